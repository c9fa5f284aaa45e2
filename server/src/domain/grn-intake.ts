import type { GrnRepository, GrnRow } from '../repositories/grn-repository.js';
import { systemGrnOf } from '../repositories/grn-repository.js';
import type { ReferenceRepository } from '../repositories/reference-repository.js';
import type { GrnRecord, Refused, Taken } from '../schemas/grn.js';
import { BatchReader, REFUSALS_LISTED, REFUSALS_PER_BATCH, type BatchRefusal, type ReadBatch } from './grn-batch.js';
import {
  checkReferences,
  grnFingerprint,
  latestReceivedDate,
  readGrn,
  type GrnLookups,
  type ValidGrn,
} from './grn-rules.js';

/** The outcome of taking one GRN. */
export type Intake =
  | { status: 'stored' | 'known'; row: GrnRow }
  | { status: 'invalid'; field: string; message: string }
  | { status: 'conflict'; message: string };

/** The outcome of taking a batch: its GRNs taken or refused one by one, or the whole batch refused. */
export type BatchIntake =
  { status: 'taken'; result: Taken[]; errors: Refused[] } | { status: 'refused'; message: string; errors: Refused[] };

/** Thrown inside a batch's transaction to undo it when the batch turns out to be refused whole. */
class TooManyRefused extends Error {}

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
    const clock = clockOf(this.now(), sender);
    const read = readGrn(input, clock.latest);
    if (!read.ok) return { status: 'invalid', ...read.error };
    const lookups = cachedLookups(this.refs);
    return this.grns.transaction(() => this.take(read.grn, lookups, clock));
  }

  /** A reader for the body of a batch, checking each GRN's form as it arrives. */
  batchReader(): BatchReader {
    return new BatchReader(latestReceivedDate(this.now()));
  }

  /**
   * Takes a batch sent by the account `sender`: every valid GRN is stored, all in one transaction; the others
   * are listed with their reason. A batch with more than REFUSALS_PER_BATCH refused GRNs is refused whole,
   * before any look-up when their form alone refuses them, and nothing of it is stored.
   */
  takeBatch(batch: ReadBatch, sender: number | null): BatchIntake {
    if (batch.refused.length > REFUSALS_PER_BATCH) return refusedWhole(batch.count, batch.refused);
    const lookups = cachedLookups(this.refs);
    const clock = clockOf(this.now(), sender);
    const result: Taken[] = [];
    const refused: BatchRefusal[] = [];
    try {
      this.grns.transaction(() => {
        for (const { index, grn } of batch.grns) {
          const outcome = this.take(grn, lookups, clock);
          if ('row' in outcome) {
            result.push({ grnNo: outcome.row.grn_no, id: outcome.row.id, systemGrn: systemGrnOf(outcome.row.id) });
            continue;
          }
          refused.push({ index, grnNo: grn.grnNo, message: outcome.message });
          if (batch.refused.length + refused.length > REFUSALS_PER_BATCH) throw new TooManyRefused();
        }
      });
    } catch (error) {
      if (error instanceof TooManyRefused) return refusedWhole(batch.count, inOrder(batch.refused, refused));
      throw error;
    }
    return { status: 'taken', result, errors: inOrder(batch.refused, refused).map(entryOf) };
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

  /** Takes a GRN of the right form: the reference data, then storage under its number. */
  private take(grn: ValidGrn, lookups: GrnLookups, clock: Clock): Intake {
    const fault = checkReferences(grn, lookups);
    if (fault) return { status: 'invalid', ...fault };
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

/** The refusal of a whole batch of `count` GRNs, listing the first of the refused ones. */
function refusedWhole(count: number, refused: BatchRefusal[]): BatchIntake {
  const listed = refused.slice(0, REFUSALS_LISTED);
  return {
    status: 'refused',
    message:
      `The batch is refused whole: more than ${REFUSALS_PER_BATCH} of its ${count} GRNs cannot be taken, so ` +
      `none of it is stored. The first ${listed.length} are listed in errors.`,
    errors: listed.map(entryOf),
  };
}

/** Two lists of refusals, each in the batch's order, as one. */
function inOrder(first: BatchRefusal[], second: BatchRefusal[]): BatchRefusal[] {
  const merged: BatchRefusal[] = [];
  let i = 0;
  let j = 0;
  while (i < first.length || j < second.length) {
    if (j >= second.length || (i < first.length && first[i]!.index < second[j]!.index)) merged.push(first[i++]!);
    else merged.push(second[j++]!);
  }
  return merged;
}

function entryOf({ grnNo, message }: BatchRefusal): Refused {
  return { grnNo, message };
}
