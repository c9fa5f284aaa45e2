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

/** The fields of the GRN form that show a message of their own. */
export type GrnFormField =
  'centerId' | 'cropId' | 'grnNo' | 'quantity' | 'bankAccountId' | 'bankAccountNo' | 'receivedDate';

/** The login form's text for a required field left empty; `t-error` puts the blank before and after it. */
export const REQUIRED = 'is Required';
/** Said under a quantity that holds something other than a number greater than 0. */
export const QUANTITY_NOT_POSITIVE = 'must be a number greater than 0, such as 12 or 12.5';

/**
 * What is wrong with each field of the form shown, by field; a field that is fine has no entry.
 * The screen shows an entry only once the clerk has touched its field.
 */
export function formProblems(
  grn: Grn,
  centers: readonly Center[],
  crops: readonly Crop[],
  newAccount: boolean,
): Partial<Record<GrnFormField, string>> {
  const problems: Partial<Record<GrnFormField, string>> = {};
  if (!centers.some((c) => sameId(c.id, grn.centerId))) problems.centerId = REQUIRED;
  if (!crops.some((c) => sameId(c.id, grn.cropId))) problems.cropId = REQUIRED;
  if (!filled(grn.grnNo)) problems.grnNo = REQUIRED;
  if (!filled(grn.quantity)) problems.quantity = REQUIRED;
  else if (!validQuantity(grn.quantity)) problems.quantity = QUANTITY_NOT_POSITIVE;
  if (newAccount) {
    if (!filled(grn.bankAccountNo)) problems.bankAccountNo = REQUIRED;
  } else if (!filled(grn.bankAccountId)) {
    problems.bankAccountId = REQUIRED;
  }
  if (!filled(grn.receivedDate)) problems.receivedDate = REQUIRED;
  return problems;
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

/**
 * The fields of a stored GRN that the form edits: without its upload mark, when and by whom it was saved or
 * corrected (the store keeps those), and the records added for confirmation.
 */
export function correctable(grn: Grn): Grn {
  const copy = withoutDisplayFields(grn);
  for (const field of ['isuploaded', 'createdAt', 'savedBy', 'editedAt', 'editedBy'] as const) delete copy[field];
  return copy;
}

/** A copy of the GRN without the fields added for confirmation. */
export function withoutDisplayFields(grn: Grn): Grn {
  const copy = { ...grn };
  delete copy.farmer;
  delete copy.crop;
  delete copy.center;
  return copy;
}

/**
 * A copy of the GRN that pays one account: with a listed account chosen, without the bank and number of a
 * new account given up before, which the form keeps for a return to "Not Listed".
 */
export function withChosenAccountOnly(grn: Grn): Grn {
  if (!filled(grn.bankAccountId)) return { ...grn };
  const copy = { ...grn };
  delete copy.bankId;
  delete copy.bankName;
  delete copy.bankAccountNo;
  return copy;
}

/** True when the store's answer to a save says the GRN was kept (a server answer, or a local row id). */
export function wasKept(outcome: unknown): boolean {
  if (outcome === undefined || outcome === null || outcome === '' || outcome === false) return false;
  if (typeof outcome === 'object') return Object.keys(outcome).length > 0;
  return true;
}
