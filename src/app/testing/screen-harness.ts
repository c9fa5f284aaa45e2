import type { ComponentFixture } from '@angular/core/testing';

/** A field of a screen, found by its label: an input, a text area or a select. */
type LabelledField = HTMLIonInputElement | HTMLIonTextareaElement | HTMLIonSelectElement;

/**
 * Reads a rendered screen the way the clerk sees it and acts the way the clerk does: fields found by their
 * label, buttons by their text or accessible name, events as Ionic raises them. Each action redraws.
 */
export interface ScreenHarness {
  /** The screen's element. */
  readonly root: HTMLElement;
  /** All text of the screen, blanks collapsed. */
  text(): string;
  /** The texts of the elements matching the selector, trimmed. */
  texts(selector: string): string[];
  /** True when an element matches the selector. */
  has(selector: string): boolean;
  /** The field with the label; fails when there is none. */
  field(label: string): LabelledField;
  /** The value a field shows. */
  valueOf(label: string): unknown;
  /** The texts of a select's options. */
  options(label: string): string[];
  /** Types into a field: its value, then its input event. */
  type(label: string, value: string): void;
  /** Leaves a field. */
  leave(label: string): void;
  /** Picks the option with the value in a select. */
  choose(label: string, value: unknown): void;
  /** Closes a select's list without a choice. */
  dismiss(label: string): void;
  /** Types into the search field inside the element matching `within`. */
  search(within: string, value: string): void;
  /** The buttons by their text or accessible name. */
  buttons(): { name: string; disabled: boolean }[];
  /** Presses the button with the text or accessible name; a disabled or missing one fails the test. */
  press(name: string): void;
}

/** A harness over a fixture's screen. */
export function screenHarness(fixture: ComponentFixture<unknown>): ScreenHarness {
  const root = fixture.nativeElement as HTMLElement;
  const redraw = () => fixture.detectChanges();
  // Ionic moves a button's aria-label from its element onto the native button inside.
  const nameOf = (button: HTMLElement) =>
    button.getAttribute('aria-label') ??
    button.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ??
    button.textContent?.trim() ??
    '';
  const allButtons = () => Array.from(root.querySelectorAll<HTMLElement>('ion-button, button'));
  // The property Angular binds; Ionic reflects it into the attribute only on its next render.
  const disabled = (button: HTMLElement) => (button as HTMLIonButtonElement).disabled === true;

  const field = (label: string): LabelledField => {
    const candidates = root.querySelectorAll<LabelledField>('ion-input, ion-textarea, ion-select');
    const found = Array.from(candidates).find((el) => (el.label ?? el.getAttribute('label')) === label);
    if (!found) throw new Error(`no field "${label}"`);
    return found;
  };
  const send = (el: Element, event: string, detail: unknown = {}) => {
    el.dispatchEvent(new CustomEvent(event, { detail }));
    redraw();
  };

  return {
    root,
    text: () => (root.textContent ?? '').replace(/\s+/g, ' ').trim(),
    texts: (selector) => Array.from(root.querySelectorAll(selector), (el) => el.textContent?.trim() ?? ''),
    has: (selector) => root.querySelector(selector) !== null,
    field,
    valueOf: (label) => field(label).value,
    options: (label) =>
      Array.from(field(label).querySelectorAll('ion-select-option'), (option) => option.textContent?.trim() ?? ''),
    type(label, value) {
      const el = field(label);
      el.value = value;
      send(el, 'ionInput', { value });
    },
    leave: (label) => send(field(label), 'ionBlur'),
    choose(label, value) {
      const el = field(label);
      el.value = value;
      send(el, 'ionChange', { value });
    },
    dismiss: (label) => send(field(label), 'ionDismiss'),
    search(within, value) {
      const bar = root.querySelector<HTMLIonSearchbarElement>(`${within} ion-searchbar`);
      if (!bar) throw new Error(`no search field in ${within}`);
      bar.value = value;
      send(bar, 'ionInput', { value });
    },
    buttons: () => allButtons().map((button) => ({ name: nameOf(button), disabled: disabled(button) })),
    press(name) {
      const button = allButtons().find((el) => nameOf(el) === name);
      if (!button) throw new Error(`no button "${name}"`);
      if (disabled(button)) throw new Error(`button "${name}" is disabled`);
      button.click();
      redraw();
    },
  };
}
