/*
 * Renders GrnView on its own and reads the finished screen back as lines of text. The look-up
 * services are replaced by one small object that answers for three known ids and logs what it was
 * asked, so a test can check both the lines shown and whether local data was needed. Each test
 * builds a GRN, passes it to render, and compares the returned lines. The cases split by what the
 * GRN carries: ids only, whole embedded records, ids that nothing matches, and the ways a bank
 * account can be given.
 */
import { TestBed } from '@angular/core/testing';
import { DebugLog } from '../../platform/debug-log';
import { KEY_VALUE_STORE } from '../../platform/key-value-store';
import { MemoryKeyValueStore } from '../../testing/memory-key-value-store';
import { Center, Crop, Farmer, Grn } from '../../services/models';
import { CenterService } from '../../storage/center-service';
import { CropService } from '../../storage/crop-service';
import { FarmerService } from '../../storage/farmer-service';
import { GrnView } from './grn-view';
import { settle } from '../../testing/settle';

/**
 * Two accounts are held so that a match by id has to pick the right one. The overrides are spread
 * last, so passing bankAccounts as undefined removes the list.
 */
const farmer = (over: Partial<Farmer> = {}): Farmer => ({
  id: 11,
  mobile: '0717000001',
  name: 'Asha Mollel',
  bankAccounts: [
    { id: 5, bankName: 'NMB', accountNumber: '4001' },
    { id: 6, bankName: 'CRDB', accountNumber: '7002' },
  ],
  ...over,
});
/**
 * By default the GRN has ids but no embedded records, which sends the view to all three tables. It
 * also has no isuploaded mark, which the view treats as uploaded.
 */
const grn = (over: Partial<Grn> = {}): Grn => ({
  grnNo: 'G-77',
  quantity: '12.5',
  receivedDate: '2026-12-20',
  note: 'wet beans',
  farmerId: 11,
  cropId: 3,
  centerId: 1,
  ...over,
});

/** Local tables holding one farmer, one crop and one center. */
class LocalTables {
  /**
   * One log shared by the three tables, in the order of the calls; an empty log proves that no
   * look-up was made.
   */
  asked: string[] = [];
  farmers = {
    // An id that is not known resolves to an empty record instead of rejecting, so the view's
    // success path runs with nothing to show.
    findLocalById: (id: unknown): Promise<Partial<Farmer>> => {
      this.asked.push(`farmer ${String(id)}`);
      return Promise.resolve(id === 11 ? farmer() : {});
    },
  };
  crops = {
    findLocalById: (id: unknown): Promise<Partial<Crop>> => {
      this.asked.push(`crop ${String(id)}`);
      return Promise.resolve(id === 3 ? { id: 3, name: 'Coffee' } : {});
    },
  };
  centers = {
    findLocalById: (id: unknown): Promise<Partial<Center>> => {
      this.asked.push(`center ${String(id)}`);
      return Promise.resolve(id === 1 ? { id: 1, name: 'Moshi' } : {});
    },
  };
}

/**
 * The inputs are set before the first settle, because grn is a required input and the view's
 * effect reads it to start the look-ups. Settling then lets the resolved records reach the
 * template.
 */
async function render(shown: Grn, hidestatus = false) {
  const tables = new LocalTables();
  TestBed.configureTestingModule({
    imports: [GrnView],
    providers: [
      { provide: FarmerService, useValue: tables.farmers },
      { provide: CropService, useValue: tables.crops },
      { provide: CenterService, useValue: tables.centers },
      { provide: KEY_VALUE_STORE, useValue: new MemoryKeyValueStore() },
      { provide: DebugLog, useValue: { log: () => undefined, error: () => undefined } },
    ],
  });
  const fixture = TestBed.createComponent(GrnView);
  fixture.componentRef.setInput('grn', shown);
  fixture.componentRef.setInput('hidestatus', hidestatus);
  await settle(fixture);
  // The heading and paragraph of a label are joined with a bar and the result is trimmed, so a
  // line without a value reads "| Farmer" and not " | Farmer".
  const lines = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('ion-label')).map((l) =>
    Array.from(l.querySelectorAll('h2, p'))
      .map((e) => e.textContent?.trim())
      .join(' | ')
      .trim(),
  );
  return { fixture, tables, lines, view: fixture.componentInstance };
}

describe('GrnView', () => {
  it('fills the names of a GRN that carries only ids from the local tables', async () => {
    const { lines, tables } = await render(grn({ bankAccountId: 6 }));
    // The log is sorted because show() asks for crop, center and farmer in that order, and the
    // test only cares that each was asked once.
    expect(tables.asked.sort()).toEqual(['center 1', 'crop 3', 'farmer 11']);
    expect(lines).toEqual([
      'Asha Mollel | Farmer',
      'G-77 | GRN Number',
      '12.5 | quantity',
      'Coffee | Crop',
      'Moshi | Center',
      'CRDB | Bank Name',
      '7002 | Bank Account Number',
      'Note | wet beans',
      '20/12/2026 | Received Date',
      'Uploaded | Status',
    ]);
  });

  it('shows embedded records without asking the local tables, and the server-only lines', async () => {
    const { lines, tables } = await render(
      grn({
        farmer: farmer({ name: 'Juma' }),
        crop: { id: 3, name: 'Cashew', unit: { id: 30, name: 'kg' } },
        center: { id: 1, name: 'Hai' },
        systemGrn: 'S-1',
        receivedDate: 'late December',
        mainCenter: { name: 'Kilimanjaro' },
        bankName: 'Azania',
        bankAccountNo: '900',
        isuploaded: 0,
      }),
    );
    // The embedded records are enough by themselves, so show() skips all three look-ups.
    expect(tables.asked).toEqual([]);
    expect(lines).toContain('Juma | Farmer');
    expect(lines).toContain('S-1 | System GRN Number');
    // The unit after the quantity; a received date that is no date, as held.
    expect(lines).toContain('12.5 kg | quantity');
    // displayDate gives an empty text for a value that does not begin with YYYY-MM-DD, and the
    // view then falls back to the held text.
    expect(lines).toContain('late December | Received Date');
    expect(lines).toContain('Kilimanjaro | Main Center');
    expect(lines).toContain('Azania | Bank Name');
    // A mark of 0 is present but not 1, so it counts as not uploaded, unlike a mark that is
    // absent.
    expect(lines.at(-1)).toBe('Not uploaded | Status');
  });

  it('leaves lines empty for records the local tables do not hold, and hides the status on request', async () => {
    // Account 5 exists in the sample farmer, but farmer 12 is not found, so there is no account
    // list to search and both bank lines stay empty.
    const { lines } = await render(grn({ farmerId: 12, cropId: 8, centerId: 9, bankAccountId: 5 }), true);
    expect(lines.slice(0, 7)).toEqual([
      '| Farmer',
      'G-77 | GRN Number',
      '12.5 | quantity',
      '| Crop',
      '| Center',
      '| Bank Name',
      '| Bank Account Number',
    ]);
    expect(lines.some((l) => l.includes('Status'))).toBe(false);
  });

  describe('bank lines', () => {
    const bankLines = (lines: string[]) => lines.filter((line) => line.includes('| Bank'));

    // Ids are compared as text, so '6' finds account 6. Id 8 matches nothing and must leave the
    // lines empty: the GRN's own bank name and number are used only when it has no account id at
    // all.
    it.each([
      { name: 'an id', bankAccountId: 5, shown: ['NMB | Bank Name', '4001 | Bank Account Number'] },
      { name: 'the id as text', bankAccountId: '6', shown: ['CRDB | Bank Name', '7002 | Bank Account Number'] },
      { name: 'an id the list lacks', bankAccountId: 8, shown: ['| Bank Name', '| Bank Account Number'] },
      { name: 'no id', bankAccountId: undefined, shown: ['Azania | Bank Name', '900 | Bank Account Number'] },
    ])('show the account found by $name', async ({ bankAccountId, shown }) => {
      const { lines } = await render(
        grn({ farmer: farmer(), bankAccountId: bankAccountId as number, bankName: 'Azania', bankAccountNo: '900' }),
      );
      expect(bankLines(lines)).toEqual(shown);
    });

    it('stay empty when the farmer has no list of accounts', async () => {
      // A missing list is treated like a list without a match, so the view shows empty lines and
      // does not throw.
      const { lines } = await render(grn({ farmer: farmer({ bankAccounts: undefined }), bankAccountId: 5 }));
      expect(bankLines(lines)).toEqual(['| Bank Name', '| Bank Account Number']);
    });
  });
});
