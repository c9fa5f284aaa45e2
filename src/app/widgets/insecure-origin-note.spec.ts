/*
 * Draws the note once for each value of SECURE_ORIGIN and compares its text and the number of its
 * note elements.
 */
import { TestBed } from '@angular/core/testing';
import { INSECURE_ORIGIN_NOTICE, SECURE_ORIGIN } from '../services/secure-origin';
import { InsecureOriginNote } from './insecure-origin-note';

describe('insecure-origin-note', () => {
  it.each([
    { secure: true, text: '' },
    { secure: false, text: INSECURE_ORIGIN_NOTICE },
  ])('on a secure origin $secure shows "$text"', async ({ secure, text }) => {
    // The origin is provided before the component is created, because the component reads it once,
    // in a field initializer.
    TestBed.configureTestingModule({
      imports: [InsecureOriginNote],
      providers: [{ provide: SECURE_ORIGIN, useValue: secure }],
    });
    // The note on a session lost to a reload is deferred.
    await TestBed.compileComponents();
    const fixture = TestBed.createComponent(InsecureOriginNote);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    expect(element.textContent?.trim()).toBe(text);
    // Empty text alone would also fit an empty banner; the count rules that out.
    expect(element.querySelectorAll('[role="note"]').length).toBe(secure ? 0 : 1);
  });
});
