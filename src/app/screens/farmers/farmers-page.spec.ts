/*
 * Drives the farmers page through its DOM: typing and tapping go in as events, and the checks read
 * rendered text, hidden attributes and recorded notices. The farmer store and the notices are
 * fakes, while the user data service is the real one over an in-memory store, so offline mode is
 * switched through its config. A test queues the store's answer before it taps Search, because the
 * fake takes the next answer at the moment of the call. Search and view may stay in the DOM while
 * out of sight, so presence alone does not prove that something is shown.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DebugLog } from '../../platform/debug-log';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { Farmer } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { UserData } from '../../services/user-data';
import { FarmerService } from '../../storage/farmer-service';
import { SEARCH_SPINNER_DELAY_MS } from '../../widgets/search-step';
import { FarmersPage } from './farmers-page';
import { FakeNotices } from '../../testing/screen-doubles';
import { settle } from '../../testing/settle';

/**
 * A complete farmer with two bank accounts. The overrides are spread last, so an explicit
 * undefined, as in `amcos: undefined`, blanks a default instead of falling back to it.
 */
const farmer = (over: Partial<Farmer> = {}): Farmer => ({
  id: 11,
  mobile: '0717000001',
  name: 'Asha Mollel',
  dob: '1980-01-01',
  image: 'AAAA',
  amcos: { name: 'Kibo Amcos' },
  bankAccounts: [
    { id: 5, bankName: 'NMB', accountNumber: '4001' },
    { id: 6, bankName: 'CRDB', accountNumber: '7002' },
  ],
  ...over,
});

/** The farmer store's answers, queued per search. */
class FakeFarmers {
  /**
   * What each search was called with, in call order; an empty array proves that no search reached
   * the store.
   */
  criteria: unknown[] = [];
  /**
   * Functions rather than ready promises, so a rejecting answer comes into being only when the
   * search runs and has a caller to handle it.
   */
  answers: (() => Promise<Farmer[] | undefined>)[] = [];
  /** The local table's size, as the offline miss reads it. */
  local: () => Promise<number> = () => Promise.resolve(3);
  countLocal(): Promise<number> {
    // Looked up at call time, so a test can replace `local` after the page has been created.
    return this.local();
  }
  Search(criteria: unknown): Promise<Farmer[] | undefined> {
    this.criteria.push(criteria);
    // With nothing queued the search finds an empty list, which the page treats as a miss.
    return (this.answers.shift() ?? (() => Promise.resolve([])))();
  }
  /**
   * Typing in the search box reaches this method through the search step, so the fake needs it
   * even though it does nothing.
   */
  lookAhead(): void {}
}

async function setup() {
  const farmers = new FakeFarmers();
  const notices = new FakeNotices();
  TestBed.configureTestingModule({
    imports: [FarmersPage],
    providers: [
      { provide: FarmerService, useValue: farmers },
      { provide: NotificationService, useValue: notices },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: DebugLog, useValue: { log: () => undefined, error: () => undefined } },
    ],
  });
  // Injecting creates the test injector, so it has to come after the providers are configured. The
  // config returned here is the one the page itself reads.
  const config = TestBed.inject(UserData).config;
  const fixture = TestBed.createComponent(FarmersPage);
  await fixture.whenStable();
  return { fixture, farmers, notices, config, el: fixture.nativeElement as HTMLElement };
}

/**
 * Raises the searchbar's own event with the value in `detail`, as Ionic does. It does not wait for
 * rendering; the caller does that where it matters.
 */
function type(fixture: ComponentFixture<FarmersPage>, value: string): void {
  const bar = (fixture.nativeElement as HTMLElement).querySelector('farmer-search ion-searchbar')!;
  bar.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
}

async function tapSearch(fixture: ComponentFixture<FarmersPage>): Promise<void> {
  // Picked by its label, because the search component can show a second button that offers the
  // search on this device.
  const button = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('farmer-search ion-button')).find(
    (b) => b.textContent?.trim() === 'Search',
  ) as HTMLElement;
  button.click();
  await settle(fixture);
}

const searchHidden = (el: HTMLElement) => el.querySelector('farmer-search')!.hasAttribute('hidden');
/** Whether an element matching the selector is there and not inside anything hidden. */
const onScreen = (el: HTMLElement, selector: string) => {
  const found = el.querySelector(selector);
  // `closest` starts at the element itself, so a hidden attribute on the element counts as well as
  // one on an ancestor.
  return found !== null && found.closest('[hidden]') === null;
};
/**
 * One string per label of the view, its headings and paragraphs joined in document order: an
 * account gives 'NMB | Bank Name | 4001 | Account Number'.
 */
const lines = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('farmer-view .label')).map((l) =>
    Array.from(l.querySelectorAll('h2, p'))
      .map((e) => e.textContent?.trim())
      .join(' | '),
  );

describe('FarmersPage', () => {
  it('shows the first farmer found with photo, details and accounts, and returns to the search', async () => {
    const { fixture, farmers, el } = await setup();
    expect(el.textContent).toContain('Search Farmer');
    expect(onScreen(el, 'ion-toolbar ion-button.show-search')).toBe(false);

    // Two matches are answered, but the lines checked below belong to the first alone.
    farmers.answers.push(() => Promise.resolve([farmer(), farmer({ name: 'Second' })]));
    type(fixture, '0717000001');
    await tapSearch(fixture);

    expect(farmers.criteria).toEqual([{ mobile: '0717000001' }]);
    expect(searchHidden(el)).toBe(true);
    expect(el.querySelector('farmer-view img')!.getAttribute('src')).toBe('data:image/jpeg;base64,AAAA');
    expect(lines(el)).toEqual([
      'Asha Mollel | Name',
      '0717000001 | Phone Number',
      '1980-01-01 | DOB',
      'Kibo Amcos | Amcos',
      'NMB | Bank Name | 4001 | Account Number',
      'CRDB | Bank Name | 7002 | Account Number',
    ]);
    expect(el.textContent).toContain('Bank Details');

    expect(onScreen(el, 'ion-toolbar ion-button.show-search')).toBe(true);
    (el.querySelector('ion-toolbar ion-button.show-search') as HTMLElement).click();
    await fixture.whenStable();
    expect(searchHidden(el)).toBe(false);
    expect(onScreen(el, 'ion-toolbar ion-button.show-search')).toBe(false);
    // Kept for the next farmer found, out of sight.
    expect(el.querySelector('farmer-view')!.hasAttribute('hidden')).toBe(true);
    // The typed number survives the return to the search, which is why the next tap needs no
    // typing and still sends the same criteria.
    expect((el.querySelector('farmer-search ion-searchbar') as HTMLIonSearchbarElement).value).toBe('0717000001');

    // A farmer without photo, amcos or accounts: the image and those rows must go, leaving nothing
    // of the farmer shown before, while the "Bank Details" heading stays.
    farmers.answers.push(() =>
      Promise.resolve([farmer({ name: 'Juma', image: '', amcos: undefined, bankAccounts: [] })]),
    );
    await tapSearch(fixture);
    expect(farmers.criteria.at(-1)).toEqual({ mobile: '0717000001' });
    expect(el.querySelector('farmer-view img')).toBeNull();
    expect(lines(el)).toEqual(['Juma | Name', '0717000001 | Phone Number', '1980-01-01 | DOB']);
    expect(el.textContent).toContain('Bank Details');
  });

  // An empty list and no list at all both count as a miss and give one notice. A rejected search
  // is not a miss, so it adds none here.
  it.each([
    { name: 'an empty list', answer: () => Promise.resolve([]), notices: ['Farmer Not Found'] },
    { name: 'nothing', answer: () => Promise.resolve(undefined), notices: ['Farmer Not Found'] },
    { name: 'a failure', answer: () => Promise.reject(new Error('Forbiden')), notices: [] },
  ])('stays in search mode with the button back after $name', async ({ answer, notices: expected }) => {
    const { fixture, farmers, notices, el } = await setup();
    farmers.answers.push(answer);
    type(fixture, '0717999999');
    await tapSearch(fixture);
    expect(farmers.criteria).toEqual([{ mobile: '0717999999' }]);
    expect(notices.texts).toEqual(expected);
    expect(searchHidden(el)).toBe(false);
    expect(el.querySelector('farmer-search ion-button')?.textContent?.trim()).toBe('Search');
    expect(onScreen(el, 'farmer-search ion-button')).toBe(true);
    expect(el.querySelector('farmer-search loading [role="progressbar"]')).toBeNull();
  });

  it.each([
    { name: 'an empty field', typed: undefined },
    { name: 'a field of blanks', typed: '   ' },
    { name: 'a field emptied again', typed: '' },
  ])('with $name asks for a mobile number and sends nothing', async ({ typed }) => {
    const { fixture, farmers, notices, el } = await setup();
    // Undefined leaves the field untouched, whereas '' sends an input event with an empty value;
    // both have to end in the same request for a number.
    if (typed !== undefined) type(fixture, typed);
    await tapSearch(fixture);
    expect(farmers.criteria).toEqual([]);
    // The request for a number appears beside the field as an alert, not as a notice.
    expect(notices.texts).toEqual([]);
    expect(el.querySelector('farmer-search [role="alert"]')?.textContent?.trim()).toBe(
      'Type a mobile number to search.',
    );

    type(fixture, '0717');
    await fixture.whenStable();
    expect(el.querySelector('farmer-search [role="alert"]')).toBeNull();
  });

  // The longer notice needs both conditions: the search ran offline and the count is exactly 0.
  // Online, a count of 0 does not matter, and a count that fails becomes undefined, which is not
  // 0, so both give the short text.
  it.each([
    { name: 'online, an empty answer', offline: false, local: () => Promise.resolve(0), notice: 'Farmer Not Found' },
    {
      name: 'offline, a miss in a filled table',
      offline: true,
      local: () => Promise.resolve(40),
      notice: 'Farmer Not Found',
    },
    {
      name: 'offline, an empty table',
      offline: true,
      local: () => Promise.resolve(0),
      notice:
        'Farmer Not Found: no farmers are on this device yet. Download them on "Offline Data" while you have a connection.',
    },
    {
      name: 'offline, a table that cannot be counted',
      offline: true,
      local: () => Promise.reject(new Error('no such table: farmer')),
      notice: 'Farmer Not Found',
    },
  ])('a search that finds nobody says so: $name', async ({ offline, local, notice }) => {
    const { fixture, farmers, notices, config } = await setup();
    // Set before the tap, because the search notes the offline state when it starts and the notice
    // is chosen from that.
    config.set({ isOffline: offline });
    farmers.local = local;
    type(fixture, '0717999999');
    await tapSearch(fixture);
    // The offline notice waits for the local count after the search has ended, hence another round
    // of settling.
    await settle();
    expect(notices.texts).toEqual([notice]);
  });

  it('keeps the button for a quick search and puts the spinner in its place once a search is slow', async () => {
    const { fixture, farmers, el } = await setup();
    let release!: (v: Farmer[]) => void;
    // `release` is assigned only when Search is called, so it can be used only after the click.
    // Until then the search stays open.
    farmers.answers.push(() => new Promise((r) => (release = r)));
    type(fixture, '0717000001');
    const button = el.querySelector('farmer-search ion-button') as HTMLElement;
    button.click();
    await fixture.whenStable();
    expect(onScreen(el, 'farmer-search ion-button')).toBe(true);
    expect(el.querySelector('farmer-search loading [role="progressbar"]')).toBeNull();
    // Pressed again while the first search runs: still one search.
    button.click();

    // Waits in real time until 50 ms past the spinner delay, with the search still unanswered.
    await new Promise((r) => setTimeout(r, SEARCH_SPINNER_DELAY_MS + 50));
    await fixture.whenStable();
    expect(onScreen(el, 'farmer-search ion-button')).toBe(false);
    expect(el.querySelector('farmer-search loading [role="progressbar"]')).not.toBeNull();
    release([]);
    await settle(fixture);
    // A single entry shows that the second press started no search of its own.
    expect(farmers.criteria).toEqual([{ mobile: '0717000001' }]);
    expect(onScreen(el, 'farmer-search ion-button')).toBe(true);
    expect(el.querySelector('farmer-search loading [role="progressbar"]')).toBeNull();
  });

  it('tells the clerk above search and view when working offline', async () => {
    const { fixture, farmers, config, el } = await setup();
    config.set({ isOffline: true });
    await fixture.whenStable();
    expect(el.querySelector('farmer-search offline-label')?.textContent).toContain('Working Offline');
    // Finding a farmer swaps the search for the view, so the offline label is checked again there.
    farmers.answers.push(() => Promise.resolve([farmer()]));
    type(fixture, '0717000001');
    await tapSearch(fixture);
    expect(el.querySelector('farmer-view offline-label')?.textContent).toContain('Working Offline');
  });
});
