import { WritableSignal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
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
import { GrnService } from '../../storage/grn-service';
import { FarmerSearch } from '../farmers/farmer-search';
import { filterBanks } from './bank-search';
import { GrnsAddPage } from './grns-add-page';
import { settle } from '../../testing/settle';

const NOW = '2026-12-22T22:47:14.123Z';
const MIN = '2026-06-25T22:47:14.123Z';

const farmer = (over: Partial<Farmer> = {}): Farmer => ({
  id: 11,
  mobile: '0717000001',
  name: 'Asha Mollel',
  dob: '1980-01-01',
  bankAccounts: [{ id: 5, bankName: 'NMB', accountNumber: '4001' }],
  ...over,
});
const center = (id: number, name: string): Center => ({ id, name });
const crop = (id: number, name: string, unit?: { id: number; name: string }): Crop => ({ id, name, unit });

const CENTERS = [center(1, 'Moshi'), center(2, 'Hai')];
const CROPS = [
  crop(3, 'Coffee', { id: 30, name: 'Kg' }),
  crop(4, 'Cashew', { id: 40, name: 'Bags' }),
  crop(6, 'Herbs'),
];

/** A list answer that the test releases when it wants. */
class Pending<T> {
  resolve!: (value: T) => void;
  readonly promise = new Promise<T>((r) => (this.resolve = r));
}

class FakeListStore<T> {
  calls: Pending<T[] | undefined>[] = [];
  findAll(): Promise<T[] | undefined> {
    const call = new Pending<T[] | undefined>();
    this.calls.push(call);
    return call.promise;
  }
  findLocalById(): Promise<Record<string, never>> {
    return Promise.resolve({});
  }
}

class FakeGrnStore {
  saved: Grn[] = [];
  answer: () => Promise<unknown> = () => Promise.resolve({ id: 99, grnNo: 'G-1' });
  countLocalToUpload: () => Promise<number> = () => Promise.resolve(0);
  save(grn: Grn): Promise<unknown> {
    this.saved.push(structuredClone(grn));
    return this.answer();
  }
}

class FakeFarmerStore {
  Search = (): Promise<Farmer[] | undefined> => Promise.resolve([farmer()]);
  findLocalById(): Promise<Record<string, never>> {
    return Promise.resolve({});
  }
}

class FakeNotices {
  texts: string[] = [];
  toast(text: string): void {
    this.texts.push(text);
  }
}

interface Setup {
  fixture: ComponentFixture<GrnsAddPage>;
  page: GrnsAddPage;
  centers: FakeListStore<Center>;
  crops: FakeListStore<Crop>;
  grns: FakeGrnStore;
  notices: FakeNotices;
  config: WritableSignal<AppConfig>;
}

async function setup(config: AppConfig = {}): Promise<Setup> {
  const centers = new FakeListStore<Center>();
  const crops = new FakeListStore<Crop>();
  const banks = new FakeListStore<Bank>();
  const grns = new FakeGrnStore();
  const notices = new FakeNotices();
  TestBed.configureTestingModule({
    imports: [GrnsAddPage],
    providers: [
      provideIonicAngular({ animated: false, useSetInputAPI: true }),
      { provide: CenterService, useValue: centers },
      { provide: CropService, useValue: crops },
      { provide: BankService, useValue: banks },
      { provide: GrnService, useValue: grns },
      { provide: FarmerService, useValue: new FakeFarmerStore() },
      { provide: NotificationService, useValue: notices },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: DateTimeService, useValue: { nowIso: () => NOW, minDate: () => MIN } },
      { provide: DebugLog, useValue: { log: () => undefined, error: () => undefined } },
    ],
  });
  const configSignal = TestBed.inject(UserData).config;
  configSignal.set(config);
  const fixture = TestBed.createComponent(GrnsAddPage);
  const page = fixture.componentInstance;
  page.ionViewWillEnter();
  await fixture.whenStable();
  return { fixture, page, centers, crops, grns, notices, config: configSignal };
}

/** Lists arrive, a farmer is found and selected, and the form is filled in with an existing account. */
async function fillForm(s: Setup): Promise<void> {
  s.centers.calls.at(-1)!.resolve(CENTERS);
  s.crops.calls.at(-1)!.resolve(CROPS);
  await settle();
  s.page.farmerFound(farmer());
  s.page.selectFarmer();
  s.page.data.update((g) => ({ ...g, grnNo: 'G-1', quantity: '12.5', bankAccountId: 5 }));
  await s.fixture.whenStable();
}

const text = (s: Setup) => (s.fixture.nativeElement as HTMLElement).textContent ?? '';
const quantityLabel = (s: Setup) =>
  ((s.fixture.nativeElement as HTMLElement).querySelector('ion-input[name="quantity"]') as HTMLIonInputElement).label;
const has = (s: Setup, selector: string) => !!(s.fixture.nativeElement as HTMLElement).querySelector(selector);

describe('GrnsAddPage', () => {
  describe('stages', () => {
    it('leads from the farmer search through confirmation to the form and back', async () => {
      const s = await setup();
      expect(s.page.stage()).toBe('farmer-search');
      expect(has(s, 'farmer-search')).toBe(true);
      expect(has(s, 'ion-back-button')).toBe(true);

      const bar = () => (s.fixture.nativeElement as HTMLElement).querySelector('farmer-search ion-searchbar')!;
      bar().dispatchEvent(new CustomEvent('ionInput', { detail: { value: '0717000001' } }));
      const search = s.fixture.debugElement.query(By.directive(FarmerSearch)).componentInstance as FarmerSearch;
      await search.find();
      await s.fixture.whenStable();
      expect(s.page.stage()).toBe('farmer-confirmation');
      expect(has(s, 'farmer-view')).toBe(true);
      expect(has(s, 'ion-back-button')).toBe(false);
      expect(text(s)).toContain('Select Farmer');

      s.page.cancelFarmer();
      await s.fixture.whenStable();
      expect(s.page.stage()).toBe('farmer-search');
      expect(text(s)).not.toContain('Select Farmer');
      expect((bar() as HTMLIonSearchbarElement).value ?? '').toBe('');
      expect(has(s, 'ion-back-button')).toBe(true);

      s.page.farmerFound(farmer({ bankAccounts: undefined }));
      s.page.selectFarmer();
      await s.fixture.whenStable();
      expect(s.page.stage()).toBe('grn-form');
      expect(s.page.data().farmerId).toBe(11);
      expect(s.page.banks()).toEqual([]);
      expect(text(s)).toContain('Asha Mollel');
      expect(text(s)).toContain('0717000001');
    });

    it('shows the confirmation without a status line and returns to the form on "Edit"', async () => {
      const s = await setup();
      await fillForm(s);
      expect(s.page.formValid()).toBe(true);
      s.page.confirm();
      await s.fixture.whenStable();
      expect(s.page.stage()).toBe('grn-confirmation');
      expect(has(s, 'grn-view')).toBe(true);
      expect(text(s)).not.toContain('Status');
      expect(text(s)).toContain('Coffee');
      expect(text(s)).toContain('Moshi');
      expect(text(s)).toContain('4001');

      s.page.cancelSave();
      await s.fixture.whenStable();
      expect(s.page.stage()).toBe('grn-form');
      expect(s.page.data()).toMatchObject({
        grnNo: 'G-1',
        quantity: '12.5',
        bankAccountId: 5,
        receivedDate: '2026-12-22',
      });
      expect(text(s)).toContain('22/12/2026');
    });

    it('refuses to confirm an incomplete form', async () => {
      const s = await setup();
      await fillForm(s);
      s.page.data.update((g) => ({ ...g, grnNo: '' }));
      s.page.confirm();
      expect(s.page.stage()).toBe('grn-form');
      expect(s.notices.texts).toEqual(['Please Complete the form']);
    });
  });

  describe('defaults', () => {
    it.each([
      { config: {}, centerId: 1, cropId: 3, unit: 'Kg' },
      { config: { defaultCenter: 2, defaultCrop: 4 }, centerId: 2, cropId: 4, unit: 'Bags' },
    ])('apply on each list arrival with config $config', async ({ config, centerId, cropId, unit }) => {
      const s = await setup(config);
      expect(s.page.data()).toEqual({ receivedDate: NOW });
      expect(s.page.today()).toBe(NOW);
      expect(s.page.minDate()).toBe(MIN);

      s.centers.calls[0]!.resolve(CENTERS);
      s.crops.calls[0]!.resolve(CROPS);
      await settle();
      expect(s.page.data()).toMatchObject({ centerId, cropId, unitId: cropId * 10 });
      expect(s.page.unit().name).toBe(unit);

      // The clerk's choice is replaced when a later entry brings the lists again.
      s.page.data.update((g) => ({ ...g, centerId: 99, cropId: 98, receivedDate: '2026-12-01' }));
      s.page.ionViewWillEnter();
      expect(s.page.data()).toMatchObject({ centerId, cropId, receivedDate: NOW });
      s.page.data.update((g) => ({ ...g, centerId: 99 }));
      s.centers.calls[1]!.resolve(CENTERS);
      await settle();
      expect(s.page.data().centerId).toBe(centerId);
    });

    it('offers nothing and chooses nothing when a list arrives as nothing', async () => {
      const s = await setup();
      s.centers.calls[0]!.resolve(undefined);
      s.crops.calls[0]!.resolve([]);
      await settle();
      expect(s.page.centers()).toEqual([]);
      expect(s.page.data()).toEqual({ receivedDate: NOW });
    });

    it.each([
      { name: 'a crop without a unit', cropId: 6 },
      { name: 'a default crop the list does not hold', cropId: 77 },
    ])('leaves the unit empty for $name and keeps the form invalid', async ({ cropId }) => {
      const s = await setup({ defaultCrop: cropId });
      await fillForm(s);
      expect(s.page.data().cropId).toBe(cropId);
      expect(s.page.unit()).toEqual({});
      expect('unitId' in s.page.data()).toBe(false);
      expect(s.page.formValid()).toBe(false);
      expect(quantityLabel(s)).toBe('Quantity()*');
    });

    it('takes the unit anew when the crop changes', async () => {
      const s = await setup();
      await fillForm(s);
      expect(quantityLabel(s)).toBe('Quantity(Kg)*');
      s.page.data.update((g) => ({ ...g, cropId: 4 }));
      s.page.cropSelected();
      await s.fixture.whenStable();
      expect(s.page.data().unitId).toBe(40);
      expect(quantityLabel(s)).toBe('Quantity(Bags)*');
    });
  });

  describe('form validity', () => {
    it.each([
      ['12', true],
      ['0.25', true],
      ['0', false],
      ['-3', false],
      ['abc', false],
      ['', false],
      ['  ', false],
    ])('quantity %j gives validity %s', async (quantity, valid) => {
      const s = await setup();
      await fillForm(s);
      s.page.data.update((g) => ({ ...g, quantity }));
      expect(s.page.formValid()).toBe(valid);
    });

    it('needs a center that the list offers', async () => {
      const s = await setup({ defaultCenter: 55 });
      await fillForm(s);
      expect(s.page.data().centerId).toBe(55);
      expect(s.page.formValid()).toBe(false);
    });
  });

  describe('field messages', () => {
    const el = (s: Setup) => s.fixture.nativeElement as HTMLElement;
    const send = (s: Setup, selector: string, event: string, detail: unknown = {}) =>
      el(s).querySelector(selector)!.dispatchEvent(new CustomEvent(event, { detail }));
    /** The message under each field that shows one, by the field's label. */
    const messages = (s: Setup) =>
      Array.from(el(s).querySelectorAll('t-error'))
        .filter((t) => t.textContent?.trim())
        .map((t) => {
          let field = t.previousElementSibling;
          while (field && field.tagName !== 'ION-ITEM') field = field.previousElementSibling;
          const control = field?.querySelector('ion-input, ion-select, .caption');
          const label =
            control?.getAttribute('label') ?? (control as HTMLIonInputElement | null)?.label ?? control?.textContent;
          return `${String(label).trim()}:${t.textContent}`;
        });

    it.each([
      { name: 'an untouched form', steps: [], shown: [] },
      {
        name: 'a GRN number typed and erased',
        steps: [
          ['ion-input[name="grnNo"]', 'ionInput', { value: 'G' }],
          ['ion-input[name="grnNo"]', 'ionInput', { value: '' }],
        ],
        shown: ['GRN Number*: is Required '],
      },
      {
        name: 'a quantity of letters',
        steps: [['ion-input[name="quantity"]', 'ionInput', { value: 'abc' }]],
        shown: ['Quantity(Kg)*: must be a number greater than 0, such as 12 or 12.5 '],
      },
      {
        name: 'a negative quantity left',
        steps: [
          ['ion-input[name="quantity"]', 'ionInput', { value: '-5' }],
          ['ion-input[name="quantity"]', 'ionBlur'],
        ],
        shown: ['Quantity(Kg)*: must be a number greater than 0, such as 12 or 12.5 '],
      },
      {
        name: 'a quantity left empty',
        steps: [['ion-input[name="quantity"]', 'ionBlur']],
        shown: ['Quantity(Kg)*: is Required '],
      },
      {
        name: 'the account list closed with no choice',
        steps: [['ion-select[label="Bank Account*"]', 'ionDismiss']],
        shown: ['Bank Account*: is Required '],
      },
      { name: 'a good quantity', steps: [['ion-input[name="quantity"]', 'ionInput', { value: '12.5' }]], shown: [] },
    ] as { name: string; steps: [string, string, unknown?][]; shown: string[] }[])(
      'shows what is wrong under each touched field: $name',
      async ({ steps, shown }) => {
        const s = await setup();
        s.centers.calls.at(-1)!.resolve(CENTERS);
        s.crops.calls.at(-1)!.resolve(CROPS);
        await settle();
        s.page.farmerFound(farmer());
        s.page.selectFarmer();
        await s.fixture.whenStable();
        for (const [selector, event, detail] of steps) send(s, selector, event, detail);
        await s.fixture.whenStable();
        expect(messages(s)).toEqual(shown);
        expect(s.page.formValid()).toBe(false);
      },
    );

    it('clears a message once the field is right, and starts the next GRN with none', async () => {
      const s = await setup();
      await fillForm(s);
      send(s, 'ion-input[name="grnNo"]', 'ionInput', { value: '' });
      await s.fixture.whenStable();
      expect(messages(s)).toEqual(['GRN Number*: is Required ']);
      send(s, 'ion-input[name="grnNo"]', 'ionInput', { value: 'G-2' });
      await s.fixture.whenStable();
      expect(messages(s)).toEqual([]);

      send(s, 'ion-input[name="quantity"]', 'ionInput', { value: '' });
      s.page.confirm();
      expect(s.notices.texts).toEqual(['Please Complete the form']);
      send(s, 'ion-input[name="quantity"]', 'ionInput', { value: '3' });
      s.page.confirm();
      await s.page.save();
      s.page.farmerFound(farmer());
      s.page.selectFarmer();
      await s.fixture.whenStable();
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
      s.page.farmerFound(farmer());
      s.page.selectFarmer();
      await s.fixture.whenStable();
      const shown = () =>
        Array.from((s.fixture.nativeElement as HTMLElement).querySelectorAll('.empty-hint')).map((p) =>
          p.textContent?.trim(),
        );
      // Nothing is said before the lists have arrived.
      expect(shown()).toEqual([]);
      s.centers.calls.at(-1)!.resolve([]);
      s.crops.calls.at(-1)!.resolve(undefined);
      await settle();
      await s.fixture.whenStable();
      expect(shown()).toEqual(hints);
      expect(has(s, 'offline-label')).toBe(true);
      expect(text(s).includes('kept on this device until you upload them on "Offline Data"')).toBe(offline);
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
        waiting: () => Promise.reject(new Error('busy')),
        notice: 'Saved Successfully on this device: it waits for upload on "Offline Data".',
      },
    ])('the notice of a save says where the GRN is: $name', async ({ config, waiting, notice }) => {
      const s = await setup(config);
      s.grns.countLocalToUpload = waiting;
      await fillForm(s);
      s.page.confirm();
      await s.page.save();
      expect(s.notices.texts).toEqual([notice]);
      expect(s.page.stage()).toBe('farmer-search');
    });
  });

  describe('generateConfirmation', () => {
    it('adds the records to show and cuts the received date, on the record itself', async () => {
      const s = await setup();
      await fillForm(s);
      s.page.generateConfirmation();
      const shown = s.page.confirmationGrn()!;
      expect(shown.receivedDate).toBe('2026-12-22');
      expect(shown.farmer?.name).toBe('Asha Mollel');
      expect(shown.crop).toEqual(CROPS[0]);
      expect(shown.center).toEqual(CENTERS[0]);
      expect(s.page.data()).toBe(shown);
    });
  });

  describe('save', () => {
    it('hands the GRN without display fields to the store and starts over', async () => {
      const s = await setup({ defaultCenter: 2 });
      await fillForm(s);
      s.page.confirm();
      await s.page.save();
      await s.fixture.whenStable();

      expect(s.grns.saved).toEqual([
        {
          receivedDate: '2026-12-22',
          centerId: 2,
          cropId: 3,
          unitId: 30,
          farmerId: 11,
          grnNo: 'G-1',
          quantity: '12.5',
          bankAccountId: 5,
        },
      ]);
      expect(s.notices.texts).toEqual(['Saved Successfully']);
      expect(s.page.stage()).toBe('farmer-search');
      expect(s.page.farmer()).toBeUndefined();
      expect(s.page.addNewBankAccount()).toBe(false);
      expect(s.page.loading()).toBe(false);
      expect(s.page.data()).toEqual({ receivedDate: NOW, centerId: 2, cropId: 3, unitId: 30 });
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
      s.page.confirm();
      await s.page.save();
      await s.fixture.whenStable();
      expect(s.notices.texts).toEqual(notices);
      expect(s.page.stage()).toBe('grn-confirmation');
      expect(s.page.loading()).toBe(false);
      expect(text(s)).toContain('Edit');
      expect(text(s)).toContain('Asha Mollel');
    });

    it('keeps a row id of a local save as kept', async () => {
      const s = await setup();
      await fillForm(s);
      s.grns.answer = () => Promise.resolve(7);
      s.page.confirm();
      await s.page.save();
      expect(s.notices.texts).toEqual(['Saved Successfully']);
    });

    it('hides the two buttons while the store saves', async () => {
      const s = await setup();
      await fillForm(s);
      const pending = new Pending<unknown>();
      s.grns.answer = () => pending.promise;
      s.page.confirm();
      const saving = s.page.save();
      await s.fixture.whenStable();
      expect(text(s)).not.toContain('Edit');
      expect(has(s, 'loading [role="progressbar"]')).toBe(true);
      pending.resolve(1);
      await saving;
    });
  });

  describe('bank account', () => {
    async function pickBank(s: Setup, bank: Bank | undefined): Promise<void> {
      const opening = s.page.openBankSearch();
      await settle();
      await s.fixture.whenStable();
      const picker = document.querySelector('app-bank-search');
      expect(picker).not.toBeNull();
      const banks = TestBed.inject(BankService) as unknown as FakeListStore<Bank>;
      banks.calls.at(-1)!.resolve([
        { id: 1, name: 'CRDB' },
        { id: 2, name: 'NMB' },
      ]);
      await settle();
      await s.fixture.whenStable();
      if (bank) {
        const items = Array.from(picker!.querySelectorAll('ion-item'));
        const item = items.find((i) => i.textContent?.trim() === bank.name);
        (item as HTMLElement).click();
      } else {
        (picker!.querySelector('ion-button.close') as HTMLElement).click();
      }
      await opening;
      await s.fixture.whenStable();
    }

    it('takes a picked bank as a new account and gives it up again', async () => {
      const s = await setup();
      await fillForm(s);
      s.page.data.update((g) => ({ ...g, bankAccountNo: '123' }));

      await pickBank(s, { id: 2, name: 'NMB' });
      expect(s.page.addNewBankAccount()).toBe(true);
      expect(s.page.data()).toMatchObject({ bankId: 2, bankName: 'NMB', bankAccountNo: '123' });
      expect('bankAccountId' in s.page.data()).toBe(false);
      expect(s.page.formValid()).toBe(true);
      expect(text(s)).toContain('Bank Name*');

      s.page.onCancelAddNewBankAccount();
      await s.fixture.whenStable();
      expect(s.page.addNewBankAccount()).toBe(false);
      expect(Object.keys(s.page.data()).filter((k) => k.startsWith('bank'))).toEqual(['bankAccountNo']);
      expect(s.page.formValid()).toBe(false);
      expect(text(s)).toContain('Not Listed');
    });

    it('changes nothing when the picker closes without a bank', async () => {
      const s = await setup();
      await fillForm(s);
      const before = s.page.data();
      await pickBank(s, undefined);
      expect(s.page.addNewBankAccount()).toBe(false);
      expect(s.page.data()).toEqual(before);
    });
  });
});

describe('filterBanks', () => {
  const banks: Bank[] = [
    { id: 1, name: 'CRDB Bank' },
    { id: 2, name: 'NMB' },
    { id: 3 } as Bank,
    { id: 4, name: 'Azania Bank' },
  ];
  it.each([
    ['bank', [1, 4]],
    ['BANK', [1, 4]],
    ['nm', [2]],
    ['', [1, 2, 3, 4]],
    ['zzz', []],
  ])('filter %j keeps ids %j', (key, ids) => {
    expect(filterBanks(banks, key).map((b) => b.id)).toEqual(ids);
  });
});
