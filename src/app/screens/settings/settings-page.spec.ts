/*
 * Exercises the settings screen through its rendered DOM, with the configuration in a memory store
 * and the center and crop services replaced by list doubles. Each test calls `setup`, which seeds
 * the stored configuration, loads it into `UserData`, creates the page and runs its entry hook.
 * Tests then read pickers, toggles and hints from the page, or send the change events Ionic would
 * send. What was saved is checked by parsing the `config` entry of the store, so both the signal
 * and the persisted JSON are covered.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { RecordingToaster } from '../../testing/recording-toaster';
import { TOASTER } from '../../platform/toaster';
import { Center, Crop } from '../../services/models';
import { UserData } from '../../services/user-data';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { SettingsPage } from './settings-page';
import { settle } from '../../testing/settle';
import { FakeListStore } from '../../testing/screen-doubles';

const center = (id: number, name: string): Center => ({ id, name, complete_name: `${name} Center` });
const crop = (id: number, name: string): Crop => ({ id, name, unit: { id: 1, name: 'Kg' } });
const CENTERS = [center(1, 'Moshi'), center(2, 'Hai')];
const CROPS = [crop(3, 'Coffee'), crop(4, 'Cashew')];

/**
 * `picker` and `choices` query the DOM at each call, so they show the state after a pick and not
 * the one at setup.
 */
interface Setup {
  fixture: ComponentFixture<SettingsPage>;
  page: SettingsPage;
  userData: UserData;
  keyValues: MemoryKeyValueStore;
  picker(label: string): HTMLIonSelectElement;
  choices(label: string): string[];
}

/**
 * `answers` replaces what a list service gives; a list left out falls back to `CENTERS` or
 * `CROPS`. Passing functions means a rejected promise is created only when the function is called.
 */
async function setup(
  stored: { defaultCenter?: number; defaultCrop?: number; isOffline?: boolean; autoUpload?: boolean },
  answers: { centers?: () => Promise<Center[] | undefined>; crops?: () => Promise<Crop[] | undefined> } = {},
): Promise<Setup> {
  const keyValues = new MemoryKeyValueStore();
  // Written before `getConfig` below, which would otherwise find no stored configuration to load.
  await keyValues.set('config', JSON.stringify(stored));
  TestBed.configureTestingModule({
    providers: [
      { provide: KEY_VALUE_STORE, useValue: keyValues },
      { provide: TOASTER, useValue: new RecordingToaster() },
      { provide: CenterService, useValue: new FakeListStore(answers.centers ?? (() => Promise.resolve(CENTERS))) },
      { provide: CropService, useValue: new FakeListStore(answers.crops ?? (() => Promise.resolve(CROPS))) },
    ],
  });
  const userData = TestBed.inject(UserData);
  // Awaited before the page exists, because the entry hook copies the defaults out of `config()`
  // once and does not follow later changes to them.
  await userData.getConfig();
  const fixture = TestBed.createComponent(SettingsPage);
  const page = fixture.componentInstance;
  // Called by hand: `TestBed` creates the component without Ionic's router outlet, which normally
  // fires this hook. Both lists have settled when it completes; `whenStable` then lets the
  // template render them.
  await page.ionViewWillEnter();
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const picker = (label: string) => {
    const found = [...root.querySelectorAll('ion-select')].find((s) => s.getAttribute('label') === label);
    // Fails with the label in the message, rather than as a null error further on.
    if (!found) throw new Error(`no picker "${label}"`);
    return found as HTMLIonSelectElement;
  };
  const choices = (label: string) =>
    [...picker(label).querySelectorAll('ion-select-option')].map((o) => o.textContent?.trim() ?? '');
  return { fixture, page, userData, keyValues, picker, choices };
}

/**
 * Sends the `ionChange` event with the id in `detail.value` instead of opening the select. The
 * page's change handlers do not wait for `setConfig`, so `settle` runs before a test reads the
 * store.
 */
const pick = async (s: Setup, label: string, value: number) => {
  s.picker(label).dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
  await s.fixture.whenStable();
  await settle();
};

describe('SettingsPage', () => {
  it.each([
    { stored: {}, center: undefined, crop: undefined },
    { stored: { defaultCenter: 2, defaultCrop: 3 }, center: 2, crop: 3 },
  ])('offers the lists and shows the stored defaults $stored', async ({ stored, center, crop }) => {
    const s = await setup(stored);
    expect(s.choices('Default Center')).toEqual(['Moshi', 'Hai']);
    expect(s.choices('Default Crop')).toEqual(['Coffee', 'Cashew']);
    expect(s.picker('Default Center').value).toBe(center);
    expect(s.picker('Default Crop').value).toBe(crop);
    expect(s.picker('Default Center').getAttribute('placeholder')).toBe('Select Center');
    expect(s.picker('Default Crop').getAttribute('placeholder')).toBe('Select Crop');
  });

  // The page waits for both fetches and returns early if either was rejected. Center 2 is among
  // the choices here, yet its picker stays undefined because `data` was never filled.
  it('a failed crop fetch still offers the centers, but sets no picker from the configuration', async () => {
    const s = await setup({ defaultCenter: 2, defaultCrop: 3 }, { crops: () => Promise.reject(new Error('refused')) });
    expect(s.choices('Default Center')).toEqual(['Moshi', 'Hai']);
    expect(s.choices('Default Crop')).toEqual([]);
    expect(s.picker('Default Center').value).toBeUndefined();
  });

  // Resolving to undefined is not a rejection, so the entry hook does not stop early and the crops
  // are offered as usual.
  it('a fetch that gives no list leaves its picker without choices', async () => {
    const s = await setup({}, { centers: () => Promise.resolve(undefined) });
    expect(s.choices('Default Center')).toEqual([]);
    expect(s.choices('Default Crop')).toEqual(['Coffee', 'Cashew']);
  });

  it('each pick is stored in the configuration and persisted at once, keeping the other fields', async () => {
    const s = await setup({ defaultCrop: 3 });
    // Changed in the signal only, not saved. It reaches the store with the next pick, which shows
    // that a pick writes the whole current configuration: `{ defaultCrop: 3 }` gains `isOffline`,
    // then `defaultCenter: 2`.
    s.userData.config.update((c) => ({ ...c, isOffline: true }));
    await pick(s, 'Default Center', 2);
    expect(s.userData.config().defaultCenter).toBe(2);
    expect(JSON.parse((await s.keyValues.get('config')) ?? '{}')).toEqual({
      isOffline: true,
      defaultCenter: 2,
      defaultCrop: 3,
    });
    // Replaces crop 3 by 4 while the center picked before stays 2.
    await pick(s, 'Default Crop', 4);
    expect(JSON.parse((await s.keyValues.get('config')) ?? '{}')).toEqual({
      isOffline: true,
      defaultCenter: 2,
      defaultCrop: 4,
    });
  });

  it.each([
    { stored: {}, shown: false },
    { stored: { autoUpload: true }, shown: true },
  ])(
    '"Upload automatically" shows the stored choice ($stored), off when none; a flip is persisted at once',
    async ({ stored, shown }) => {
      const s = await setup({ defaultCrop: 3, ...stored });
      const toggle = [...s.fixture.nativeElement.querySelectorAll('ion-toggle')].find((t: Element) =>
        t.textContent?.includes('Upload automatically'),
      ) as HTMLIonToggleElement;
      expect(toggle.checked).toBe(shown);
      // The page takes the new state from `detail.checked`, not from the element, so the event
      // carries the opposite of what was shown: with nothing stored, false becomes true.
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: !shown } }));
      await settle();
      expect(JSON.parse((await s.keyValues.get('config')) ?? '{}')).toEqual({ defaultCrop: 3, autoUpload: !shown });
    },
  );

  // The offered centers have ids 1 and 2, so 99 matches none. Entering the page only reads the
  // configuration; the change handlers alone write it, so the unknown id survives.
  it('a stored default missing from the list stays stored as it was', async () => {
    const s = await setup({ defaultCenter: 99 });
    expect(s.choices('Default Center')).toEqual(['Moshi', 'Hai']);
    expect(JSON.parse((await s.keyValues.get('config')) ?? '{}')).toEqual({ defaultCenter: 99 });
    expect(s.userData.config().defaultCenter).toBe(99);
  });

  // An empty list brings a hint only in offline mode: the first case has both lists empty but
  // expects none. The comparison is ordered, so the center hint must come before the crop hint.
  it.each([
    { name: 'online, empty lists', stored: {}, centers: [], crops: [], hints: [] },
    { name: 'offline, filled local tables', stored: { isOffline: true }, centers: CENTERS, crops: CROPS, hints: [] },
    {
      name: 'offline, an empty center table',
      stored: { isOffline: true },
      centers: [],
      crops: CROPS,
      hints: ['No centers are on this device yet: download them on "Offline Data".'],
    },
    {
      name: 'offline, empty local tables',
      stored: { isOffline: true },
      centers: [],
      crops: [],
      hints: [
        'No centers are on this device yet: download them on "Offline Data".',
        'No crops are on this device yet: download them on "Offline Data".',
      ],
    },
  ])('says when nothing was downloaded yet: $name', async ({ stored, centers, crops, hints }) => {
    const s = await setup(stored, { centers: () => Promise.resolve(centers), crops: () => Promise.resolve(crops) });
    const shown = [...(s.fixture.nativeElement as HTMLElement).querySelectorAll('.empty-hint')].map((p) =>
      p.textContent?.trim(),
    );
    expect(shown).toEqual(hints);
  });
});
