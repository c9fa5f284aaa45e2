import type { Db } from '../db/database.js';

import type { BankAccountRecord, BankRecord, CenterRecord, CropRecord, FarmerRecord } from '../schemas/reference.js';

export type {
  BankAccountRecord,
  BankRecord,
  CenterRecord,
  CropRecord,
  FarmerRecord,
  UnitRecord,
} from '../schemas/reference.js';

interface FarmerRow {
  id: number;
  mobile: string;
  name: string;
  dob: string | null;
  amcos_id: number | null;
  amcos_name: string | null;
  image: string | null;
}

interface AccountRow {
  id: number;
  farmer_id: number;
  bank_id: number;
  bank_name: string;
  account_number: string;
}

const FARMER_COLUMNS = `f.id, f.mobile, f.name, f.dob, f.image, a.id AS amcos_id, a.name AS amcos_name
  FROM farmer f LEFT JOIN amcos a ON a.id = f.amcos_id`;
const ACCOUNT_COLUMNS = `ba.id, ba.farmer_id, ba.bank_id, b.name AS bank_name, ba.account_number
  FROM bank_account ba JOIN bank b ON b.id = ba.bank_id`;

// A farmer's accounts, as a JSON list, looked up through the (farmer_id, bank_id, account_number) index.
const FARMER_ACCOUNTS_JSON = `json((SELECT json_group_array(json_object(
    'id', ba.id, 'bankId', ba.bank_id, 'bankName', b.name, 'accountNumber', ba.account_number) ORDER BY ba.id)
  FROM bank_account ba JOIN bank b ON b.id = ba.bank_id WHERE ba.farmer_id = f.id))`;
const FARMER_JSON_FIELDS = `'id', f.id, 'mobile', f.mobile, 'name', f.name, 'dob', f.dob, 'image', coalesce(f.image, ''),
  'bankAccounts', ${FARMER_ACCOUNTS_JSON}`;
/** Farmers chosen by `where` (and its ORDER BY), each with its id and its record as JSON text. */
const farmersJson = (where: string) => `
  SELECT f.id, CASE WHEN a.id IS NULL THEN json_object(${FARMER_JSON_FIELDS})
      ELSE json_object(${FARMER_JSON_FIELDS}, 'amcos', json_object('id', a.id, 'name', a.name)) END AS json
  FROM farmer f LEFT JOIN amcos a ON a.id = f.amcos_id
  ${where}`;
/**
 * One page of farmers after an id, in id order, as one text of their records joined by commas, with the page's
 * last id (null past the end): one string per page, instead of one row object and string per farmer.
 */
const FARMERS_JSON_PAGE = `SELECT max(id) AS last, group_concat(json, ',' ORDER BY id) AS json
  FROM (${farmersJson('WHERE f.id > ? ORDER BY f.id LIMIT ?')})`;
/** The farmers with these ids (a JSON list), in id order, each as its JSON text. */
const FARMERS_JSON_BY_IDS = farmersJson('WHERE f.id IN (SELECT value FROM json_each(?)) ORDER BY f.id');
/** Farmers read for one part of the list. */
const FARMERS_PER_PART = 2000;

function toAccount(row: AccountRow): BankAccountRecord {
  return { id: row.id, bankId: row.bank_id, bankName: row.bank_name, accountNumber: row.account_number };
}

function toFarmer(row: FarmerRow, accounts: BankAccountRecord[]): FarmerRecord {
  const farmer: FarmerRecord = {
    id: row.id,
    mobile: row.mobile,
    name: row.name,
    dob: row.dob,
    image: row.image ?? '',
    bankAccounts: accounts,
  };
  if (row.amcos_id !== null) farmer.amcos = { id: row.amcos_id, name: row.amcos_name ?? '' };
  return farmer;
}

/** Farmers with their accounts, crops with units, collection centers and banks. */
export class ReferenceRepository {
  private readonly allFarmers;
  private readonly farmersJsonPage;
  private readonly farmersJsonByIds;
  private readonly allAccounts;
  private readonly farmersByMobile;
  private readonly farmerById;
  private readonly farmerIdExists;
  private readonly ownerOfAccount;
  private readonly accountsOfFarmer;
  private readonly allCrops;
  private readonly cropById;
  private readonly allCenters;
  private readonly centerById;
  private readonly mainCenterRow;
  private readonly allBanks;
  private readonly bankById;
  private readonly accountById;
  private readonly accountByNumber;
  private readonly insertAccount;
  private readonly dataVersion;
  /** Writes made through this repository since the server started. */
  private writes = 0;

  constructor(db: Db) {
    this.allFarmers = db.prepare<[], FarmerRow>(`SELECT ${FARMER_COLUMNS} ORDER BY f.id`);
    this.farmersJsonPage = db.prepare<[number, number], { last: number | null; json: string | null }>(
      FARMERS_JSON_PAGE,
    );
    this.farmersJsonByIds = db.prepare<[string], { id: number; json: string }>(FARMERS_JSON_BY_IDS);
    this.allAccounts = db.prepare<[], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} ORDER BY ba.id`);
    this.farmersByMobile = db.prepare<[string], FarmerRow>(`SELECT ${FARMER_COLUMNS} WHERE f.mobile = ? ORDER BY f.id`);
    this.farmerById = db.prepare<[number], FarmerRow>(`SELECT ${FARMER_COLUMNS} WHERE f.id = ?`);
    this.farmerIdExists = db.prepare<[number], number>('SELECT 1 FROM farmer WHERE id = ?').pluck();
    this.ownerOfAccount = db.prepare<[number], number>('SELECT farmer_id FROM bank_account WHERE id = ?').pluck();
    this.accountsOfFarmer = db.prepare<[number], AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} WHERE ba.farmer_id = ? ORDER BY ba.id`,
    );
    const cropSql =
      'SELECT c.id, c.name, u.id AS unit_id, u.name AS unit_name FROM crop c JOIN unit u ON u.id = c.unit_id';
    this.allCrops = db.prepare<[], CropRow>(`${cropSql} ORDER BY c.id`);
    this.cropById = db.prepare<[number], CropRow>(`${cropSql} WHERE c.id = ?`);
    this.allCenters = db.prepare<[], CenterRecord>('SELECT id, name, complete_name FROM center ORDER BY id');
    this.centerById = db.prepare<[number], CenterRecord>('SELECT id, name, complete_name FROM center WHERE id = ?');
    this.mainCenterRow = db.prepare<[], CenterRecord>(
      'SELECT id, name, complete_name FROM center ORDER BY is_main DESC, id LIMIT 1',
    );
    this.allBanks = db.prepare<[], BankRecord>('SELECT id, name FROM bank ORDER BY id');
    this.bankById = db.prepare<[number], BankRecord>('SELECT id, name FROM bank WHERE id = ?');
    this.accountById = db.prepare<[number], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} WHERE ba.id = ?`);
    this.accountByNumber = db.prepare<[number, number, string], AccountRow>(
      `SELECT ${ACCOUNT_COLUMNS} WHERE ba.farmer_id = ? AND ba.bank_id = ? AND ba.account_number = ?`,
    );
    this.insertAccount = db.prepare('INSERT INTO bank_account (farmer_id, bank_id, account_number) VALUES (?, ?, ?)');
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  }

  /**
   * A value that changes whenever the reference data may have changed: a write through this repository,
   * or a commit by another connection to the database file (a seed run beside the server).
   */
  version(): string {
    return `${this.writes}:${this.dataVersion.get()}`;
  }

  /**
   * Every farmer with accounts, amcos and photo, as JSON text of the same shape as `farmers()`, in parts
   * of a few thousand farmers each, read one page at a time: the parts joined are the list. SQLite writes
   * the JSON itself: for tens of thousands of farmers this takes less than half the time of building the
   * records in JavaScript and serialising them. Between two parts the database answers other requests.
   */
  *farmersJsonParts(): Generator<string> {
    let after = 0;
    let first = true;
    for (;;) {
      const page = this.farmersJsonPage.get(after, FARMERS_PER_PART);
      if (!page || page.last === null) break;
      yield (first ? '[' : ',') + page.json!;
      first = false;
      after = page.last;
    }
    yield first ? '[]' : ']';
  }

  /** The farmers with these ids, in id order, each as its JSON text in the list's shape; an id not found is left out. */
  *farmersJsonWithIds(ids: readonly number[]): Generator<{ id: number; json: string }> {
    if (ids.length > 0) yield* this.farmersJsonByIds.iterate(JSON.stringify(ids));
  }

  /** Every farmer with accounts, amcos and photo, as one JSON text (see `farmersJsonParts`). */
  farmersJson(): string {
    return [...this.farmersJsonParts()].join('');
  }

  /** Every farmer with accounts, amcos and photo. */
  farmers(): FarmerRecord[] {
    const accounts = new Map<number, BankAccountRecord[]>();
    for (const row of this.allAccounts.iterate()) {
      const list = accounts.get(row.farmer_id);
      if (list) list.push(toAccount(row));
      else accounts.set(row.farmer_id, [toAccount(row)]);
    }
    return this.allFarmers.all().map((row) => toFarmer(row, accounts.get(row.id) ?? []));
  }

  farmersWithMobile(mobile: string): FarmerRecord[] {
    return this.farmersByMobile
      .all(mobile)
      .map((row) => toFarmer(row, this.accountsOfFarmer.all(row.id).map(toAccount)));
  }

  farmer(id: number): FarmerRecord | undefined {
    const row = this.farmerById.get(id);
    return row && toFarmer(row, this.accountsOfFarmer.all(row.id).map(toAccount));
  }

  /** Whether a farmer with this id exists (no accounts or photo read). */
  farmerExists(id: number): boolean {
    return this.farmerIdExists.get(id) !== undefined;
  }

  /** The farmer who holds the bank account, or undefined when there is no such account. */
  accountOwner(id: number): number | undefined {
    return this.ownerOfAccount.get(id);
  }

  crops(): CropRecord[] {
    return this.allCrops.all().map(toCrop);
  }

  crop(id: number): CropRecord | undefined {
    const row = this.cropById.get(id);
    return row && toCrop(row);
  }

  centers(): CenterRecord[] {
    return this.allCenters.all();
  }

  center(id: number): CenterRecord | undefined {
    return this.centerById.get(id);
  }

  /** The organisation's main collection center. */
  mainCenter(): CenterRecord | undefined {
    return this.mainCenterRow.get();
  }

  banks(): BankRecord[] {
    return this.allBanks.all();
  }

  bank(id: number): BankRecord | undefined {
    return this.bankById.get(id);
  }

  /** A bank account with its owner. */
  account(id: number): (BankAccountRecord & { farmerId: number }) | undefined {
    const row = this.accountById.get(id);
    return row && { ...toAccount(row), farmerId: row.farmer_id };
  }

  /** The farmer's account at that bank with that number, or undefined. */
  findAccount(farmerId: number, bankId: number, accountNumber: string): BankAccountRecord | undefined {
    const row = this.accountByNumber.get(farmerId, bankId, accountNumber);
    return row && toAccount(row);
  }

  /** Adds an account to a farmer; gives its id. */
  addAccount(farmerId: number, bankId: number, accountNumber: string): number {
    const id = Number(this.insertAccount.run(farmerId, bankId, accountNumber).lastInsertRowid);
    this.writes += 1;
    return id;
  }
}

interface CropRow {
  id: number;
  name: string;
  unit_id: number;
  unit_name: string;
}

function toCrop(row: CropRow): CropRecord {
  return { id: row.id, name: row.name, unit: { id: row.unit_id, name: row.unit_name } };
}
