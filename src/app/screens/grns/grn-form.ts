import {
  BANK_ACCOUNT_NO_MAX,
  GRN_FIELD_LABELS,
  GRN_NO_MAX,
  NOTE_MAX,
  quantityProblem,
  tooLong,
} from '../../services/grn-fields';
import { english, type Translate } from '../../services/language';
import { Center, Crop, Grn } from '../../services/models';

export { QUANTITY_NOT_POSITIVE } from '../../services/grn-fields';

/** Two ids are the same when their text forms are (a number and its text count as equal). */
export function sameId(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);
}

/** True for a text that holds more than blanks. */
export function filled(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  return String(value).trim() !== '';
}

/** True when the quantity is a number greater than zero that the server takes; decimals are allowed. */
export function validQuantity(value: unknown): boolean {
  return filled(value) && quantityProblem(value) === undefined;
}

/**
 * Whether a GRN being built may go to confirmation: every required field of those shown holds a value that
 * the server takes, the center and crop are among the ones offered, and the crop has its unit.
 */
export function isGrnComplete(
  grn: Grn,
  centers: readonly Center[],
  crops: readonly Crop[],
  newAccount: boolean,
): boolean {
  return missingFields(grn, centers, crops, newAccount).length === 0;
}

/** The fields of the GRN form that show a message of their own. */
export type GrnFormField =
  'centerId' | 'cropId' | 'grnNo' | 'quantity' | 'bankAccountId' | 'bankAccountNo' | 'note' | 'receivedDate';

/** The login form's text for a required field left empty; `t-error` puts the blank before and after it. */
export const REQUIRED = 'is Required';

/**
 * What is wrong with each field of the form shown, by field; a field that is fine has no entry.
 * The screen shows an entry only once the clerk has touched its field.
 */
export function formProblems(
  grn: Grn,
  centers: readonly Center[],
  crops: readonly Crop[],
  newAccount: boolean,
  t: Translate = english,
): Partial<Record<GrnFormField, string>> {
  const required = t('common.required');
  const problems: Partial<Record<GrnFormField, string>> = {};
  if (!centers.some((c) => sameId(c.id, grn.centerId))) problems.centerId = required;
  if (!crops.some((c) => sameId(c.id, grn.cropId))) problems.cropId = required;
  const grnNo = filled(grn.grnNo) ? tooLong(grn.grnNo, GRN_NO_MAX, t) : required;
  if (grnNo) problems.grnNo = grnNo;
  const quantity = filled(grn.quantity) ? quantityProblem(grn.quantity, t) : required;
  if (quantity) problems.quantity = quantity;
  if (newAccount) {
    const accountNo = filled(grn.bankAccountNo) ? tooLong(grn.bankAccountNo, BANK_ACCOUNT_NO_MAX, t) : required;
    if (accountNo) problems.bankAccountNo = accountNo;
  } else if (!filled(grn.bankAccountId)) {
    problems.bankAccountId = required;
  }
  const note = tooLong(grn.note, NOTE_MAX, t);
  if (note) problems.note = note;
  if (!filled(grn.receivedDate)) problems.receivedDate = required;
  return problems;
}

/** The form's labels, by the fields that show a message of their own. */
const FORM_LABELS: Readonly<Record<GrnFormField, string>> = {
  centerId: GRN_FIELD_LABELS['centerId']!,
  cropId: GRN_FIELD_LABELS['cropId']!,
  grnNo: GRN_FIELD_LABELS['grnNo']!,
  quantity: GRN_FIELD_LABELS['quantity']!,
  bankAccountId: GRN_FIELD_LABELS['bankAccountId']!,
  bankAccountNo: GRN_FIELD_LABELS['bankAccountNo']!,
  note: GRN_FIELD_LABELS['note']!,
  receivedDate: GRN_FIELD_LABELS['receivedDate']!,
};

/**
 * The labels of what keeps the GRN from confirmation, in the form's order: each field with a problem, the
 * farmer when none is selected, the bank of a new account, and the crop's unit when the crop has none.
 */
export function missingFields(
  grn: Grn,
  centers: readonly Center[],
  crops: readonly Crop[],
  newAccount: boolean,
  t: Translate = english,
): string[] {
  const problems = formProblems(grn, centers, crops, newAccount, t);
  const missing: string[] = [];
  if (!filled(grn.farmerId)) missing.push(t('fields.farmerId'));
  for (const field of Object.keys(FORM_LABELS) as GrnFormField[]) {
    if (field === 'bankAccountNo' && newAccount && !filled(grn.bankName)) missing.push(t('fields.bankName'));
    if (problems[field]) missing.push(t(`fields.${field}`));
    if (field === 'quantity' && !problems.cropId && !filled(grn.unitId)) missing.push(t('fields.unitOfCrop'));
  }
  return missing;
}

/** The line beside a disabled "Save": what is still to complete, by the labels of the form. */
export function stillToCompleteText(missing: readonly string[], t: Translate = english): string {
  return t('fields.stillToComplete', { fields: missing.join(', ') });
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
