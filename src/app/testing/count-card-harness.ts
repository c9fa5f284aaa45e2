/** A count card as the clerk sees it: its figures and buttons, read from the page, and its buttons pressed. */
export interface CountCardHarness {
  /** Each figure as "number caption" ("5 Total", "? Require upload"). */
  figures(): string[];
  /** The card's buttons, in order, with their text and whether they are disabled. */
  buttons(): { text: string; disabled: boolean }[];
  /** Presses the button with this text; fails when the card has none. */
  press(text: string): void;
  /** The card's own element, to read what else it holds. */
  element(): Element;
}

/** The headings of the count cards under `root`, top to bottom. */
export function countCardHeadings(root: Element): string[] {
  return [...root.querySelectorAll('count-card ion-card-title')].map((title) => title.textContent?.trim() ?? '');
}

/** The count card under `root` with this heading, found afresh at each call so that it follows the page. */
export function countCard(root: Element, heading: string): CountCardHarness {
  const element = () => {
    const found = [...root.querySelectorAll('count-card')].find(
      (card) => card.querySelector('ion-card-title')?.textContent?.trim() === heading,
    );
    if (!found) throw new Error(`no card "${heading}"`);
    return found;
  };
  const buttons = () => [...element().querySelectorAll('ion-card-content ion-button')] as HTMLElement[];
  const text = (el: Element | null) => el?.textContent?.trim() ?? '';
  return {
    figures: () =>
      [...element().querySelectorAll('.figure')].map(
        (figure) => `${text(figure.querySelector('.number'))} ${text(figure.querySelector('.caption'))}`,
      ),
    buttons: () =>
      buttons().map((button) => ({
        text: text(button),
        disabled: (button as HTMLElement & { disabled?: boolean }).disabled === true,
      })),
    press: (label) => {
      const button = buttons().find((b) => text(b) === label);
      if (!button) throw new Error(`no button "${label}" on "${heading}"`);
      button.click();
    },
    element,
  };
}
