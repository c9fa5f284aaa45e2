/*
 * Drives the GRN screen through its rendered DOM, with the GRN service, the lookups, notices and
 * navigation replaced by in-memory doubles. A test builds the screen with setup, queues replies on
 * the fake GRN service where it needs them, and triggers a search by typing and clicking as a
 * clerk would. It then reads the DOM, the recorded search criteria, the notice texts or the opened
 * URLs. Replies have to be queued before the click, because the fake takes one at the moment it is
 * called.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DebugLog } from '../../platform/debug-log';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { FakeNotices } from '../../testing/screen-doubles';
import { Grn } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { MenuService } from '../../shell/menu-service';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { FarmerService } from '../../storage/farmer-service';
import { GrnService } from '../../storage/grn-service';
import { GrnsPage } from './grns-page';
import { settle } from '../../testing/settle';

/**
 * Carries no isuploaded mark unless a test passes one: 0 or 1 makes it a GRN of this device,
 * absence one found on the server. The overrides are spread last, so they win over the defaults.
 */
const grn = (over: Partial<Grn> = {}): Grn => ({
  grnNo: 'G-77',
  quantity: '3',
  receivedDate: '2026-12-20',
  farmer: { id: 1, mobile: '0717000001', name: 'Asha Mollel' },
  crop: { id: 3, name: 'Coffee' },
  center: { id: 1, name: 'Moshi' },
  ...over,
});

class FakeGrns {
  /** An upload runs, started by the clerk or on its own. */
  readonly uploading = signal(false);
  /**
   * Criteria in call order; an array still empty after a click proves that no search was sent.
   */
  criteria: unknown[] = [];
  /**
   * Holds functions, not promises, so that a rejection comes into being only when a search asks
   * for it and can handle it. Replies are used first in, first out.
   */
  answers: (() => Promise<Grn[] | undefined>)[] = [];
  Search(criteria: unknown): Promise<Grn[] | undefined> {
    this.criteria.push(criteria);
    // With no reply queued, shift gives undefined and the search resolves to an empty list, the
    // same as a number that is not found.
    return (this.answers.shift() ?? (() => Promise.resolve([])))();
  }
}

/**
 * Shared by the farmer, crop and center services. Lookups by id resolve to an object without a
 * name, so a farmer's name seen in the view has to come from the GRN itself.
 */
const empty = { findLocalById: () => Promise.resolve({}) };

/**
 * Builds the screen with its own set of doubles per call, so recorded criteria and URLs do not
 * leak between tests. The providers must be configured before the component is created, since it
 * injects them on construction.
 */
async function setup() {
  const grns = new FakeGrns();
  const notices = new FakeNotices();
  const opened: string[] = [];
  TestBed.configureTestingModule({
    imports: [GrnsPage],
    providers: [
      { provide: GrnService, useValue: grns },
      { provide: FarmerService, useValue: empty },
      { provide: CropService, useValue: empty },
      { provide: CenterService, useValue: empty },
      { provide: NotificationService, useValue: notices },
      { provide: MenuService, useValue: { navigateTo: (url: string) => opened.push(url) } },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: DebugLog, useValue: { log: () => undefined, error: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(GrnsPage);
  await fixture.whenStable();
  // The opened array is the one the menu double pushes into, so a test can destructure it here and
  // still see URLs added by later clicks.
  return { fixture, grns, texts: notices.texts, opened, el: fixture.nativeElement as HTMLElement };
}

/**
 * Types the number, if one is given, and clicks the search button. Leaving out grnNo sends no
 * input event at all, which is how the untouched field is tested, as distinct from one holding
 * blanks.
 */
async function search(fixture: ComponentFixture<GrnsPage>, grnNo?: string): Promise<void> {
  const el = fixture.nativeElement as HTMLElement;
  if (grnNo !== undefined) {
    // The searchbar reports typing through ionInput, with the text in detail.value, so the event
    // is built by hand in that shape.
    el.querySelector('grn-search ion-searchbar')!.dispatchEvent(
      new CustomEvent('ionInput', { detail: { value: grnNo } }),
    );
  }
  (el.querySelector('grn-search ion-button') as HTMLElement).click();
  await settle(fixture);
}

describe('GrnsPage', () => {
  it('shows the first GRN found with its status, then returns to the search', async () => {
    const { fixture, grns, el } = await setup();
    expect(el.textContent).toContain('Search GRN');
    // Two GRNs come back so that the test can prove the second, 'other', stays out of the view.
    grns.answers.push(() => Promise.resolve([grn({ isuploaded: 0 }), grn({ grnNo: 'other' })]));
    await search(fixture, 'G-77');

    expect(grns.criteria).toEqual([{ grnNo: 'G-77' }]);
    // The search is hidden rather than taken out of the DOM, unlike the view, which is gone after
    // the return. The typed number must still be in the field then.
    expect(el.querySelector('grn-search')!.hasAttribute('hidden')).toBe(true);
    const view = el.querySelector('grn-view')!;
    expect(view.textContent).toContain('G-77');
    expect(view.textContent).toContain('Asha Mollel');
    expect(view.textContent).toContain('Not uploaded');
    expect(view.textContent).not.toContain('other');

    (el.querySelector('ion-toolbar ion-button.show-search') as HTMLElement).click();
    await fixture.whenStable();
    expect(el.querySelector('grn-view')).toBeNull();
    expect(el.querySelector('grn-search')!.hasAttribute('hidden')).toBe(false);
    expect((el.querySelector('grn-search ion-searchbar') as HTMLIonSearchbarElement).value).toBe('G-77');
  });

  // An empty list and undefined both count as not found and give one notice. A rejected search
  // adds no notice here. In all three cases the search stays visible and its button reads
  // "Search".
  it.each([
    { name: 'an empty list', answer: () => Promise.resolve([]), notices: ['Grn Not Found'] },
    { name: 'nothing', answer: () => Promise.resolve(undefined), notices: ['Grn Not Found'] },
    { name: 'a failure', answer: () => Promise.reject(new Error('refused')), notices: [] },
  ])('stays in search mode after $name', async ({ answer, notices }) => {
    const { fixture, grns, texts, el } = await setup();
    grns.answers.push(answer);
    await search(fixture, 'G-404');
    expect(grns.criteria).toEqual([{ grnNo: 'G-404' }]);
    expect(texts).toEqual(notices);
    expect(el.querySelector('grn-search')!.hasAttribute('hidden')).toBe(false);
    expect(el.querySelector('grn-search ion-button')?.textContent?.trim()).toBe('Search');
  });

  // Blanks count as no number. The prompt appears in the search's own alert element, so the notice
  // list stays empty.
  it.each([
    { name: 'an empty field', typed: undefined },
    { name: 'a field of blanks', typed: '  ' },
  ])('with $name asks for a GRN number and sends nothing', async ({ typed }) => {
    const { fixture, grns, texts, el } = await setup();
    await search(fixture, typed);
    expect(grns.criteria).toEqual([]);
    expect(texts).toEqual([]);
    expect(el.querySelector('grn-search [role="alert"]')?.textContent?.trim()).toBe('Type a GRN number to search.');
  });

  // Each pair in buttons is a label and whether that button is disabled. A running upload keeps
  // both buttons visible but disabled, while an uploaded GRN has none.
  it.each([
    {
      name: 'waits for upload',
      isuploaded: 0,
      uploading: false,
      note: undefined,
      buttons: [
        ['Edit', false],
        ['Remove', false],
      ],
    },
    {
      name: 'waits while an upload runs',
      isuploaded: 0,
      uploading: true,
      note: 'An upload is running: this GRN can be edited or removed once it has ended, if it still waits.',
      buttons: [
        ['Edit', true],
        ['Remove', true],
      ],
    },
    {
      name: 'went up',
      isuploaded: 1,
      uploading: false,
      note: 'This GRN is on the server: it can no longer be edited or removed on this device.',
      buttons: [],
    },
  ])(
    'a GRN of this device that $name offers what can be done with it',
    async ({ isuploaded, uploading, note, buttons }) => {
      const { fixture, grns, opened, el } = await setup();
      grns.uploading.set(uploading);
      // The space and the slash check the encoding in the edit link: 'G 7/A' must become
      // 'G%207%2FA', or the slash would pass into the URL raw.
      grns.answers.push(() => Promise.resolve([grn({ grnNo: 'G 7/A', isuploaded })]));
      await search(fixture, 'G 7/A');

      const actions = el.querySelector('grn-view waiting-grn-actions')!;
      expect(actions.querySelector('.actions-note')?.textContent?.trim()).toBe(note);
      // Comparing with true turns an unset disabled property into false, so it can match the
      // table.
      const shown = Array.from(actions.querySelectorAll('ion-button'), (b) => [
        b.textContent?.trim(),
        (b as HTMLIonButtonElement).disabled === true,
      ]);
      expect(shown).toEqual(buttons);
      // The first button is Edit; it is clicked only in the row where it exists and is enabled.
      if (buttons.length > 0 && !uploading) {
        (actions.querySelector('ion-button') as HTMLElement).click();
        expect(opened).toEqual(['/grns/add?edit=G%207%2FA&from=%2Fgrns']);
      }
    },
  );

  it('offers nothing to change on a GRN found on the server', async () => {
    const { fixture, grns, el } = await setup();
    grns.answers.push(() => Promise.resolve([grn()]));
    await search(fixture, 'G-77');
    expect(el.querySelector('grn-view')).not.toBeNull();
    expect(el.querySelector('waiting-grn-actions')).toBeNull();
  });

  // The toolbar button is pressed in search mode and the floating one with a GRN on view. The menu
  // double only records the URL, so the screen stays up between the two clicks.
  it('opens the add-GRN screen forward from both add buttons, in either mode', async () => {
    const { fixture, grns, opened, el } = await setup();
    (el.querySelector('ion-toolbar ion-button.add-grn') as HTMLElement).click();
    grns.answers.push(() => Promise.resolve([grn()]));
    await search(fixture, 'G-77');
    (el.querySelector('ion-fab-button') as HTMLElement).click();
    expect(opened).toEqual(['/grns/add', '/grns/add']);
  });
});
