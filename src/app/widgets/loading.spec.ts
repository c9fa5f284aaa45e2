/*
 * Renders the spinner component through TestBed and reads the inline styles its template binds in
 * pixels, so sizes are checked without any layout.
 */
import { TestBed } from '@angular/core/testing';
import { Loading } from './loading';

function render(isloading: boolean, size?: 'large' | 'small'): HTMLElement {
  const fixture = TestBed.createComponent(Loading);
  fixture.componentRef.setInput('isloading', isloading);
  // Left unset when undefined, so the first row tests the component's own default.
  if (size) fixture.componentRef.setInput('size', size);
  fixture.detectChanges();
  return fixture.nativeElement as HTMLElement;
}

describe('loading', () => {
  it.each([
    [undefined, '50px', '3px'],
    ['large', '50px', '3px'],
    ['small', '20px', '2px'],
  ] as const)('size %s draws a %s spinner with a %s stroke', (size, edge, stroke) => {
    const spinner = render(true, size).querySelector<HTMLElement>('.spinner');
    expect([spinner?.style.width, spinner?.style.height, spinner?.style.borderWidth]).toEqual([edge, edge, stroke]);
  });

  it.each(['large', 'small'] as const)('shows nothing while not loading, size %s', (size) => {
    expect(render(false, size).innerHTML.replace(/<!--.*?-->/g, '')).toBe('');
  });
});
