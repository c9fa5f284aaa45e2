/*
 * Drives the centers screen against a fake store whose answers are queued before the screen is
 * entered. The page is created without any fetch, so a test calls enter once for each answer it
 * wants consumed, then reads the result from the rendered rows and the spinner. Entering twice
 * shows what a second answer does to the list left by the first.
 */
import { TestBed } from '@angular/core/testing';
import { Center } from '../../services/models';
import { CenterService } from '../../storage/center-service';
import { CentersPage } from './centers-page';

const center = (id: number, name: string, complete_name?: string): Center => ({ id, name, complete_name });

/** A center store whose answers the test lines up, one per fetch. */
class FakeCenterStore {
  /**
   * Taken from the front, so the order pushed is the order fetched. They are functions so that a
   * rejecting promise comes into being only when the page asks for it, with a handler at hand.
   */
  answers: (() => Promise<Center[] | undefined>)[] = [];
  findAll = (): Promise<Center[] | undefined> => (this.answers.shift() ?? (() => Promise.resolve([])))();
}

function setup() {
  const store = new FakeCenterStore();
  TestBed.configureTestingModule({ providers: [{ provide: CenterService, useValue: store }] });
  const fixture = TestBed.createComponent(CentersPage);
  // One array per item, heading first. The template renders the second line even without a
  // complete name, hence '' and not a missing entry.
  const rows = () =>
    [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-item')].map((item) =>
      [...item.querySelectorAll('h2, p')].map((line) => line.textContent?.trim()),
    );
  // No router outlet is at work here, so the Ionic hook is called by hand.
  const enter = async () => {
    await fixture.componentInstance.ionViewWillEnter();
    await fixture.whenStable();
  };
  const spinning = () => (fixture.nativeElement as HTMLElement).querySelector('loading [role="progressbar"]') !== null;
  return { store, fixture, rows, enter, spinning };
}

describe('CentersPage', () => {
  it('shows name and complete name of each center, in the order given, and an empty line when one lacks it', async () => {
    const s = setup();
    s.store.answers.push(() => Promise.resolve([center(2, 'Hai', 'Hai Central'), center(1, 'Moshi')]));
    await s.enter();
    expect(s.rows()).toEqual([
      ['Hai', 'Hai Central'],
      ['Moshi', ''],
    ]);
    expect(s.spinning()).toBe(false);
  });

  it.each([
    { outcome: 'a failed fetch', answer: () => Promise.reject(new Error('refused')) },
    { outcome: 'an answer without a list', answer: () => Promise.resolve(undefined) },
  ])('after $outcome the spinner stops and the list shown before stays', async ({ answer }) => {
    const s = setup();
    s.store.answers.push(() => Promise.resolve([center(1, 'Moshi', 'Moshi Town')]), answer);
    await s.enter();
    // This entry takes the failing or undefined answer; it would fail the test if the page let the
    // rejection through.
    await s.enter();
    expect(s.rows()).toEqual([['Moshi', 'Moshi Town']]);
    expect(s.spinning()).toBe(false);
  });

  it('an empty list replaces the one shown before', async () => {
    const s = setup();
    s.store.answers.push(
      () => Promise.resolve([center(1, 'Moshi')]),
      () => Promise.resolve([]),
    );
    await s.enter();
    await s.enter();
    expect(s.rows()).toEqual([]);
  });
});
