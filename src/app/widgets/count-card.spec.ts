/*
 * Draws a count card inside a small host screen and checks what a user would see of it. The host's
 * signals feed the card's inputs, and its button is projected into the card, so the tests cover
 * both the first drawing and later changes. `render` sets the figures, draws once and finds the
 * card by its heading.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonButton } from '@ionic/angular/ion-button';
import { CardFigure, CountCard } from './count-card';
import { countCard, countCardHeadings } from '../testing/count-card-harness';

/** A screen with one count card holding a button, as the offline data screen uses it. */
@Component({
  imports: [CountCard, IonButton],
  template: `
    <count-card [heading]="heading()" [figures]="figures()">
      <ion-button [disabled]="off()" (click)="pressed = pressed + 1">Download</ion-button>
    </count-card>
  `,
})
class CardScreen {
  readonly heading = signal('Farmers');
  readonly figures = signal<CardFigure[]>([]);
  readonly off = signal(false);
  pressed = 0;
}

function render(figures: CardFigure[]) {
  const fixture = TestBed.createComponent(CardScreen);
  fixture.componentInstance.figures.set(figures);
  fixture.detectChanges();
  const root = fixture.nativeElement as HTMLElement;
  // The lookup relies on the host's initial heading, "Farmers"; a test that changes the heading
  // has to look the card up again.
  return { fixture, root, card: countCard(root, 'Farmers') };
}

describe('count-card', () => {
  // The zero and null rows belong together: 0 must stay "0", while null becomes "?".
  it.each<[string, CardFigure[], string[]]>([
    ['one figure', [{ count: 5, caption: 'Total' }], ['5 Total']],
    [
      'two figures, left to right',
      [
        { count: 200, caption: 'Total' },
        { count: 0, caption: 'Require upload' },
      ],
      ['200 Total', '0 Require upload'],
    ],
    ['a count that could not be read as "?", not 0', [{ count: null, caption: 'Total' }], ['? Total']],
  ])('shows %s under its heading', (_case, figures, shown) => {
    const { root, card } = render(figures);
    expect(countCardHeadings(root)).toEqual(['Farmers']);
    expect(card.figures()).toEqual(shown);
  });

  it('holds what the screen puts in it under the figures, and follows the screen', async () => {
    const { fixture, root, card } = render([{ count: 1, caption: 'Total' }]);
    const content = card.element().querySelector('ion-card-content')!;
    // The grid is the card's own and the button is the host's, so this order proves that projected
    // content lands below the figures.
    expect([...content.children].map((child) => child.tagName.toLowerCase())).toEqual(['ion-grid', 'ion-button']);
    card.press('Download');
    expect(fixture.componentInstance.pressed).toBe(1);

    fixture.componentInstance.off.set(true);
    fixture.componentInstance.figures.set([{ count: 2, caption: 'Total' }]);
    fixture.componentInstance.heading.set('Banks');
    // No detectChanges follows the signal writes, so the redraw must come from the signals
    // themselves; an OnPush card that missed them would still show "Farmers".
    await fixture.whenStable();
    expect(countCardHeadings(root)).toEqual(['Banks']);
    expect(countCard(root, 'Banks').figures()).toEqual(['2 Total']);
    expect(countCard(root, 'Banks').buttons()).toEqual([{ text: 'Download', disabled: true }]);
  });
});
