/*
 * Drives the offline page through Angular's `TestBed` with its storage services replaced by
 * in-memory fakes, and checks what the clerk sees: card figures, button states, download times and
 * toasts. A test fills the fakes through `setup`, enters the page, presses buttons by their text
 * and compares the rendered result. The fakes are the shared state: the page reads its counts from
 * them and its downloads and uploads change them, so a figure only moves once the page has read it
 * again. A `Pending` holds an operation open, so that the busy form of a card can be looked at.
 * After a press, `settle` lets the promises run and `whenStable` lets the view catch up; checks of
 * the DOM depend on both.
 */
import { signal } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { RecordingToaster } from '../../testing/recording-toaster';
import { TOASTER } from '../../platform/toaster';
import { FarmerService } from '../../storage/farmer-service';
import { GrnCorrections } from '../../storage/grn-corrections';
import { GrnFileUpload } from '../../storage/grn-file-upload';
import { GrnService } from '../../storage/grn-service';
import { ListName } from '../../storage/list-registry';
import { ListStores } from '../../storage/reference-table';
import {
  LOCAL_DATABASE_PROBLEM_TEXT,
  LocalDatabaseProblem,
  LocalDatabaseStatus,
} from '../../storage/local-database-status';
import { CountCardHarness, countCard, countCardHeadings } from '../../testing/count-card-harness';
import { settle } from '../../testing/settle';
import { OfflinePage } from './offline-page';
import { Pending } from '../../testing/screen-doubles';

/** A store whose counts come from a table of rows, and whose downloads and uploads the test holds or fails. */
class FakeStore {
  /**
   * Starts at 0, so a list a test does not fill counts as empty and its download time reads as
   * undefined.
   */
  rows = 0;
  waiting = 0;
  /** Rows a download puts in place of the table's. */
  serverRows = 0;
  /** The failure of the next count, download or upload. */
  failCount?: Error;
  /**
   * Used up by the download or upload that throws it, so the one after it succeeds. `failCount`
   * differs: it stays set and makes each later read fail too.
   */
  failNext?: Error;
  /** Set to hold the next download or upload until the test releases it. */
  hold?: Pending<void>;
  /**
   * Counts starts, not successes: it is raised before the hold and before a failure, so a held or
   * failed download is counted as well.
   */
  downloads = 0;
  uploads = 0;
  /** The newest `timecreated` of the rows, and the one a download stamps. */
  downloadedAt?: number;
  /**
   * The same instant the crops carry in the download time test, so a list that must show another
   * time there gets its own value.
   */
  serverTime = 1798113600;
  /** The GRN store's view of uploads that started on their own. */
  readonly uploading = signal(false);
  /**
   * Stays null, and `downloadOffline` takes no step callback: a running download shows
   * "Downloading ..." here without a progress line.
   */
  readonly progress = signal(null);
  readonly uploadsFinished = signal(0);

  /**
   * The counts read their fields at the moment of the call, so a test can change `rows` or
   * `waiting` midway and the next read by the page sees it.
   */
  countLocal = (): Promise<number> => this.answer(this.rows);
  countLocalToUpload = (): Promise<number> => this.answer(this.waiting);
  /**
   * Follows the table and not just the stamp: with 0 rows the time is undefined even if
   * `downloadedAt` is set. It shares `failCount` with the counts, so one error makes both the
   * figure and the time of a card unknown.
   */
  lastDownloadedLocal = (): Promise<number | undefined> =>
    this.failCount ? Promise.reject(this.failCount) : Promise.resolve(this.rows > 0 ? this.downloadedAt : undefined);

  /** The server's list is the one the table holds: a download stores nothing. */
  unchanged = false;

  /**
   * Completes with undefined when nothing was stored and with an object when the rows were
   * replaced; `ListDownload.download` tells the two apart by that alone. The rows change only
   * after `held` has passed, so a failing download leaves the old rows and the old time in place.
   */
  async downloadOffline(): Promise<object | undefined> {
    this.downloads++;
    await this.held();
    if (this.unchanged) return undefined;
    this.rows = this.serverRows;
    this.downloadedAt = this.serverTime;
    return { changes: { changes: this.serverRows } };
  }

  /**
   * Sets the waiting count to 0 only after `held` has passed: a refused upload leaves the records
   * waiting, and the figure read afterwards is the old one.
   */
  async upload(): Promise<void> {
    this.uploads++;
    await this.held();
    this.waiting = 0;
  }

  /**
   * The gate that downloads and uploads pass before they change anything. The hold is taken out of
   * its field before the wait, so a second operation started meanwhile is not held by it. The
   * failure is looked up only after the wait, so it can still be set while the operation is held.
   */
  private async held(): Promise<void> {
    const hold = this.hold;
    this.hold = undefined;
    if (hold) await hold.promise;
    const failure = this.failNext;
    this.failNext = undefined;
    if (failure) throw failure;
  }

  /**
   * Both counts answer through here, so a failing store loses its total and its waiting figure
   * together.
   */
  private answer(value: number): Promise<number> {
    return this.failCount ? Promise.reject(this.failCount) : Promise.resolve(value);
  }
}

/** The upload from a file, as the screen sees it: why it cannot run now, and the texts of the files it was given. */
class FakeFileUpload {
  /**
   * Undefined means the upload can run; a text is the reason it cannot, which the page shows as it
   * stands.
   */
  reason?: string;
  texts: string[] = [];
  /**
   * Neither this nor `failNext` is cleared by `send`, unlike in `FakeStore`: a failure set here
   * repeats for each further file. A resolved hold no longer delays anything.
   */
  hold?: Pending<void>;
  failNext?: Error;
  /** What an upload of the file does to the GRN store's figures. */
  then?: () => void;
  unavailable = (): string | undefined => this.reason;
  /** Reads the file as holding no GRN to send, so that the screen sends it without asking. */
  async readFile(file: Blob): Promise<object> {
    // Recorded while the file is read, before `send` can be held, so a test can check the text
    // while the upload is still running.
    this.texts.push(await file.text());
    return { grns: [], leftOut: [], conflicting: [], summary: { clerks: [], withoutClerk: 0 } };
  }
  /**
   * Runs `then` last, after the hold and the failure: the GRN figures change only for an upload
   * that succeeds, and before the page learns of its end.
   */
  async send(): Promise<string> {
    if (this.hold) await this.hold.promise;
    if (this.failNext) throw this.failNext;
    this.then?.();
    return 'answered';
  }
}

interface Setup {
  fixture: ComponentFixture<OfflinePage>;
  page: OfflinePage;
  stores: Record<'farmers' | 'grns' | 'centers' | 'crops' | 'banks', FakeStore>;
  toasts: RecordingToaster;
  files: FakeFileUpload;
  enter(): Promise<void>;
  card(title: string): CountCardHarness;
}

/**
 * Builds the page but does not enter it, so a test can still replace a store's method or set a
 * failure before the counts are read. `fill` sets the starting rows; a `problem` other than null
 * stands for a device without a usable local database.
 */
function setup(
  fill: (stores: Setup['stores']) => void = () => undefined,
  problem: LocalDatabaseProblem | null = null,
): Setup {
  // Keyed by list name because `ListStores.table` looks them up by it. The farmer and GRN fakes
  // are also provided as their own services, so whichever way the page reaches a list, it meets
  // the same rows.
  const stores = {
    farmers: new FakeStore(),
    grns: new FakeStore(),
    centers: new FakeStore(),
    crops: new FakeStore(),
    banks: new FakeStore(),
  };
  fill(stores);
  const toasts = new RecordingToaster();
  const files = new FakeFileUpload();
  TestBed.configureTestingModule({
    providers: [
      { provide: FarmerService, useValue: stores.farmers },
      { provide: GrnService, useValue: stores.grns },
      { provide: ListStores, useValue: { table: (name: ListName) => stores[name] } },
      { provide: TOASTER, useValue: toasts },
      { provide: GrnFileUpload, useValue: files },
      { provide: GrnCorrections, useValue: { localEdits: signal(0), countRemovedLocal: () => Promise.resolve(0) } },
      {
        provide: LocalDatabaseStatus,
        useValue: {
          problem: signal(problem),
          problemText: signal(problem === null ? null : LOCAL_DATABASE_PROBLEM_TEXT[problem]),
        },
      },
    ],
  });
  // Must come after the providers are configured, as `TestBed` takes no further configuration once
  // it has created something.
  const fixture = TestBed.createComponent(OfflinePage);
  const page = fixture.componentInstance;
  const root = fixture.nativeElement as HTMLElement;
  // Looks the card up anew at each call, since the cards do not exist while the page is loading.
  const card = (title: string) => countCard(root, title);
  // Calls the Ionic lifecycle hook by hand, because no router outlet is there to do it, then waits
  // for the view to show the counts.
  const enter = async () => {
    await page.ionViewWillEnter();
    await fixture.whenStable();
  };
  return { fixture, page, stores, toasts, files, card, enter };
}

/**
 * Null while the page is loading, as the header then has no such button; tests use this to tell
 * the two states apart.
 */
const downloadAllButton = (s: Setup) =>
  (s.fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('ion-header ion-buttons[slot="end"] ion-button');

/** Presses "Download all", as the clerk does. */
function pressDownloadAll(s: Setup): void {
  const button = downloadAllButton(s);
  // Without this, a test that expects no download would pass merely because there was nothing to
  // press.
  if (!button) throw new Error('no "Download all" button');
  button.click();
}

describe('OfflinePage', () => {
  it('shows the spinner until every count has arrived, then the cards with their figures', async () => {
    const s = setup((st) => {
      st.grns.rows = 5;
      st.grns.waiting = 2;
      st.farmers.rows = 200;
      st.centers.rows = 5;
      st.crops.rows = 6;
      st.banks.rows = 10;
    });
    const slowBanks = new Pending<number>();
    // Replaced before the page is entered, so that the first read already waits. One slow list out
    // of five is enough to show that the page waits for the last count.
    s.stores.banks.countLocal = () => slowBanks.promise;
    // Kept and not awaited: the page has to be looked at while the banks count is still
    // outstanding.
    const entered = s.page.ionViewWillEnter();
    await settle();
    await s.fixture.whenStable();
    const root = s.fixture.nativeElement as HTMLElement;
    expect(root.querySelector('loading')).not.toBeNull();
    expect(s.page.loading()).toBe(true);
    expect(root.querySelectorAll('ion-card').length).toBe(0);
    expect(downloadAllButton(s)).toBeNull();

    slowBanks.resolve(10);
    await entered;
    await s.fixture.whenStable();
    expect(s.page.loading()).toBe(false);
    expect(downloadAllButton(s)).not.toBeNull();
    // The order matters beyond this test: the download time tests below find a card by its
    // position, with GRNs first.
    expect(countCardHeadings(root)).toEqual(['GRNs', 'Farmers', 'Centers', 'Crops', 'Banks']);
    expect(s.card('GRNs').figures()).toEqual(['5 Total', '2 Require upload']);
    expect(s.card('Farmers').figures()).toEqual(['200 Total', '0 Require upload']);
    expect(s.card('Centers').figures()).toEqual(['5 Total']);
    expect(s.card('Crops').figures()).toEqual(['6 Total']);
    expect(s.card('Banks').figures()).toEqual(['10 Total']);
    expect(s.toasts.texts).toEqual([]);
  });

  // Waiting farmers switch their own Download off, as a download replaces the table and would lose
  // them. Waiting GRNs block no download. Upload follows each list's own waiting count, Export
  // follows that of the GRNs, and "Upload file" does not depend on it.
  it.each([
    { waitingGrns: 0, waitingFarmers: 0, grnUploadOff: true, farmerDownloadOff: false, farmerUploadOff: true },
    { waitingGrns: 3, waitingFarmers: 0, grnUploadOff: false, farmerDownloadOff: false, farmerUploadOff: true },
    { waitingGrns: 0, waitingFarmers: 1, grnUploadOff: true, farmerDownloadOff: true, farmerUploadOff: false },
  ])(
    'with $waitingGrns GRNs and $waitingFarmers farmers waiting, the buttons are disabled accordingly',
    async ({ waitingGrns, waitingFarmers, grnUploadOff, farmerDownloadOff, farmerUploadOff }) => {
      const s = setup((st) => {
        st.grns.waiting = waitingGrns;
        st.farmers.waiting = waitingFarmers;
      });
      await s.enter();
      expect(s.card('GRNs').buttons()).toEqual([
        { text: 'Upload', disabled: grnUploadOff },
        { text: 'Export', disabled: grnUploadOff },
        { text: 'Upload file', disabled: false },
      ]);
      expect(s.card('Farmers').buttons()).toEqual([
        { text: 'Download', disabled: farmerDownloadOff },
        { text: 'Upload', disabled: farmerUploadOff },
      ]);
      // These lists have nothing to upload, so their one button stays on in each of the three
      // cases.
      for (const title of ['Centers', 'Crops', 'Banks']) {
        expect(s.card(title).buttons()).toEqual([{ text: 'Download', disabled: false }]);
      }
    },
  );

  it('Download all starts every list’s download at once; each card is busy until its own ends, then shows the new count', async () => {
    const s = setup((st) => {
      st.farmers.serverRows = 200;
      st.centers.serverRows = 5;
      st.crops.serverRows = 6;
      st.banks.serverRows = 10;
    });
    await s.enter();
    // One hold per list, so that each download can be ended on its own.
    const holds = {
      farmers: new Pending<void>(),
      centers: new Pending<void>(),
      crops: new Pending<void>(),
      banks: new Pending<void>(),
    };
    for (const [name, hold] of Object.entries(holds)) s.stores[name as keyof typeof holds].hold = hold;

    pressDownloadAll(s);
    await settle();
    await s.fixture.whenStable();
    expect([s.stores.farmers, s.stores.centers, s.stores.crops, s.stores.banks].map((st) => st.downloads)).toEqual([
      1, 1, 1, 1,
    ]);
    expect(s.card('Farmers').buttons()[0]).toEqual({ text: 'Downloading ...', disabled: false });
    expect(s.card('Crops').buttons()).toEqual([{ text: 'Downloading ...', disabled: false }]);

    // Crops ends first although it is third in the list: its card must come to rest with 6 while
    // Centers is still busy and still shows 0.
    holds.crops.resolve();
    await settle();
    await s.fixture.whenStable();
    expect(s.card('Crops').figures()).toEqual(['6 Total']);
    expect(s.card('Crops').buttons()).toEqual([{ text: 'Download', disabled: false }]);
    expect(s.card('Centers').buttons()).toEqual([{ text: 'Downloading ...', disabled: false }]);
    expect(s.card('Centers').figures()).toEqual(['0 Total']);

    holds.farmers.resolve();
    holds.centers.resolve();
    holds.banks.resolve();
    await settle();
    await s.fixture.whenStable();
    expect(s.card('Farmers').figures()).toEqual(['200 Total', '0 Require upload']);
    expect(s.card('Farmers').buttons()[0]).toEqual({ text: 'Download', disabled: false });
    expect(s.card('Centers').figures()).toEqual(['5 Total']);
    expect(s.card('Banks').figures()).toEqual(['10 Total']);
    // One notice once all have ended, with what each list now holds here.
    await settle();
    expect(s.toasts.texts).toEqual(['Download finished: 200 farmers, 5 centers, 6 crops, 10 banks on this device.']);
  });

  // Crops starts with 6 rows and an unchanged list: its download runs, counted as 1, but completes
  // with undefined and so gives no notice.
  it('tells that a download finished, with the new count, unless the list was unchanged or unreachable', async () => {
    const s = setup((st) => {
      st.farmers.serverRows = 200;
      st.crops.rows = 6;
      st.crops.unchanged = true;
    });
    await s.enter();
    s.card('Farmers').press('Download');
    await settle();
    s.card('Crops').press('Download');
    await settle();
    expect(s.stores.crops.downloads).toBe(1);
    expect(s.toasts.texts).toEqual(['Download finished: 200 farmers on this device.']);

    // Farmers is now the only list of the four that stores something, so the common notice must
    // name it alone. `slice(1)` leaves out the notice of the single download before.
    s.stores.centers.unchanged = true;
    s.stores.banks.unchanged = true;
    pressDownloadAll(s);
    await settle();
    expect(s.toasts.texts.slice(1)).toEqual(['Download finished: 200 farmers on this device.']);
  });

  // Tries both ways to start the download, the card's own button and "Download all". That Centers
  // is downloaded once proves that "Download all" did run and left out only the farmers.
  it('never downloads farmers over farmers awaiting upload', async () => {
    const s = setup((st) => (st.farmers.waiting = 1));
    await s.enter();
    s.card('Farmers').press('Download');
    pressDownloadAll(s);
    await settle();
    expect(s.stores.farmers.downloads).toBe(0);
    expect(s.stores.centers.downloads).toBe(1);
  });

  it('a failed download tells the clerk, keeps the previous count and returns the card to rest', async () => {
    const s = setup((st) => {
      st.farmers.rows = 200;
      // A number that must not appear: the fake throws before it copies `serverRows` into `rows`,
      // so the count read after the failure is 200 again.
      st.farmers.serverRows = 999;
      st.banks.rows = 10;
    });
    await s.enter();
    s.stores.farmers.failNext = new Error('Not Found');
    s.stores.banks.failNext = new Error('the list could not be stored');
    // Pressed without waiting in between, so two downloads fail side by side; each must give its
    // own notice.
    s.card('Farmers').press('Download');
    s.card('Banks').press('Download');
    await settle();
    await s.fixture.whenStable();
    expect(s.toasts.texts).toEqual([
      'Download of farmers failed, the previous data was kept: Not Found',
      'Download of banks failed, the previous data was kept: the list could not be stored',
    ]);
    expect(s.card('Farmers').figures()).toEqual(['200 Total', '0 Require upload']);
    expect(s.card('Farmers').buttons()[0]).toEqual({ text: 'Download', disabled: false });
    expect(s.card('Banks').figures()).toEqual(['10 Total']);
    expect(s.card('Banks').buttons()).toEqual([{ text: 'Download', disabled: false }]);
  });

  // The one `failCount` makes both GRN counts reject, yet a single notice is expected. The farmer
  // figures beside them must still arrive.
  it('a failed count still shows the cards, with that figure unknown, and tells the clerk once', async () => {
    const s = setup((st) => {
      st.grns.failCount = new Error('database disk image is malformed');
      st.farmers.rows = 200;
    });
    await s.enter();
    expect(s.page.loading()).toBe(false);
    expect(s.card('GRNs').figures()).toEqual(['? Total', '? Require upload']);
    expect(s.card('Farmers').figures()).toEqual(['200 Total', '0 Require upload']);
    // Waiting GRNs may exist, so the upload may be tried.
    expect(s.card('GRNs').buttons()).toEqual([
      { text: 'Upload', disabled: false },
      { text: 'Export', disabled: false },
      { text: 'Upload file', disabled: false },
    ]);
    expect(s.toasts.texts).toEqual(['Could not read the local counts: database disk image is malformed']);
  });

  // An unknown count is treated as if farmers could be waiting, since a download would replace
  // them. Their Upload is off as well, unlike that of the GRNs, which an unknown count leaves on.
  it('an unknown count of farmers awaiting upload keeps the farmer download off', async () => {
    const s = setup((st) => (st.farmers.failCount = new Error('no such table: farmer')));
    await s.enter();
    expect(s.card('Farmers').figures()).toEqual(['? Total', '? Require upload']);
    expect(s.card('Farmers').buttons()).toEqual([
      { text: 'Download', disabled: true },
      { text: 'Upload', disabled: true },
    ]);
    // Pressing the button checks that no download starts, and not only that the button looks
    // disabled.
    s.card('Farmers').press('Download');
    await settle();
    expect(s.stores.farmers.downloads).toBe(0);
  });

  it('the GRN upload shows its busy form, then reads the GRN figures again; with nothing left Upload is disabled', async () => {
    const s = setup((st) => {
      st.grns.rows = 2;
      st.grns.waiting = 2;
    });
    await s.enter();
    const hold = new Pending<void>();
    // Set after entering; the first upload takes it out of the fake, so a second one would not be
    // held but would still raise `uploads`.
    s.stores.grns.hold = hold;
    s.card('GRNs').press('Upload');
    await settle();
    await s.fixture.whenStable();
    expect(s.card('GRNs').buttons()).toEqual([
      { text: 'Uploading...', disabled: false },
      { text: 'Export', disabled: false },
      { text: 'Upload file', disabled: true },
    ]);
    // The busy button is not disabled, so it can be pressed again; the count of 1 shows that this
    // starts no second upload.
    s.card('GRNs').press('Uploading...');
    expect(s.stores.grns.uploads).toBe(1);

    hold.resolve();
    await settle();
    await s.fixture.whenStable();
    expect(s.card('GRNs').figures()).toEqual(['2 Total', '0 Require upload']);
    expect(s.card('GRNs').buttons()).toEqual([
      { text: 'Upload', disabled: true },
      { text: 'Export', disabled: true },
      { text: 'Upload file', disabled: false },
    ]);
  });

  // The fake refuses before it empties `waiting`, so 2 GRNs are still to be sent and Upload and
  // Export must be on again.
  it('a refused GRN upload tells the clerk and returns the card to rest with the figures read again', async () => {
    const s = setup((st) => {
      st.grns.rows = 2;
      st.grns.waiting = 2;
    });
    await s.enter();
    s.stores.grns.failNext = new Error('GRN number G-1 is already used');
    s.card('GRNs').press('Upload');
    await settle();
    await s.fixture.whenStable();
    expect(s.toasts.texts).toEqual(['Upload of GRNs failed: GRN number G-1 is already used']);
    expect(s.card('GRNs').figures()).toEqual(['2 Total', '2 Require upload']);
    expect(s.card('GRNs').buttons()).toEqual([
      { text: 'Upload', disabled: false },
      { text: 'Export', disabled: false },
      { text: 'Upload file', disabled: false },
    ]);
  });

  describe('Upload file', () => {
    /** The hidden file field, with the number of times the screen opened its picker. */
    const fileField = (s: Setup) => {
      const input = (s.fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>('input[type="file"]')!;
      // An object and not a bare number, so that the caller sees the count rise after `fileField`
      // has returned.
      const opened = { count: 0 };
      // Has to be registered before "Upload file" is pressed, or the opening of the picker would
      // go uncounted.
      input.addEventListener('click', () => (opened.count += 1));
      return {
        input,
        opened,
        /** Picks a file, as the picker hands it to the field. */
        pick(text: string) {
          // A script cannot fill a file field with a plain array, so the property is shadowed on
          // this one element. `configurable` allows a second pick to define it again.
          Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], 'grns.json')] });
          // Setting `files` fires nothing by itself; the page learns of the pick from this event.
          input.dispatchEvent(new Event('change'));
        },
      };
    };

    // The reason is set after the page was entered, so it must be asked for at the press and not
    // remembered from the entry.
    it('takes JSON files only and, while the device cannot upload, says why and opens no picker', async () => {
      const s = setup();
      await s.enter();
      const field = fileField(s);
      expect(field.input.accept).toBe('application/json,.json');
      s.files.reason =
        'Upload from a file needs a connection to the server: this device has none now. Nothing was sent.';

      s.card('GRNs').press('Upload file');

      expect(field.opened.count).toBe(0);
      expect(s.toasts.texts).toEqual([s.files.reason]);
    });

    it('sends the picked file, keeps the card busy meanwhile, then reads the GRN figures again', async () => {
      const s = setup((st) => {
        st.grns.rows = 3;
        st.grns.waiting = 3;
      });
      await s.enter();
      const field = fileField(s);
      s.files.hold = new Pending<void>();
      // Stands for a file that held 2 of the 3 waiting GRNs: `waiting` falls from 3 to 1 when the
      // upload ends, and the card can show 1 only by reading its figures again.
      s.files.then = () => (s.stores.grns.waiting = 1);

      s.card('GRNs').press('Upload file');
      expect(field.opened.count).toBe(1);
      field.pick('{"kind":"grn-export"}');
      await settle();
      await s.fixture.whenStable();
      expect(s.files.texts).toEqual(['{"kind":"grn-export"}']);
      // The same busy form as for an upload from the device itself, with "Upload file" off so that
      // no second file can be given meanwhile.
      expect(s.card('GRNs').buttons()).toEqual([
        { text: 'Uploading...', disabled: false },
        { text: 'Export', disabled: false },
        { text: 'Upload file', disabled: true },
      ]);

      s.files.hold.resolve();
      await settle();
      await s.fixture.whenStable();
      expect(s.card('GRNs').figures()).toEqual(['3 Total', '1 Require upload']);
      expect(s.card('GRNs').buttons()).toEqual([
        { text: 'Upload', disabled: false },
        { text: 'Export', disabled: false },
        { text: 'Upload file', disabled: false },
      ]);
    });

    // No GRN is waiting here, so at rest Upload and Export are disabled and only "Upload file" is
    // on, ready for another try.
    it('a failed upload of the file tells the clerk and returns the card to rest', async () => {
      const s = setup();
      await s.enter();
      s.files.failNext = new Error('Batch is malformed');
      s.card('GRNs').press('Upload file');
      fileField(s).pick('{}');
      await settle();
      await s.fixture.whenStable();
      expect(s.toasts.texts).toEqual(['Upload of GRNs failed: Batch is malformed']);
      expect(s.card('GRNs').buttons()).toEqual([
        { text: 'Upload', disabled: true },
        { text: 'Export', disabled: true },
        { text: 'Upload file', disabled: false },
      ]);
    });
  });

  describe('when each list was last downloaded', () => {
    const downloaded = (s: Setup, title: string) => {
      const cards = (s.fixture.nativeElement as HTMLElement).querySelectorAll('ion-card');
      // The GRNs card comes first and shows no download time, hence the 1 added: Farmers is card
      // 1, Banks card 4. The title has to be one of these four; another would give index 0, the
      // GRNs card.
      const card = cards[['Farmers', 'Centers', 'Crops', 'Banks'].indexOf(title) + 1];
      return card?.querySelector('.downloaded')?.textContent;
    };

    it('shows the newest row time of each list, "never" for an empty one, and the new time after a download', async () => {
      // Midday UTC, so that the date is the same in every time zone the tests may run in.
      const s = setup((st) => {
        st.farmers.rows = 200;
        st.farmers.downloadedAt = 1797940800; // 22 Dec 2026, 12:00 UTC
        st.crops.rows = 6;
        st.crops.downloadedAt = 1798113600; // 24 Dec 2026, 12:00 UTC
        st.centers.serverRows = 5;
        // One hour, 3600 seconds, after the time of the crops, so that the two lists show
        // different times on the same day.
        st.centers.serverTime = 1798117200; // 24 Dec 2026, 13:00 UTC
      });
      await s.enter();
      expect(downloaded(s, 'Farmers')).toMatch(/^Last downloaded: 22 Dec 2026, \d\d:00$/);
      expect(downloaded(s, 'Crops')).toMatch(/^Last downloaded: 24 Dec 2026, \d\d:00$/);
      expect(downloaded(s, 'Centers')).toBe('Last downloaded: never');
      expect(downloaded(s, 'Banks')).toBe('Last downloaded: never');

      s.card('Centers').press('Download');
      await settle();
      await s.fixture.whenStable();
      expect(downloaded(s, 'Centers')).toMatch(/^Last downloaded: 24 Dec 2026, \d\d:00$/);
      // The pattern above leaves the hour open and would also match the time of the crops; this
      // line proves that Centers shows its own stamp.
      expect(downloaded(s, 'Centers')).not.toBe(downloaded(s, 'Crops'));
    });

    it('a time that cannot be read is left out instead of saying "never"', async () => {
      // Makes the read of the time reject, which `ListDownload` turns into null and the card into
      // an empty text. Crops, read without error from an empty table, gives undefined and so
      // "never".
      const s = setup((st) => (st.banks.failCount = new Error('no such table: bank')));
      await s.enter();
      expect(downloaded(s, 'Banks')).toBe('');
      expect(downloaded(s, 'Crops')).toBe('Last downloaded: never');
    });
  });

  describe('without a usable local database', () => {
    it.each([
      { problem: 'in-use-elsewhere' as const, banner: LOCAL_DATABASE_PROBLEM_TEXT['in-use-elsewhere'] },
      { problem: 'no-private-storage' as const, banner: LOCAL_DATABASE_PROBLEM_TEXT['no-private-storage'] },
      // The insecure-origin note already says it: no second notice.
      { problem: 'insecure-origin' as const, banner: undefined },
    ])('$problem: the banner says why once, and no download can start', async ({ problem, banner }) => {
      // The stores themselves work as usual here; only the reported problem differs. That no
      // download starts is therefore the page's own doing and not a failure of the fakes.
      const s = setup(() => undefined, problem);
      await s.enter();
      const root = s.fixture.nativeElement as HTMLElement;
      const alerts = [...root.querySelectorAll('[role="alert"]')].map((a) => a.textContent?.trim());
      expect(alerts).toEqual(banner === undefined ? [] : [banner]);
      expect((downloadAllButton(s) as HTMLIonButtonElement).disabled).toBe(true);
      // The tables read as empty here: no "never", which would not be the truth.
      expect(root.querySelector('.downloaded')?.textContent).toBe('');
      expect(s.card('Farmers').buttons()[0]).toEqual({ text: 'Download', disabled: true });
      for (const title of ['Centers', 'Crops', 'Banks']) {
        expect(s.card(title).buttons()).toEqual([{ text: 'Download', disabled: true }]);
      }
      // Pressed in spite of being disabled: the four counts of 0 show that nothing gets through to
      // the stores.
      pressDownloadAll(s);
      await settle();
      expect([s.stores.farmers, s.stores.centers, s.stores.crops, s.stores.banks].map((st) => st.downloads)).toEqual([
        0, 0, 0, 0,
      ]);
    });

    // The counterpart to the cases above: with the problem null, as `setup` has it by default,
    // nothing on the page has the alert role.
    it('with a usable database there is no banner', async () => {
      const s = setup();
      await s.enter();
      expect((s.fixture.nativeElement as HTMLElement).querySelectorAll('[role="alert"]').length).toBe(0);
    });
  });
});
