import { computed, signal } from '@angular/core';

/**
 * One text field of a form, bound to an `ion-input` through `[value]`, `(ionInput)` and `(ionBlur)`: its value,
 * whether the clerk has edited or left it, and whether it is empty. The auth screens are on the way to the
 * login screen, and a field this small keeps a forms library out of the start-up bundle.
 */
export class TextField {
  readonly value = signal('');
  /** The clerk has edited it or left it: from then on its message may show. */
  readonly touched = signal(false);
  readonly empty = computed(() => this.value().length === 0);

  constructor(initial = '') {
    this.value.set(initial);
  }

  /** The handler of the input's `ionInput` event. */
  input(event: Event): void {
    const typed = (event as CustomEvent<{ value?: string | number | null }>).detail?.value;
    this.value.set(typed === null || typed === undefined ? '' : String(typed));
    this.touched.set(true);
  }

  /** The handler of the input's `ionBlur` event. */
  blur(): void {
    this.touched.set(true);
  }

  /** Back to a value, as if never edited nor left. */
  reset(value = ''): void {
    this.value.set(value);
    this.touched.set(false);
  }
}
