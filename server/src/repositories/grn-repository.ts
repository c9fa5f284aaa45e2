import type { Db } from '../db/database.js';

/** A GRN row as stored. */
export interface GrnRow {
  id: number;
  grn_no: string;
  farmer_id: number;
  center_id: number;
  crop_id: number;
  unit_id: number;
  quantity: string;
  bank_account_id: number;
  note: string | null;
  received_date: string;
  created_at: string | null;
  fingerprint: string;
  /** The account whose access token sent the GRN; null when stored before senders were recorded. */
  received_by: number | null;
  /** Unix time in seconds at which the GRN was stored. */
  stored_at: number;
}

export type NewGrnRow = Omit<GrnRow, 'id'>;

/** Stored GRNs. */
export class GrnRepository {
  private readonly byNo;
  private readonly insert;
  private readonly loginById;

  constructor(private readonly db: Db) {
    this.byNo = db.prepare<[string], GrnRow>('SELECT * FROM grn WHERE grn_no = ?');
    this.insert = db.prepare(
      `INSERT INTO grn (grn_no, farmer_id, center_id, crop_id, unit_id, quantity, bank_account_id, note,
         received_date, created_at, fingerprint, stored_at, received_by)
       VALUES (@grn_no, @farmer_id, @center_id, @crop_id, @unit_id, @quantity, @bank_account_id, @note,
         @received_date, @created_at, @fingerprint, @stored_at, @received_by)`,
    );
    this.loginById = db.prepare<[number], string>('SELECT login FROM app_user WHERE id = ?').pluck();
  }

  findByNo(grnNo: string): GrnRow | undefined {
    return this.byNo.get(grnNo);
  }

  /** Stores a GRN; gives its id. */
  add(row: NewGrnRow): number {
    return Number(this.insert.run(row).lastInsertRowid);
  }

  /** The login of the account that sent a GRN, or null when it is not known. */
  senderLogin(userId: number | null): string | null {
    return userId === null ? null : (this.loginById.get(userId) ?? null);
  }

  /** Runs the work in one transaction. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}

/** The organisation-wide number the server gives a stored GRN. */
export function systemGrnOf(id: number): string {
  return `SG${String(id).padStart(7, '0')}`;
}
