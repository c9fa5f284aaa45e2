/**
 * What the server takes in each field of a GRN, and the words the clerk knows each field by. The limits are
 * the reference server's own (a test holds both sides together), so that the form refuses at the field what
 * an upload would have the server refuse later, when the clerk and the farmer are long gone.
 */

import { english, type Translate } from './language';

/** The most characters of a GRN number. */
export const GRN_NO_MAX = 64;
/** The most digits of a quantity before its decimal point. */
export const QUANTITY_WHOLE_DIGITS = 12;
/** The most digits of a quantity after its decimal point. */
export const QUANTITY_DECIMALS = 6;
/** The most characters of a new bank account's number. */
export const BANK_ACCOUNT_NO_MAX = 64;
/** The most characters of a note. */
export const NOTE_MAX = 1000;

/** Said under a quantity that holds something other than a number greater than 0. */
export const QUANTITY_NOT_POSITIVE = 'must be a number greater than 0, such as 12 or 12.5';

/** The labels of the add-GRN form, by the field of the GRN record they fill. */
export const GRN_FIELD_LABELS: Readonly<Record<string, string>> = {
  grnNo: 'GRN Number',
  farmerId: 'Farmer',
  centerId: 'Center',
  cropId: 'Crop',
  unitId: 'Unit',
  quantity: 'Quantity',
  receivedDate: 'Received Date',
  bankAccountId: 'Bank Account',
  bankId: 'Bank Name',
  bankName: 'Bank Name',
  bankAccountNo: 'Bank Account Number',
  note: 'Note',
};

/** True for a text that holds more than blanks. */
function filled(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== '';
}

/** What the server would refuse in a text of at most `max` characters; undefined when it takes it. */
export function tooLong(value: unknown, max: number, t: Translate = english): string | undefined {
  const length = value === undefined || value === null ? 0 : String(value).length;
  return length > max ? t('fields.tooLong', { max, length }) : undefined;
}

/**
 * What the server would refuse in a quantity that is filled in: anything but plain digits with at most one
 * decimal point, digits on both sides of it, greater than 0, within its digits. Undefined when it takes it.
 */
export function quantityProblem(value: unknown, t: Translate = english): string | undefined {
  if (!filled(value)) return undefined;
  const parts = /^(\d+)(?:\.(\d+))?$/.exec(String(value).trim());
  if (!parts || !(Number(parts[0]) > 0)) return t('fields.notPositive');
  if (parts[1]!.length > QUANTITY_WHOLE_DIGITS) {
    return t('fields.wholeDigits', { count: QUANTITY_WHOLE_DIGITS });
  }
  if ((parts[2] ?? '').length > QUANTITY_DECIMALS) {
    return t('fields.decimals', { count: QUANTITY_DECIMALS });
  }
  return undefined;
}

/** Whole words that name a field of the GRN record, as servers write them in their reasons. */
const FIELD_NAME = new RegExp(`\\b(${Object.keys(GRN_FIELD_LABELS).join('|')})\\b`, 'g');

/** The server's reasons that name a record by its id, said the way the clerk sees the record. */
const REWORDED: readonly [RegExp, string][] = [
  [/^farmerId names no farmer \((.*)\)$/, 'Farmer: the server has no farmer with id $1'],
  [/^centerId names no collection center \((.*)\)$/, 'Center: the server has no center with id $1'],
  [/^cropId names no crop \((.*)\)$/, 'Crop: the server has no crop with id $1'],
  [/^unitId must be the unit of crop .*$/, 'Unit: not the unit the server has for this crop'],
  [
    /^bankAccountId names no bank account of farmer .*$/,
    "Bank Account: not one of this farmer's accounts on the server",
  ],
  [/^bankId names no bank \((.*)\)$/, 'Bank Name: the server has no bank with id $1'],
];

/**
 * A server's reason for refusing a GRN in the words of the form: the reasons of the reference server that name
 * a record by id said as the clerk sees that record, and every field name in any other reason replaced by the
 * label of its field ("quantity must be…" becomes "Quantity must be…").
 */
export function clerkReason(message: string): string {
  for (const [pattern, words] of REWORDED) {
    if (pattern.test(message)) return message.replace(pattern, words);
  }
  return message.replace(FIELD_NAME, (name) => GRN_FIELD_LABELS[name] ?? name);
}
