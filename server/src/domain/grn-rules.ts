/** What GRN validation needs to know of the reference data. */
export interface GrnLookups {
  farmerExists(id: number): boolean;
  centerExists(id: number): boolean;
  /** The unit id of the crop, or undefined when there is no such crop. */
  cropUnit(id: number): number | undefined;
  bankExists(id: number): boolean;
  /** The owner of the bank account, or undefined when there is no such account. */
  accountOwner(id: number): number | undefined;
}

/** How a valid GRN names its bank account. */
export type GrnBank = { accountId: number } | { bankId: number; accountNumber: string };

/** A GRN whose every field has the right form, normalised; `checkReferences` checks it against the reference data. */
export interface ValidGrn {
  grnNo: string;
  farmerId: number;
  centerId: number;
  cropId: number;
  unitId: number;
  quantity: string;
  receivedDate: string;
  bank: GrnBank;
  note: string | null;
  createdAt: string | null;
}

/** A refused GRN: the field at fault and a message that names it. */
export interface GrnFieldError {
  field: string;
  message: string;
}

export type GrnCheck = { ok: true; grn: ValidGrn } | { ok: false; error: GrnFieldError };

export const GRN_NO_MAX = 64;
const TEXT_MAX = 1000;
const ACCOUNT_NO_MAX = 64;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DECIMAL = /^\d{1,12}(\.\d{1,6})?$/;
const ID = /^\d{1,15}$/;
/** A message quotes this much of a value at most: what was sent may be long, the answer stays short. */
const QUOTED_MAX = 64;

// Thrown and caught within readGrn only. Not an Error: an Error records its stack when made, which made refusing
// the thousands of malformed GRNs a hostile batch can hold cost milliseconds at a time.
class Refusal {
  readonly message: string;

  constructor(
    readonly field: string,
    detail: string,
  ) {
    this.message = `${field} ${detail}`;
  }
}

type Fields = Record<string, unknown>;

/** The value in quotes, cut to its first characters when it is long. */
function quoted(value: string): string {
  if (value.length <= QUOTED_MAX) return `"${value}"`;
  return `"${value.slice(0, QUOTED_MAX)}…" (${value.length} characters)`;
}

/** A value as text: form posts send text, JSON batches numbers or text. Undefined when absent or blank. */
function textOf(fields: Fields, field: string): string | undefined {
  const value = fields[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') throw new Refusal(field, 'must be text or a number');
  return value.trim() === '' ? undefined : value;
}

function required(fields: Fields, field: string): string {
  const value = textOf(fields, field);
  if (value === undefined) throw new Refusal(field, 'is required');
  return value;
}

function idOf(fields: Fields, field: string): number {
  const value = required(fields, field).trim();
  if (!ID.test(value) || Number(value) === 0) throw new Refusal(field, `must be a record id, not ${quoted(value)}`);
  return Number(value);
}

function dateOf(fields: Fields, field: string, latest: string): string {
  const value = required(fields, field).trim();
  const parts = DATE.exec(value);
  const day = parts && new Date(Date.UTC(Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])));
  if (!parts || !day || day.toISOString().slice(0, 10) !== value) {
    throw new Refusal(field, `must be a date written YYYY-MM-DD, not ${quoted(value)}`);
  }
  if (value > latest) throw new Refusal(field, `must not be in the future (${value})`);
  return value;
}

function optionalText(fields: Fields, field: string, max: number): string | null {
  const value = textOf(fields, field);
  if (value === undefined) return null;
  if (value.length > max) throw new Refusal(field, `must be at most ${max} characters`);
  return value;
}

/**
 * The latest receivedDate accepted at `now`: the calendar date in the earliest time zone (UTC+14),
 * so that no clerk's "today" is refused.
 */
export function latestReceivedDate(now: Date): string {
  return new Date(now.getTime() + 14 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Checks the form of every field of a GRN as posted, without the reference data; `latest` is the latest
 * receivedDate allowed. Gives the GRN's fields normalised, with only the fields a GRN has.
 */
export function readGrn(input: unknown, latest: string): GrnCheck {
  try {
    if (typeof input !== 'object' || input === null || Array.isArray(input)) {
      throw new Refusal('grn', 'must be an object of fields');
    }
    const fields = input as Fields;
    const grnNo = required(fields, 'grnNo');
    if (grnNo.length > GRN_NO_MAX) throw new Refusal('grnNo', `must be at most ${GRN_NO_MAX} characters`);
    const farmerId = idOf(fields, 'farmerId');
    const centerId = idOf(fields, 'centerId');
    const cropId = idOf(fields, 'cropId');
    const unitId = idOf(fields, 'unitId');
    const quantity = required(fields, 'quantity').trim();
    if (!DECIMAL.test(quantity) || Number(quantity) <= 0) {
      throw new Refusal('quantity', `must be a positive decimal number, not ${quoted(quantity)}`);
    }
    const receivedDate = dateOf(fields, 'receivedDate', latest);

    let bank: GrnBank;
    // A chosen account wins: a number typed for a new account that was then cancelled may still ride along.
    if (textOf(fields, 'bankAccountId') !== undefined) {
      bank = { accountId: idOf(fields, 'bankAccountId') };
    } else if (textOf(fields, 'bankId') !== undefined) {
      const bankId = idOf(fields, 'bankId');
      const accountNumber = textOf(fields, 'bankAccountNo')?.trim();
      if (accountNumber === undefined) throw new Refusal('bankAccountNo', 'is required with bankId');
      if (accountNumber.length > ACCOUNT_NO_MAX) {
        throw new Refusal('bankAccountNo', `must be at most ${ACCOUNT_NO_MAX} characters`);
      }
      bank = { bankId, accountNumber };
    } else {
      throw new Refusal('bankAccountId', 'is required (or bankId with bankAccountNo for a new account)');
    }

    const note = optionalText(fields, 'note', TEXT_MAX);
    const createdAt = optionalText(fields, 'createdAt', 40);
    return {
      ok: true,
      grn: { grnNo, farmerId, centerId, cropId, unitId, quantity, receivedDate, bank, note, createdAt },
    };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, error: { field: error.field, message: error.message } };
    throw error;
  }
}

/** Checks a GRN of the right form against the reference data; gives the first fault, or undefined. */
export function checkReferences(grn: ValidGrn, lookups: GrnLookups): GrnFieldError | undefined {
  const fault = (field: string, detail: string): GrnFieldError => ({ field, message: `${field} ${detail}` });
  const { farmerId, centerId, cropId, unitId, bank } = grn;
  if (!lookups.farmerExists(farmerId)) return fault('farmerId', `names no farmer (${farmerId})`);
  if (!lookups.centerExists(centerId)) return fault('centerId', `names no collection center (${centerId})`);
  const cropUnit = lookups.cropUnit(cropId);
  if (cropUnit === undefined) return fault('cropId', `names no crop (${cropId})`);
  if (unitId !== cropUnit) return fault('unitId', `must be the unit of crop ${cropId} (${cropUnit}), not ${unitId}`);
  if ('accountId' in bank) {
    if (lookups.accountOwner(bank.accountId) !== farmerId) {
      return fault('bankAccountId', `names no bank account of farmer ${farmerId} (${bank.accountId})`);
    }
  } else if (!lookups.bankExists(bank.bankId)) {
    return fault('bankId', `names no bank (${bank.bankId})`);
  }
  return undefined;
}

/**
 * Checks every field of a GRN as posted: its form, then against the reference data; `latest` is the latest
 * receivedDate allowed.
 */
export function checkGrn(input: unknown, lookups: GrnLookups, latest: string): GrnCheck {
  const read = readGrn(input, latest);
  if (!read.ok) return read;
  const error = checkReferences(read.grn, lookups);
  return error ? { ok: false, error } : read;
}

/** The quantity written canonically, so that "12.50" and "12.5" count as the same. */
function canonicalQuantity(quantity: string): string {
  return String(Number(quantity));
}

/**
 * The identity of a GRN's content once its bank account is known: every business field, not `createdAt`
 * (a resend of a saved GRN carries the same number and content, whenever it was stamped).
 */
export function grnFingerprint(grn: ValidGrn, accountId: number): string {
  return JSON.stringify([
    grn.farmerId,
    grn.centerId,
    grn.cropId,
    grn.unitId,
    canonicalQuantity(grn.quantity),
    grn.receivedDate,
    accountId,
    grn.note?.trim() ?? '',
  ]);
}
