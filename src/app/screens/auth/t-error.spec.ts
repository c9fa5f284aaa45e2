/*
 * Renders the error list on its own and checks the text that reaches the page, with messages to
 * show and with none.
 */
import { TestBed } from '@angular/core/testing';
import { TError } from './t-error';

function render(error: readonly string[] | undefined): HTMLElement {
  const fixture = TestBed.createComponent(TError);
  fixture.componentRef.setInput('error', error);
  fixture.componentRef.setInput('type', 'server');
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('t-error', () => {
  it('shows each message on a line of its own with a blank before and after', () => {
    const lines = render(['Email is unknown', 'Try again later']).querySelectorAll('.t-error');
    // Compared untrimmed, because the blank on either side is part of what the template writes.
    expect(Array.from(lines, (line) => line.textContent)).toEqual([' Email is unknown ', ' Try again later ']);
  });

  it.each([
    ['absent', undefined],
    ['empty', []],
  ])('shows nothing when the list is %s', (_case, error) => {
    // For undefined this holds through the template's fallback to an empty list.
    expect(render(error).textContent).toBe('');
  });
});
