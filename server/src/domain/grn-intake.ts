import type { GrnRepository, GrnRow } from '../repositories/grn-repository.js';
import { systemGrnOf } from '../repositories/grn-repository.js';
import type { ReferenceRepository } from '../repositories/reference-repository.js';
import type { GrnRecord, Refused, Taken } from '../schemas/grn.js';
import { checkGrn, grnFingerprint, latestReceivedDate, type GrnLookups, type ValidGrn } from './grn-rules.js';

/** The outcome of taking one GRN. */
export type Intake =
  | { status: 'stored' | 'known'; row: GrnRow }
  | { status: 'invalid'; field: string; message: string }
  | { status: 'conflict'; message: string };

/** Reference look-ups remembered for the length of one request (a batch names the same few records often). */
function cachedLookups(refs: ReferenceRepository): GrnLookups {
  const memo = <K, V>(read: (key: K) => V) => {
    const seen = new Map<K, V>();
    return (key: K): V => {
      if (seen.has(key)) return seen.get(key) as V;
      const value = read(key);
      seen.set(key, value);
      return value;
    };
  };
  return {
    farmerExists: memo((id: number) => refs.farmerExists(id)),
    centerExists: memo((id: number) => refs.center(id) !== undefined),
    cropUnit: memo((id: number) => refs.crop(id)?.unit.id),
    bankExists: memo((id: number) => refs.bank(id) !== undefined),
    accountOwner: (() => {
      // Only found accounts are remembered: a batch may add accounts as it goes.
      const owners = new Map<number, number>();
      return (id: number) => {
        const known = owners.get(id);
        if (known !== undefined) return known;
        const owner = refs.accountOwner(id);
        if (owner !== undefined) owners.set(id, owner);
        return owner;
      };
    })(),
  };
}

/** Takes GRNs in: validation, idempotent storage under the GRN number, the account a new GRN brings along. */
export class GrnIntake {
  constructor(
    private readonly grns: GrnRepository,
    private readonly refs: ReferenceRepository,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Takes one GRN posted by the account `sender`. */
  takeOne(input: unknown, sender: number | null): Intake {
    const lookups = cachedLookups(this.refs);
    const clock = clockOf(this.now(), sender);
    return this.grns.transaction(() => this.take(input, lookups, clock));
  }

  /**
   * Takes a batch sent by the account `sender`: every valid GRN is stored, all in one transaction; the others
   * are listed with their reason.
   */
  takeBatch(inputs: unknown[], sender: number | null): { result: Taken[]; errors: Refused[] } {
    const lookups = cachedLookups(this.refs);
    const clock = clockOf(this.now(), sender);
    const result: Taken[] = [];
    const errors: Refused[] = [];
    this.grns.transaction(() => {
      for (const input of inputs) {
        const outcome = this.take(input, lookups, clock);
        if ('row' in outcome) {
          result.push({ grnNo: outcome.row.grn_no, id: outcome.row.id, systemGrn: systemGrnOf(outcome.row.id) });
        } else {
          errors.push({ grnNo: grnNoOf(input), message: outcome.message });
        }
      }
    });
    return { result, errors };
  }

  /** The stored GRNs with this number, with farmer, crop, center and main center embedded. */
  search(grnNo: string): GrnRecord[] {
    const row = this.grns.findByNo(grnNo);
    return row ? [this.record(row, true)] : [];
  }

  /** The API form of a stored GRN. */
  record(row: GrnRow, embed: boolean): GrnRecord {
    const account = this.refs.account(row.bank_account_id);
    const record: GrnRecord = {
      id: row.id,
      systemGrn: systemGrnOf(row.id),
      grnNo: row.grn_no,
      farmerId: row.farmer_id,
      centerId: row.center_id,
      cropId: row.crop_id,
      unitId: row.unit_id,
      quantity: row.quantity,
      bankAccountId: row.bank_account_id,
      bankId: account?.bankId,
      bankName: account?.bankName,
      bankAccountNo: account?.accountNumber,
      note: row.note ?? '',
      receivedDate: row.received_date,
      createdAt: row.created_at,
      receivedBy: this.grns.senderLogin(row.received_by),
      receivedAt: new Date(row.stored_at * 1000).toISOString(),
    };
    if (embed) {
      record.farmer = this.refs.farmer(row.farmer_id);
      record.crop = this.refs.crop(row.crop_id);
      record.center = this.refs.center(row.center_id);
      const main = this.refs.mainCenter();
      if (main) record.mainCenter = { id: main.id, name: main.name };
    }
    return record;
  }

  private take(input: unknown, lookups: GrnLookups, clock: Clock): Intake {
    const check = checkGrn(input, lookups, clock.latest);
    if (!check.ok) return { status: 'invalid', ...check.error };
    const grn = check.grn;
    const accountId = this.existingAccount(grn);
    const stored = this.grns.findByNo(grn.grnNo);
    // A resend is answered from the stored row: the first sender and time stay.
    if (stored) {
      if (accountId !== undefined && stored.fingerprint === grnFingerprint(grn, accountId)) {
        return { status: 'known', row: stored };
      }
      return {
        status: 'conflict',
        message: `GRN number ${grn.grnNo} is already used by a different GRN (system GRN ${systemGrnOf(stored.id)})`,
      };
    }
    // Only now, with the GRN sure to be stored, does a new account join the farmer's list.
    const account = accountId ?? this.addAccount(grn);
    const row = {
      grn_no: grn.grnNo,
      farmer_id: grn.farmerId,
      center_id: grn.centerId,
      crop_id: grn.cropId,
      unit_id: grn.unitId,
      quantity: grn.quantity,
      bank_account_id: account,
      note: grn.note,
      received_date: grn.receivedDate,
      created_at: grn.createdAt,
      fingerprint: grnFingerprint(grn, account),
      received_by: clock.sender,
      stored_at: clock.storedAt,
    };
    const id = this.grns.add(row);
    return { status: 'stored', row: { id, ...row } };
  }

  private addAccount(grn: ValidGrn): number {
    if (!('bankId' in grn.bank)) throw new Error(`GRN ${grn.grnNo} names neither an account nor a bank`);
    return this.refs.addAccount(grn.farmerId, grn.bank.bankId, grn.bank.accountNumber);
  }

  /** The id of the account the GRN names, when it exists already. */
  private existingAccount(grn: ValidGrn): number | undefined {
    if ('accountId' in grn.bank) return grn.bank.accountId;
    return this.refs.findAccount(grn.farmerId, grn.bank.bankId, grn.bank.accountNumber)?.id;
  }
}

/**
 * The time and sender of one request: the latest receivedDate allowed, and the Unix time and account stamped
 * on what it stores.
 */
interface Clock {
  latest: string;
  storedAt: number;
  sender: number | null;
}

function clockOf(now: Date, sender: number | null): Clock {
  return { latest: latestReceivedDate(now), storedAt: Math.floor(now.getTime() / 1000), sender };
}

function grnNoOf(input: unknown): string | null {
  if (typeof input !== 'object' || input === null) return null;
  const value = (input as Record<string, unknown>)['grnNo'];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}
