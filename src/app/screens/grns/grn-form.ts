import { Center, Crop, Grn } from '../../services/models';

/** Two ids are the same when their text forms are (a number and its text count as equal). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** True for a text that holds more than blanks. */
export function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return String(value).trim() !== '';
}

/** True when the quantity is a number greater than zero; decimals are allowed. */
export function validQuantity(value: unknown): boolean {
  if (!filled(value)) return false;
  const quantity = Number(String(value).trim());
  return Number.isFinite(quantity) && quantity > 0;
}

/**
 * Whether a GRN being built may go to confirmation: every required field of those shown holds a value,
 * the center and crop are among the ones offered, and the quantity is positive.
 */
export function isGrnComplete(
  grn: Grn,
  centers: readonly Center[],
  crops: readonly Crop[],
  newAccount: boolean,
): boolean {
  const account = newAccount ? filled(grn.bankName) && filled(grn.bankAccountNo) : filled(grn.bankAccountId);
  return (
    filled(grn.farmerId) &&
    centers.some((c) => sameId(c.id, grn.centerId)) &&
    crops.some((c) => sameId(c.id, grn.cropId)) &&
    filled(grn.unitId) &&
    filled(grn.grnNo) &&
    validQuantity(grn.quantity) &&
    account &&
    filled(grn.receivedDate)
  );
}

/** The calendar date of a timestamp: its text before the first "T". */
export function calendarDate(timestamp: string): string {
  return timestamp.split('T')[0] ?? '';
}

/** "DD/MM/YYYY" for a text that begins with YYYY-MM-DD; the empty text otherwise. */
export function displayDate(value: string | undefined): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value ?? '');
  return match ? `${match[3]}/${match[2]}/${match[1]}` : '';
}

/** A copy of the GRN without the fields added for confirmation. */
export function withoutDisplayFields(grn: Grn): Grn {
  const copy = { ...grn };
  delete copy.farmer;
  delete copy.crop;
  delete copy.center;
  return copy;
}

/** True when the store's answer to a save says the GRN was kept (a server answer, or a local row id). */
export function wasKept(outcome: unknown): boolean {
  if (outcome === undefined || outcome === null || outcome === '' || outcome === false) return false;
  if (typeof outcome === 'object') return Object.keys(outcome).length > 0;
  return true;
}
