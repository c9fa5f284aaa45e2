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
}

export type NewGrnRow = Omit<GrnRow, 'id'>;

/** Stored GRNs. */
export class GrnRepository {
  private readonly byNo;
  private readonly insert;

  constructor(private readonly db: Db) {
    this.byNo = db.prepare<[string], GrnRow>('SELECT * FROM grn WHERE grn_no = ?');
    this.insert = db.prepare(
      `INSERT INTO grn (grn_no, farmer_id, center_id, crop_id, unit_id, quantity, bank_account_id, note,
         received_date, created_at, fingerprint, stored_at)
       VALUES (@grn_no, @farmer_id, @center_id, @crop_id, @unit_id, @quantity, @bank_account_id, @note,
         @received_date, @created_at, @fingerprint, @stored_at)`,
    );
  }

  findByNo(grnNo: string): GrnRow | undefined {
    return this.byNo.get(grnNo);
  }

  /** Stores a GRN; gives its id. */
  add(row: NewGrnRow, now: number): number {
    return Number(this.insert.run({ ...row, stored_at: now }).lastInsertRowid);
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
