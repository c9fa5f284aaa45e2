/*
 * Drives the GRN entry screen as a clerk would, through its labels and buttons, with fake stores
 * in place of the real ones, and checks what is shown, what is handed over to be saved and where
 * the screen goes next. Each test builds its own screen through one set-up function, then releases
 * the pending lists, finds a farmer and fills the form with shared helpers. The fakes record what
 * they receive, and their answers can be replaced during a test, so a refusal or a slow save is
 * made by assigning a function. A second group opens the same screen on a GRN that still waits on
 * the device, and a last small one checks the bank filter alone.
 */
import { WritableSignal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular/provide';
import { DebugLog } from '../../platform/debug-log';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { DateTimeService } from '../../services/date-time-service';
import { AppConfig, Bank, Center, Crop, Farmer, Grn } from '../../services/models';
import { NotificationService } from '../../services/notification-service';
import { UserData } from '../../services/user-data';
import { BankService } from '../../storage/bank-service';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { FarmerService } from '../../storage/farmer-service';
import { GrnCorrections, GrnNotWaitingError } from '../../storage/grn-corrections';
import { GrnService } from '../../storage/grn-service';
import { MenuService } from '../../shell/menu-service';
import { filterBanks } from './bank-search';
import { GrnsAddPage } from './grns-add-page';
import { screenHarness, ScreenHarness } from '../../testing/screen-harness';
import { settle } from '../../testing/settle';
import { FakeListStore, FakeNotices, Pending } from '../../testing/screen-doubles';

/**
 * Late in the evening in UTC on purpose: the tests expect 2026-12-22, the text before the "T". A
 * conversion to local time three hours ahead would give the 23rd.
 */
const NOW = '2026-12-22T22:47:14.123Z';
/**
 * Exactly 180 days before NOW, at the same time of day.
 */
const MIN = '2026-06-25T22:47:14.123Z';

/**
 * The overrides are spread last, so a key given as undefined also wins: farmer({ bankAccounts:
 * undefined }) has no accounts, not the default one. Account id 5 is the one that the form helpers
 * choose.
 */
const farmer = (over: Partial<Farmer> = {}): Farmer => ({
  id: 11,
  mobile: '0717000001',
  name: 'Asha Mollel',
  dob: '1980-01-01',
  bankAccounts: [{ id: 5, bankName: 'NMB', accountNumber: '4001' }],
  ...over,
});
const center = (id: number, name: string): Center => ({ id, name });
/**
 * Without a unit the key is present but undefined, which the form has to treat as a crop that
 * cannot be saved.
 */
const crop = (id: number, name: string, unit?: { id: number; name: string }): Crop => ({ id, name, unit });

/**
 * The ids 1 and 2 matter: a test below reaches the other center with 3 - id.
 */
const CENTERS = [center(1, 'Moshi'), center(2, 'Hai')];
/**
 * The order matters too. With no configured default the screen is expected to take the first entry
 * of each list, here center 1 and crop 3, so a new entry belongs at the end. The last crop has no
 * unit, for the cases where saving must stay blocked.
 */
const CROPS = [
  crop(3, 'Coffee', { id: 30, name: 'Kg' }),
  crop(4, 'Cashew', { id: 40, name: 'Bags' }),
  crop(6, 'Herbs'),
];

/** The GRNs waiting on the device, by number, and the corrections handed over. */
class FakeCorrections {
  /**
   * Keyed by the GRN number as text, the same value that the edit input carries.
   */
  waiting = new Map<string, Grn>();
  handed: [string, Grn][] = [];
  /**
   * Replaced by a test to make the hand-over fail.
   */
  correct: () => Promise<void> = () => Promise.resolve();
  findLocalWaiting(grnNo: string): Promise<Grn | undefined> {
    // An unknown number gives undefined, which the screen must read as "no longer waits". A known
    // one comes back as a copy marked with isuploaded 0, so the tests also cover the removal of
    // that mark before the correction is handed over.
    const found = this.waiting.get(grnNo);
    return Promise.resolve(found && { ...found, isuploaded: 0 });
  }
  replaceLocal(grnNo: string, grn: Grn): Promise<void> {
    // Recorded before the answer is given, so a refused correction is listed as well. The deep
    // copy freezes the GRN as it was at the call; later changes by the screen cannot alter what
    // the test compares.
    this.handed.push([grnNo, structuredClone(grn)]);
    return this.correct();
  }
}

class FakeGrnStore {
  saved: Grn[] = [];
  /**
   * An object with keys counts as kept under wasKept. Tests assign undefined, an empty object, a
   * number or a rejection to reach its other branches.
   */
  answer: () => Promise<unknown> = () => Promise.resolve({ id: 99, grnNo: 'G-1' });
  /**
   * Read for the notice of an offline save; the default says that nothing waits.
   */
  countLocalToUpload: () => Promise<number> = () => Promise.resolve(0);
  save(grn: Grn): Promise<unknown> {
    // Copied for the same reason as in the corrections fake: the assertion must see the GRN as
    // handed over, not as the form holds it later.
    this.saved.push(structuredClone(grn));
    return this.answer();
  }
}

class FakeFarmerStore {
  /**
   * A property rather than a method, so that a test can assign another result. It ignores the
   * number typed: any search finds the same farmer until it is replaced.
   */
  Search = (): Promise<Farmer[] | undefined> => Promise.resolve([farmer()]);
  /**
   * Does nothing, but has to exist for code that calls it while a number is being typed.
   */
  lookAhead(): void {}
  /** The farmers of the local table. */
  local: Farmer[] = [];
  findLocalById(id: unknown): Promise<Farmer | Record<string, never>> {
    // Ids are compared as text, so 11 and "11" match. A miss gives an empty object, not undefined,
    // so a caller cannot tell it by a check for undefined alone.
    return Promise.resolve(this.local.find((f) => String(f.id) === String(id)) ?? {});
  }
}

/**
 * What a test gets back: the screen with its harness, each fake to steer or inspect, and the live
 * config signal.
 */
interface Setup {
  fixture: ComponentFixture<GrnsAddPage>;
  page: GrnsAddPage;
  screen: ScreenHarness;
  centers: FakeListStore<Center>;
  crops: FakeListStore<Crop>;
  banks: FakeListStore<Bank>;
  grns: FakeGrnStore;
  notices: FakeNotices;
  config: WritableSignal<AppConfig>;
  farmers: FakeFarmerStore;
  corrections: FakeCorrections;
  /** The screens returned to. */
  back: string[];
}

/** What the test puts in place before the screen is entered: the waiting GRNs and local farmers, the route. */
interface Before {
  /**
   * The number of the waiting GRN to correct; left out, the screen opens for a new GRN.
   */
  edit?: string;
  /**
   * Where to go back to after a correction. Left out, the screen has to fall back to a route of
   * its own.
   */
  from?: string;
  waiting?: Grn[];
  localFarmers?: Farmer[];
}

/**
 * The order of the steps counts: the providers come first, then the config, then the component,
 * then its inputs, and the entry hook last, so that the screen enters with everything in place.
 * The lists are still pending on return; a test releases them with listsArrive when it wants them.
 */
async function setup(config: AppConfig = {}, before: Before = {}): Promise<Setup> {
  const centers = new FakeListStore<Center>();
  const crops = new FakeListStore<Crop>();
  const banks = new FakeListStore<Bank>();
  const grns = new FakeGrnStore();
  const notices = new FakeNotices();
  const farmers = new FakeFarmerStore();
  farmers.local = before.localFarmers ?? [];
  const corrections = new FakeCorrections();
  // Filed under its own number, so an edit input for another number finds nothing.
  for (const waiting of before.waiting ?? []) corrections.waiting.set(waiting.grnNo!, waiting);
  const back: string[] = [];
  // Providers can be changed only until the first inject or createComponent, so every fake has to
  // be listed in this one call. MenuService is cut down to a function that notes the url, which
  // keeps the router out of the tests.
  TestBed.configureTestingModule({
    imports: [GrnsAddPage],
    providers: [
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
      { provide: CenterService, useValue: centers },
      { provide: CropService, useValue: crops },
      { provide: BankService, useValue: banks },
      { provide: GrnService, useValue: grns },
      { provide: GrnCorrections, useValue: corrections },
      { provide: FarmerService, useValue: farmers },
      { provide: MenuService, useValue: { navigateBack: (url: string) => back.push(url) } },
      { provide: NotificationService, useValue: notices },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: DateTimeService, useValue: { nowIso: () => NOW, minDate: () => MIN } },
      { provide: DebugLog, useValue: { log: () => undefined, error: () => undefined } },
    ],
  });
  // UserData is the real service over a store in memory, so the screen reads the config through
  // the same signal as in the app.
  const configSignal = TestBed.inject(UserData).config;
  configSignal.set(config);
  const fixture = TestBed.createComponent(GrnsAddPage);
  const page = fixture.componentInstance;
  // The router hands the query parameters in as inputs.
  if (before.edit !== undefined) fixture.componentRef.setInput('edit', before.edit);
  // Set only when given, so that a missing parameter leaves the input at its own default instead
  // of overwriting it with undefined.
  if (before.from !== undefined) fixture.componentRef.setInput('from', before.from);
  // Ionic's entry into the screen.
  page.ionViewWillEnter();
  // Lets the first rendering finish before the harness looks for elements.
  await fixture.whenStable();
  return {
    fixture,
    page,
    screen: screenHarness(fixture),
    centers,
    crops,
    banks,
    grns,
    notices,
    config: configSignal,
    farmers,
    corrections,
    back,
  };
}

/** Which of its four parts the screen shows. */
function stage({ screen }: Setup): string {
  // The first match wins, and the check is for presence in the page, not for visibility. A part
  // that was merely hidden would still be reported, so the results below also show that the screen
  // removes the parts it is not using.
  if (screen.has('farmer-search')) return 'farmer search';
  if (screen.has('farmer-view')) return 'farmer confirmation';
  if (screen.has('.grn-form')) return 'form';
  if (screen.has('grn-view')) return 'GRN confirmation';
  return 'nothing';
}

/** The lists of the latest entry arrive. */
async function listsArrive(
  s: Setup,
  lists: { centers?: Center[]; crops?: Crop[] } = { centers: CENTERS, crops: CROPS },
) {
  // The latest call is the one answered, since each entry into the screen asks again. A list left
  // out of the argument resolves with undefined: passing an object replaces the default as a whole
  // and is not merged with it.
  s.centers.calls.at(-1)!.resolve(lists.centers);
  s.crops.calls.at(-1)!.resolve(lists.crops);
  await settle(s.fixture);
}

/** Types the mobile number into the farmer search and presses "Search". */
async function findFarmer(s: Setup, mobile = '0717000001'): Promise<void> {
  // The search text has to be in place before the press, as the press starts the search with what
  // was typed.
  s.screen.search('farmer-search', mobile);
  s.screen.press('Search');
  await settle(s.fixture);
}

/** Finds the farmer and presses "Select". */
async function selectFarmer(s: Setup): Promise<void> {
  await findFarmer(s);
  // The button belongs to the confirmation, so it exists only after the search has settled.
  s.screen.press('Select');
  await settle(s.fixture);
}

/** The label of the quantity field, which names the crop's unit. */
const quantityLabel = (s: Setup) =>
  (s.screen.root.querySelector('ion-input[name="quantity"]') as HTMLIonInputElement).label ?? '';

/** Lists arrive, the farmer is found and selected, and the form is filled in with an existing account. */
async function fillForm(s: Setup): Promise<void> {
  // The lists come first because the label of the quantity field depends on the crop, which is
  // chosen when they arrive.
  await listsArrive(s);
  await selectFarmer(s);
  s.screen.type('GRN Number*', 'G-1');
  // The label is looked up at this moment rather than written out, so the helper works for
  // "Quantity(Kg)*" as well as for "Quantity()*" of a crop without a unit.
  s.screen.type(quantityLabel(s), '12.5');
  // The value is the account's id, not its text; the default farmer has only this one.
  s.screen.choose('Bank Account*', 5);
  await settle(s.fixture);
}

/** Presses "Save" under the form, then "Save" on the confirmation, and waits for the store. */
async function saveGrn(s: Setup): Promise<void> {
  // Two different buttons share the name. The second exists only once the confirmation has
  // replaced the form, so the wait between the presses cannot be dropped.
  s.screen.press('Save');
  await settle(s.fixture);
  s.screen.press('Save');
  await settle(s.fixture);
}

/**
 * Compares with false, so a screen without a "Save" button counts as not enabled: find gives
 * undefined, and undefined is not false.
 */
const saveEnabled = (s: Setup) => s.screen.buttons().find((b) => b.name === 'Save')?.disabled === false;
/**
 * Undefined when no date is on the screen, which makes a comparison with a date fail instead of
 * throwing.
 */
const shownDate = (s: Setup) => s.screen.texts('.received-date .date-value')[0];
/** The lines of the GRN view: each value with its caption. */
const viewLines = (s: Setup) =>
  Array.from(s.screen.root.querySelectorAll('grn-view ion-label'), (label) =>
    Array.from(label.querySelectorAll('h2, p'), (line) => line.textContent?.trim()).join(' | '),
  );

describe('GrnsAddPage', () => {
  describe('stages', () => {
    it('leads from the farmer search through confirmation to the form and back', async () => {
      const s = await setup();
      expect(stage(s)).toBe('farmer search');
      expect(s.screen.has('ion-back-button')).toBe(true);

      await findFarmer(s);
      expect(stage(s)).toBe('farmer confirmation');
      // The way back out of this step is "Cancel", which returns to the search instead of leaving
      // the screen.
      expect(s.screen.has('ion-back-button')).toBe(false);
      expect(s.screen.text()).toContain('Select Farmer');

      s.screen.press('Cancel');
      await settle(s.fixture);
      expect(stage(s)).toBe('farmer search');
      expect(s.screen.text()).not.toContain('Select Farmer');
      // "Cancel" must also empty the search box, so that the next farmer is not looked up with the
      // last number.
      expect((s.screen.root.querySelector('farmer-search ion-searchbar') as HTMLIonSearchbarElement).value).toBe('');
      expect(s.screen.has('ion-back-button')).toBe(true);

      await selectFarmer(s);
      expect(stage(s)).toBe('form');
      expect(
        s.screen.texts('.grn-form ion-item:first-child ion-label h2, .grn-form ion-item:first-child ion-label p'),
      ).toEqual(['Asha Mollel', '0717000001']);
      expect(s.screen.options('Bank Account*')).toEqual(['NMB-4001']);
    });

    it('offers no account for a farmer without one', async () => {
      const s = await setup();
      const farmers = TestBed.inject(FarmerService) as unknown as FakeFarmerStore;
      // Replaced after set-up, which works because the screen calls Search only when the button is
      // pressed.
      farmers.Search = () => Promise.resolve([farmer({ bankAccounts: undefined })]);
      await selectFarmer(s);
      expect(stage(s)).toBe('form');
      expect(s.screen.options('Bank Account*')).toEqual([]);
    });

    it('shows the confirmation without a status line and returns to the form on "Edit"', async () => {
      const s = await setup();
      await fillForm(s);
      expect(saveEnabled(s)).toBe(true);
      s.screen.press('Save');
      await settle(s.fixture);
      expect(stage(s)).toBe('GRN confirmation');
      expect(s.screen.text()).not.toContain('Status');
      // Checks the whole display in order. Account 5 is resolved to its bank and number through
      // the farmer's accounts, the unit follows the quantity, the empty note still has its line,
      // and the date 2026-12-22 is turned round to 22/12/2026.
      expect(viewLines(s)).toEqual([
        'Asha Mollel | Farmer',
        'G-1 | GRN Number',
        '12.5 Kg | quantity',
        'Coffee | Crop',
        'Moshi | Center',
        'NMB | Bank Name',
        '4001 | Bank Account Number',
        'Note | ',
        '22/12/2026 | Received Date',
      ]);

      s.screen.press('Edit');
      await settle(s.fixture);
      expect(stage(s)).toBe('form');
      // The values must survive the trip to the confirmation, since the form is taken out of the
      // page meanwhile and filled again from the GRN.
      expect(s.screen.valueOf('GRN Number*')).toBe('G-1');
      expect(s.screen.valueOf('Quantity(Kg)*')).toBe('12.5');
      expect(s.screen.valueOf('Bank Account*')).toBe(5);
      expect(shownDate(s)).toBe('22/12/2026');
    });

    it('keeps "Save" disabled on an incomplete form, and a confirm asked for anyway is refused', async () => {
      const s = await setup();
      await fillForm(s);
      s.screen.type('GRN Number*', '');
      expect(saveEnabled(s)).toBe(false);
      // The harness refuses to press a disabled button, as a browser would, so the guard inside
      // the screen has to be reached by calling confirm directly.
      expect(() => s.screen.press('Save')).toThrow('button "Save" is disabled');
      s.page.confirm();
      await settle(s.fixture);
      expect(stage(s)).toBe('form');
      expect(s.notices.texts).toEqual(['Please Complete the form']);
    });
  });

  describe('defaults', () => {
    // The first row has no configured defaults and falls to the head of each list; the second
    // names the other entries. The unit and its id must follow from the crop in both.
    it.each([
      { config: {}, center: 1, crop: 3, unit: 'Kg', unitId: 30 },
      { config: { defaultCenter: 2, defaultCrop: 4 }, center: 2, crop: 4, unit: 'Bags', unitId: 40 },
    ])('apply on each list arrival with config $config', async ({ config, center, crop, unit, unitId }) => {
      const s = await setup(config);
      await selectFarmer(s);
      expect(shownDate(s)).toBe('22/12/2026');
      // The date needs no list and is there at once, while the center stays unset until its list
      // has arrived.
      expect(s.screen.valueOf('Center*')).toBeUndefined();

      await listsArrive(s);
      expect(s.screen.valueOf('Center*')).toBe(center);
      expect(s.screen.valueOf('Crop*')).toBe(crop);
      expect(quantityLabel(s)).toBe(`Quantity(${unit})*`);

      // The clerk's choice is replaced when a later entry brings the lists again.
      s.screen.choose('Center*', 3 - center);
      // Crop 6 has no unit, so a default applied again has to bring the unit back along with the
      // crop.
      s.screen.choose('Crop*', 6);
      // A second entry asks for both lists again, which makes them calls[1]. The defaults are
      // expected back before these are answered.
      s.page.ionViewWillEnter();
      await settle(s.fixture);
      expect(s.screen.valueOf('Center*')).toBe(center);
      expect(s.screen.valueOf('Crop*')).toBe(crop);
      // Chosen once more so that the arrival of the second list has something to replace;
      // otherwise the next check would pass even if the arrival did nothing.
      s.screen.choose('Center*', 3 - center);
      s.centers.calls[1]!.resolve(CENTERS);
      await settle(s.fixture);
      expect(s.screen.valueOf('Center*')).toBe(center);

      // Answered apart from the centers, as two independent requests may finish at different
      // times.
      s.crops.calls[1]!.resolve(CROPS);
      s.screen.type('GRN Number*', 'G-1');
      s.screen.type(quantityLabel(s), '2');
      s.screen.choose('Bank Account*', 5);
      await saveGrn(s);
      // The exact GRN handed over: the quantity stays the text that was typed, the date has lost
      // its time, and no farmer, crop or center record is included. toEqual would pass over a key
      // whose value is undefined.
      expect(s.grns.saved).toEqual([
        {
          receivedDate: '2026-12-22',
          centerId: center,
          cropId: crop,
          unitId,
          farmerId: 11,
          grnNo: 'G-1',
          quantity: '2',
          bankAccountId: 5,
        },
      ]);
    });

    it('offers nothing and chooses nothing when a list arrives as nothing', async () => {
      const s = await setup();
      await selectFarmer(s);
      // Covers both kinds of nothing at once: the crops arrive as an empty list, and the centers,
      // left out here, as undefined.
      await listsArrive(s, { crops: [] });
      expect(s.screen.options('Center*')).toEqual([]);
      expect(s.screen.options('Crop*')).toEqual([]);
      expect(s.screen.valueOf('Center*')).toBeUndefined();
      expect(s.screen.valueOf('Crop*')).toBeUndefined();
      expect(shownDate(s)).toBe('22/12/2026');
    });

    // Both rows end with no unit, by different ways. Crop 6 is offered but has none, so
    // missingFields names the unit; crop 77 is not in the list, so formProblems already rejects
    // the crop itself.
    it.each([
      { name: 'a crop without a unit', crop: 6 },
      { name: 'a default crop the list does not hold', crop: 77 },
    ])('leaves the unit empty for $name and keeps "Save" disabled', async ({ crop }) => {
      const s = await setup({ defaultCrop: crop });
      await fillForm(s);
      // The configured id stays in the field even when no option matches it. Being set is
      // therefore not enough, and the form has to check it against the list.
      expect(s.screen.valueOf('Crop*')).toBe(crop);
      expect(quantityLabel(s)).toBe('Quantity()*');
      expect(saveEnabled(s)).toBe(false);
    });

    it('takes the unit anew when the crop changes', async () => {
      const s = await setup();
      await fillForm(s);
      expect(quantityLabel(s)).toBe('Quantity(Kg)*');
      s.screen.choose('Crop*', 4);
      await settle(s.fixture);
      expect(quantityLabel(s)).toBe('Quantity(Bags)*');
      await saveGrn(s);
      // The unit's id must change together with its name: 40 belongs to crop 4, and a leftover 30
      // would record the quantity in the wrong unit.
      expect(s.grns.saved[0]).toMatchObject({ cropId: 4, unitId: 40 });
    });
  });

  describe('form validity', () => {
    // Zero is refused as well as negatives, since a quantity must be greater than zero. The row of
    // blanks counts as empty, because filled trims the text first.
    it.each([
      ['12', true],
      ['0.25', true],
      ['0', false],
      ['-3', false],
      ['abc', false],
      ['', false],
      ['  ', false],
    ])('quantity %j leaves "Save" enabled: %s', async (quantity, valid) => {
      const s = await setup();
      await fillForm(s);
      s.screen.type('Quantity(Kg)*', quantity);
      expect(saveEnabled(s)).toBe(valid);
    });

    it('needs a center that the list offers', async () => {
      const s = await setup({ defaultCenter: 55 });
      await fillForm(s);
      // As with the crop, an id that the list does not offer stays in the field but blocks saving.
      expect(s.screen.valueOf('Center*')).toBe(55);
      expect(saveEnabled(s)).toBe(false);
    });
  });

  describe('field messages', () => {
    /** The message under each field that shows one, by the field's label. */
    const messages = (s: Setup) =>
      Array.from(s.screen.root.querySelectorAll('t-error'))
        .filter((t) => t.textContent?.trim())
        .map((t) => {
          // The message element has no link to its field, so the helper steps back over its
          // siblings to the nearest item and takes that one's control. A message placed before its
          // field would be reported under the wrong label.
          let field = t.previousElementSibling;
          while (field && field.tagName !== 'ION-ITEM') field = field.previousElementSibling;
          const control = field?.querySelector('ion-input, ion-select, .caption');
          // A label can be an attribute, a property of the Ionic element or, for the date, the
          // text of a caption; the first one present is used.
          const label =
            control?.getAttribute('label') ?? (control as HTMLIonInputElement | null)?.label ?? control?.textContent;
          // Only the label is trimmed. The message keeps the blank before and after it, which is
          // why the expected texts have a space after the colon and at the end.
          return `${String(label).trim()}:${t.textContent}`;
        });

    type Step = (screen: ScreenHarness) => void;
    // The first row sets the rule: required fields are empty, yet nothing is said until one is
    // touched. The others touch a field by typing in it, leaving it or closing its list.
    it.each([
      { name: 'an untouched form', steps: [], shown: [] },
      {
        name: 'a GRN number typed and erased',
        steps: [(h) => h.type('GRN Number*', 'G'), (h) => h.type('GRN Number*', '')],
        shown: ['GRN Number*: is Required '],
      },
      {
        name: 'a quantity of letters',
        steps: [(h) => h.type('Quantity(Kg)*', 'abc')],
        shown: ['Quantity(Kg)*: must be a number greater than 0, such as 12 or 12.5 '],
      },
      {
        name: 'a negative quantity left',
        steps: [(h) => h.type('Quantity(Kg)*', '-5'), (h) => h.leave('Quantity(Kg)*')],
        shown: ['Quantity(Kg)*: must be a number greater than 0, such as 12 or 12.5 '],
      },
      {
        name: 'a quantity left empty',
        steps: [(h) => h.leave('Quantity(Kg)*')],
        shown: ['Quantity(Kg)*: is Required '],
      },
      {
        name: 'the account list closed with no choice',
        steps: [(h) => h.dismiss('Bank Account*')],
        shown: ['Bank Account*: is Required '],
      },
      { name: 'a good quantity', steps: [(h) => h.type('Quantity(Kg)*', '12.5')], shown: [] },
    ] as { name: string; steps: Step[]; shown: string[] }[])(
      'shows what is wrong under each touched field: $name',
      async ({ steps, shown }) => {
        const s = await setup();
        await listsArrive(s);
        await selectFarmer(s);
        // The steps run without a wait between them, so a row with two steps shows only the final
        // state.
        for (const step of steps) step(s.screen);
        await settle(s.fixture);
        expect(messages(s)).toEqual(shown);
        // Holds for the row with a good quantity too, because no row leaves a GRN number or an
        // account in the form. A missing message does not mean a complete form.
        expect(saveEnabled(s)).toBe(false);
      },
    );

    it('clears a message once the field is right, and starts the next GRN with none', async () => {
      const s = await setup();
      await fillForm(s);
      s.screen.type('GRN Number*', '');
      await settle(s.fixture);
      // Typing an empty text over a good value counts as touching the field, just as typing a
      // wrong one does.
      expect(messages(s)).toEqual(['GRN Number*: is Required ']);
      s.screen.type('GRN Number*', 'G-2');
      await settle(s.fixture);
      expect(messages(s)).toEqual([]);

      s.screen.type('Quantity(Kg)*', '');
      expect(messages(s)).toEqual(['Quantity(Kg)*: is Required ']);
      s.screen.type('Quantity(Kg)*', '3');
      await saveGrn(s);
      expect(s.notices.texts).toEqual(['Saved Successfully']);
      await selectFarmer(s);
      // The new form is as empty as an untouched one, so a message here would mean that the
      // touched marks of the last GRN were carried over.
      expect(messages(s)).toEqual([]);
    });
  });

  describe('offline', () => {
    it.each([
      { name: 'online, empty lists', offline: false, hints: [] },
      {
        name: 'offline, empty local tables',
        offline: true,
        hints: [
          'No centers are on this device yet: download them on "Offline Data".',
          'No crops are on this device yet: download them on "Offline Data".',
        ],
      },
    ])('$name', async ({ offline, hints }) => {
      const s = await setup({ isOffline: offline });
      await selectFarmer(s);
      // Nothing is said before the lists have arrived.
      expect(s.screen.texts('.empty-hint')).toEqual([]);
      // One empty list and one that is undefined; when offline, both must give their hint.
      await listsArrive(s, { centers: [] });
      expect(s.screen.texts('.empty-hint')).toEqual(hints);
      expect(s.screen.has('offline-label')).toBe(true);
      // One comparison serves both rows: the text must be there when offline and absent when
      // online.
      expect(s.screen.text().includes('kept on this device until you upload them on "Offline Data"')).toBe(offline);
    });

    it.each([
      { name: 'online', config: {}, waiting: () => Promise.resolve(4), notice: 'Saved Successfully' },
      {
        name: 'offline, one waiting',
        config: { isOffline: true },
        waiting: () => Promise.resolve(1),
        notice: 'Saved Successfully on this device: it waits for upload on "Offline Data" (1 GRN waits).',
      },
      {
        name: 'offline, several waiting',
        config: { isOffline: true },
        waiting: () => Promise.resolve(3),
        notice: 'Saved Successfully on this device: it waits for upload on "Offline Data" (3 GRNs wait).',
      },
      {
        name: 'offline, count unreadable',
        config: { isOffline: true },
        // The GRN is already kept when the count is asked for, so a failure here may only shorten
        // the notice. The save must still count as done and lead back to the search.
        waiting: () => Promise.reject(new Error('busy')),
        notice: 'Saved Successfully on this device: it waits for upload on "Offline Data".',
      },
    ])('the notice of a save says where the GRN is: $name', async ({ config, waiting, notice }) => {
      const s = await setup(config);
      // Assigned before the save, because the count is read in the course of it.
      s.grns.countLocalToUpload = waiting;
      await fillForm(s);
      await saveGrn(s);
      expect(s.notices.texts).toEqual([notice]);
      expect(stage(s)).toBe('farmer search');
    });
  });

  describe('save', () => {
    it('hands the GRN without display fields to the store and starts the next one from the defaults', async () => {
      const s = await setup({ defaultCenter: 2 });
      await fillForm(s);
      s.screen.type('Note', 'wet bags');
      await saveGrn(s);

      const first = {
        receivedDate: '2026-12-22',
        centerId: 2,
        cropId: 3,
        unitId: 30,
        farmerId: 11,
        grnNo: 'G-1',
        quantity: '12.5',
        bankAccountId: 5,
        note: 'wet bags',
      };
      // Center 2 comes from the config and crop 3 from the head of the list, since only the center
      // has a configured default.
      expect(s.grns.saved).toEqual([first]);
      expect(s.notices.texts).toEqual(['Saved Successfully']);
      expect(stage(s)).toBe('farmer search');
      expect(s.screen.has('loading [role="progressbar"]')).toBe(false);

      // The next delivery: nothing of the last GRN but the defaults and today's date.
      await selectFarmer(s);
      // The defaults have to return without new lists: no further entry into the screen has taken
      // place, so nothing more is answered here.
      expect(s.screen.valueOf('Center*')).toBe(2);
      expect(s.screen.valueOf('Crop*')).toBe(3);
      expect(s.screen.valueOf('GRN Number*')).toBe('');
      expect(s.screen.valueOf('Quantity(Kg)*')).toBe('');
      // An unset choice is undefined, while an emptied text field is the empty text.
      expect(s.screen.valueOf('Bank Account*')).toBeUndefined();
      expect(s.screen.valueOf('Note')).toBe('');
      expect(s.screen.text()).toContain('Not Listed');
      expect(shownDate(s)).toBe('22/12/2026');
      s.screen.type('GRN Number*', 'G-2');
      s.screen.type('Quantity(Kg)*', '4');
      s.screen.choose('Bank Account*', 5);
      await saveGrn(s);
      // The note of the first GRN must not come back in the second. It is the one optional field
      // that was filled, so no message would warn the clerk about it.
      expect(s.grns.saved[1]).toEqual({
        receivedDate: '2026-12-22',
        centerId: 2,
        cropId: 3,
        unitId: 30,
        farmerId: 11,
        grnNo: 'G-2',
        quantity: '4',
        bankAccountId: 5,
      });
    });

    it.each([
      { name: 'a request that never reached the server', answer: () => Promise.resolve(undefined), notices: [] },
      { name: 'an empty server answer', answer: () => Promise.resolve({}), notices: [] },
      {
        name: 'a refusal',
        answer: () => Promise.reject(new Error('GRN number G-1 is already saved on this device')),
        notices: ['GRN number G-1 is already saved on this device'],
      },
    ])('keeps the confirmation after $name', async ({ answer, notices }) => {
      const s = await setup();
      await fillForm(s);
      s.grns.answer = answer;
      await saveGrn(s);
      expect(s.notices.texts).toEqual(notices);
      // Staying here keeps what was typed, so the clerk can try again or go back with "Edit".
      expect(stage(s)).toBe('GRN confirmation');
      expect(s.screen.has('loading [role="progressbar"]')).toBe(false);
      expect(s.screen.buttons().map((b) => b.name)).toContain('Edit');
      expect(s.screen.text()).toContain('Asha Mollel');
    });

    it('keeps a row id of a local save as kept', async () => {
      const s = await setup();
      await fillForm(s);
      // A plain number takes the last branch of wasKept, which accepts any value that is neither
      // empty nor an object.
      s.grns.answer = () => Promise.resolve(7);
      await saveGrn(s);
      expect(s.notices.texts).toEqual(['Saved Successfully']);
    });

    it('hides the two buttons while the store saves', async () => {
      const s = await setup();
      await fillForm(s);
      // A promise that the test settles itself, which holds the save open long enough to look at
      // the screen.
      const pending = new Pending<unknown>();
      s.grns.answer = () => pending.promise;
      s.screen.press('Save');
      await settle(s.fixture);
      s.screen.press('Save');
      await s.fixture.whenStable();
      // With no button left, the same GRN cannot be sent twice by a second tap, nor edited while
      // it is on its way.
      expect(s.screen.buttons().map((b) => b.name)).toEqual([]);
      expect(s.screen.has('loading [role="progressbar"]')).toBe(true);
      // Ends the save as kept, which shows that the hidden state is left again.
      pending.resolve(1);
      await settle(s.fixture);
      expect(stage(s)).toBe('farmer search');
    });
  });

  describe('bank account', () => {
    /** Presses "Not Listed"; the bank list arrives; the clerk picks the bank, or closes the picker. */
    async function pickBank(s: Setup, bank: Bank | undefined): Promise<void> {
      s.screen.press('Not Listed');
      // The picker is an Ionic modal, presented over a few turns.
      const picker = await vi.waitFor(() => {
        // Looked up in the whole document because Ionic presents a modal outside the component
        // that opened it.
        const shown = document.querySelector('app-bank-search');
        if (!shown) throw new Error('no bank picker');
        return shown;
      });
      // Answered only after the picker is in the page, since it asks for the banks when it starts.
      // Without an answer it would have no rows to click.
      s.banks.calls.at(-1)!.resolve([
        { id: 1, name: 'CRDB' },
        { id: 2, name: 'NMB' },
      ]);
      await settle(s.fixture);
      if (bank) {
        const items = Array.from(picker.querySelectorAll('ion-item'));
        const item = items.find((i) => i.textContent?.trim() === bank.name);
        (item as HTMLElement).click();
      } else {
        (picker.querySelector('ion-button.close') as HTMLElement).click();
      }
      // The closing takes a few turns as well. A test that picks twice would otherwise find the
      // old picker and click in that one.
      await vi.waitFor(() => {
        if (document.querySelector('app-bank-search')) throw new Error('the bank picker is still open');
      });
      await settle(s.fixture);
    }

    it('takes a picked bank as a new account and gives it up again', async () => {
      const s = await setup();
      await fillForm(s);

      await pickBank(s, { id: 2, name: 'NMB' });
      expect(s.screen.texts('.bank-name')).toEqual(['NMB']);
      expect(s.screen.text()).toContain('Bank Name*');
      expect(s.screen.text()).not.toContain('Not Listed');
      // A new account needs its number too. The listed account 5 chosen earlier no longer makes
      // the form complete.
      expect(saveEnabled(s)).toBe(false);
      s.screen.type('Bank Account Number*', '123');
      expect(saveEnabled(s)).toBe(true);

      s.screen.press('Cancel new bank account');
      await settle(s.fixture);
      expect(s.screen.text()).not.toContain('Bank Name*');
      expect(s.screen.text()).toContain('Not Listed');
      // Giving up the new account does not bring back the listed one chosen before; the clerk has
      // to choose again, so saving is blocked.
      expect(s.screen.valueOf('Bank Account*')).toBeUndefined();
      expect(saveEnabled(s)).toBe(false);

      await pickBank(s, { id: 1, name: 'CRDB' });
      // The number typed for the first bank is kept and offered again under the second.
      expect(s.screen.valueOf('Bank Account Number*')).toBe('123');
      await saveGrn(s);
      // The GRN holds the bank's id and name with the typed number and no bankAccountId, so it
      // names one account only.
      expect(s.grns.saved).toEqual([
        {
          receivedDate: '2026-12-22',
          centerId: 1,
          cropId: 3,
          unitId: 30,
          farmerId: 11,
          grnNo: 'G-1',
          quantity: '12.5',
          bankId: 1,
          bankName: 'CRDB',
          bankAccountNo: '123',
        },
      ]);
    });

    /** Picks a bank through "Not Listed", types its account number, then cancels the new account. */
    async function typeNewAccountThenCancel(s: Setup): Promise<void> {
      await pickBank(s, { id: 2, name: 'NMB' });
      s.screen.type('Bank Account Number*', '123');
      s.screen.press('Cancel new bank account');
      await settle(s.fixture);
    }

    it('a listed account chosen after a cancelled new one goes to the store without the number typed for it', async () => {
      const s = await setup();
      await fillForm(s);
      await typeNewAccountThenCancel(s);

      s.screen.choose('Bank Account*', 5);
      await settle(s.fixture);
      s.screen.press('Save');
      await settle(s.fixture);
      expect(viewLines(s)).toContain('NMB | Bank Name');
      expect(viewLines(s)).toContain('4001 | Bank Account Number');
      s.screen.press('Save');
      await settle(s.fixture);
      expect(s.grns.saved).toHaveLength(1);
      expect(s.grns.saved[0]).toMatchObject({ bankAccountId: 5, grnNo: 'G-1' });
      // Compares the names of the keys, which toMatchObject cannot do: it ignores extra ones. A
      // leftover bankAccountNo would be found here even with the value undefined.
      expect(Object.keys(s.grns.saved[0]!).filter((key) => key.startsWith('bank'))).toEqual(['bankAccountId']);
    });

    it('keeps the number typed for a cancelled new account in its field, past a listed account and its confirmation, for a return to "Not Listed"', async () => {
      const s = await setup();
      await fillForm(s);
      await typeNewAccountThenCancel(s);
      s.screen.choose('Bank Account*', 5);
      await settle(s.fixture);
      s.screen.press('Save');
      await settle(s.fixture);
      // The confirmation must not show the number that was given up, although the form still holds
      // it.
      expect(viewLines(s)).not.toContain('123 | Bank Account Number');
      s.screen.press('Edit');
      await settle(s.fixture);

      // Coming back to a new account after the confirmation proves that the removal was made on a
      // copy and not on the form's own GRN.
      await pickBank(s, { id: 1, name: 'CRDB' });
      expect(s.screen.valueOf('Bank Account Number*')).toBe('123');
      await saveGrn(s);
      expect(s.grns.saved).toHaveLength(1);
      expect(s.grns.saved[0]).toMatchObject({ bankId: 1, bankName: 'CRDB', bankAccountNo: '123' });
      // The other direction of the same rule: a new account drops the listed one chosen before it.
      expect(s.grns.saved[0]).not.toHaveProperty('bankAccountId');
    });

    it('changes nothing when the picker closes without a bank', async () => {
      const s = await setup();
      await fillForm(s);
      await pickBank(s, undefined);
      expect(s.screen.text()).toContain('Not Listed');
      // Opening the picker alone must not clear the chosen account; only a picked bank may do
      // that.
      expect(s.screen.valueOf('Bank Account*')).toBe(5);
      expect(saveEnabled(s)).toBe(true);
      await saveGrn(s);
      expect(s.grns.saved[0]).toMatchObject({ bankAccountId: 5 });
      expect(Object.keys(s.grns.saved[0]!).filter((key) => key.startsWith('bank'))).toEqual(['bankAccountId']);
    });
  });
});

describe('GrnsAddPage: correcting a GRN that waits for upload', () => {
  // Carries createdAt and savedBy so that a test can see them removed before the hand-over. Center
  // 2 and crop 4 differ from the defaults configured below, so a default that wrongly won would
  // show.
  const waiting: Grn = {
    grnNo: 'G-9',
    farmerId: 11,
    centerId: 2,
    cropId: 4,
    unitId: 40,
    quantity: '120',
    bankAccountId: 5,
    note: 'wet',
    receivedDate: '2026-12-01',
    createdAt: '2026-12-01 08:00:00',
    savedBy: 'asha',
  };
  const title = (s: Setup) => s.screen.texts('ion-title');

  /** The screen opened to correct the waiting GRN from the offline data screen, its lists arrived. */
  async function correcting(over: Before = {}): Promise<Setup> {
    // The overrides come last, so a test can change one part, such as the place to return to, and
    // keep the rest.
    const s = await setup(
      { defaultCenter: 1, defaultCrop: 3 },
      { edit: 'G-9', from: '/offline', waiting: [waiting], localFarmers: [farmer()], ...over },
    );
    // The waiting GRN and its farmer are loaded before the lists are answered. This is the order
    // in which a list's arrival could overwrite the loaded values with the defaults.
    await settle(s.fixture);
    await listsArrive(s);
    return s;
  }

  it('opens at the form filled with the GRN, keeping its center, crop and date over the defaults', async () => {
    const s = await correcting();

    expect(title(s)).toEqual(['Edit GRN']);
    expect(stage(s)).toBe('form');
    expect(s.screen.text()).toContain('Asha Mollel');
    expect(s.screen.text()).toContain('You are correcting GRN G-9, which waits for upload on this device.');
    expect([s.screen.valueOf('Center*'), s.screen.valueOf('Crop*'), s.screen.valueOf('GRN Number*')]).toEqual([
      2,
      4,
      'G-9',
    ]);
    // The unit in the label comes from crop 4, the GRN's own, not from the default crop 3.
    expect([quantityLabel(s), s.screen.valueOf('Quantity(Bags)*')]).toEqual(['Quantity(Bags)*', '120']);
    expect(s.screen.valueOf('Bank Account*')).toBe(5);
    expect(shownDate(s)).toBe('01/12/2026');
    // A GRN that was complete when saved can be saved again without touching anything.
    expect(saveEnabled(s)).toBe(true);
  });

  it('hands the store the changed GRN for that number, without what the store keeps itself, then returns', async () => {
    const s = await correcting();
    s.screen.type('Quantity(Bags)*', '1200');
    await saveGrn(s);

    // A correction must replace the waiting GRN. An ordinary save as well would leave two GRNs for
    // one delivery.
    expect(s.grns.saved).toEqual([]);
    // Handed over under the number by which it was opened. Only the quantity differs from the
    // original, and isuploaded, createdAt and savedBy are gone.
    expect(s.corrections.handed).toEqual([
      [
        'G-9',
        {
          grnNo: 'G-9',
          farmerId: 11,
          centerId: 2,
          cropId: 4,
          unitId: 40,
          quantity: '1200',
          bankAccountId: 5,
          note: 'wet',
          receivedDate: '2026-12-01',
        },
      ],
    ]);
    expect(s.notices.texts).toEqual(['GRN G-9 was corrected on this device: it waits for upload as corrected.']);
    expect(s.back).toEqual(['/offline']);
  });

  it('keeps the correction on screen, with the reason, when the GRN went up before it was saved', async () => {
    const s = await correcting();
    const reason =
      'GRN G-9 went up to the server before this correction was saved: the server holds it as it was sent, and the correction was not saved.';
    // The GRN may be uploaded while the form is open, and then the store refuses the replacement.
    s.corrections.correct = () => Promise.reject(new GrnNotWaitingError(reason));
    s.screen.type('Quantity(Bags)*', '1200');
    await saveGrn(s);

    expect(s.notices.texts).toEqual([reason]);
    // The screen stays, so the corrected values can still be read; going back would lose them.
    expect(stage(s)).toBe('GRN confirmation');
    expect(viewLines(s)).toContain('1200 Bags | quantity');
    expect(s.back).toEqual([]);
  });

  // Both rows open G-10 while only G-9 waits, so the look-up finds nothing. They differ in the
  // place to return to: none in the first, an address outside the app in the second.
  it.each([
    ['no longer waits', {}],
    ['is given another place to return to than a screen of the app', { from: 'https://example.com/' }],
  ])('a GRN that %s is told, and the screen goes back to a screen of the app', async (_case, over) => {
    const s = await setup({}, { edit: 'G-10', waiting: [waiting], ...over });
    await settle(s.fixture);

    expect(s.notices.texts).toEqual([
      'GRN G-10 no longer waits for upload on this device: it can no longer be edited.',
    ]);
    // Both end at the same route. The value of "from" arrives in the url and may hold anything, so
    // it must be used only when it is a screen of the app.
    expect(s.back).toEqual(['/grns']);
  });

  it('lets the clerk take another farmer, which drops the account chosen for the first, or keep the first', async () => {
    const s = await correcting();
    s.screen.press('Change farmer');
    await settle(s.fixture);
    expect(stage(s)).toBe('farmer search');
    // Going back to the first farmer must leave the form as it was, including the account.
    s.screen.press('Keep Asha Mollel');
    await settle(s.fixture);
    expect(stage(s)).toBe('form');
    expect(s.screen.valueOf('Bank Account*')).toBe(5);

    s.screen.press('Change farmer');
    await settle(s.fixture);
    // Another id and no accounts, so account 5 cannot belong to this farmer.
    s.farmers.Search = () => Promise.resolve([farmer({ id: 12, name: 'Juma Ali', bankAccounts: [] })]);
    await selectFarmer(s);
    expect(stage(s)).toBe('form');
    expect(s.screen.text()).toContain('Juma Ali');
    // Only what depends on the farmer is dropped; the delivery itself stays as entered.
    expect(s.screen.valueOf('Quantity(Bags)*')).toBe('120');
    expect(s.screen.valueOf('Bank Account*')).toBeUndefined();
    // The correction cannot go on until an account is given for the new farmer.
    expect(saveEnabled(s)).toBe(false);
  });
});

describe('filterBanks', () => {
  // The third bank has no name, as a damaged record might. Calling toLowerCase on it would throw,
  // so the filter has to check the type first.
  const banks: Bank[] = [
    { id: 1, name: 'CRDB Bank' },
    { id: 2, name: 'NMB' },
    { id: 3 } as Bank,
    { id: 4, name: 'Azania Bank' },
  ];
  // The nameless bank appears only for the empty key, which returns the list unfiltered; with any
  // other key it is left out.
  it.each([
    ['bank', [1, 4]],
    ['BANK', [1, 4]],
    ['nm', [2]],
    ['', [1, 2, 3, 4]],
    ['zzz', []],
  ])('filter %j keeps ids %j', (key, ids) => {
    // Compares the ids in sequence, so the filter must also keep the order of the list.
    expect(filterBanks(banks, key).map((b) => b.id)).toEqual(ids);
  });
});
