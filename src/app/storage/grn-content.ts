import { Grn } from '../services/models';
import { SqliteRow } from './backends/sqlite-backend';
import { parseRecord } from './local-table';

/** The fields the server compares to take a GRN sent again as the one it holds (`createdAt` is not one). */
const CONTENT_FIELDS = ['farmerId', 'centerId', 'cropId', 'unitId', 'receivedDate', 'note'] as const;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

/** The quantity as the server compares it: as a number, so that "12.50" and "12.5" are one quantity. */
function quantityOf(grn: Grn): string {
  const typed = text(grn.quantity);
  const quantity = Number(typed);
  return typed !== '' && Number.isFinite(quantity) ? String(quantity) : typed;
}

/** The account the GRN pays: a chosen account wins over a bank and number typed beside it, as on the server. */
function accountOf(grn: Grn): string {
  return text(grn.bankAccountId) !== '' ? text(grn.bankAccountId) : `${text(grn.bankId)}/${text(grn.bankAccountNo)}`;
}

/**
 * What makes two copies of a GRN the same GRN: every field of its content, the quantity as a number and the
 * account it pays, but not when it was stamped. Also defined for a record that lacks fields.
 */
export function grnContentKey(grn: Grn): string {
  return JSON.stringify([...CONTENT_FIELDS.map((field) => text(grn[field])), quantityOf(grn), accountOf(grn)]);
}

/** Whether two records are the same GRN: the same content, with a quantity. */
export function sameGrn(a: Grn, b: Grn): boolean {
  return text(a.quantity) !== '' && grnContentKey(a) === grnContentKey(b);
}

/** The fields of a local record that only this device keeps: who saved or corrected it, and when it was corrected. */
export const LOCAL_ONLY_FIELDS = ['savedBy', 'editedBy', 'editedAt'] as const;

/** The GRN without the fields only this device keeps. */
export function withoutLocalFields(grn: Grn): Grn {
  const copy = { ...grn };
  for (const field of LOCAL_ONLY_FIELDS) delete copy[field];
  return copy;
}

/**
 * A waiting row's GRN as it goes to the server: as saved, without the fields only this device keeps; undefined when the
 * row's record is not JSON at all, so that one damaged row cannot stop every upload.
 */
export function recordToSend(row: SqliteRow): Grn | undefined {
  let grn: Grn;
  try {
    grn = parseRecord<Grn>(row);
  } catch {
    return undefined;
  }
  // A record of the wrong shape goes as it is: the server names it among the refused, the others still go.
  if (typeof grn !== 'object' || grn === null || Array.isArray(grn)) return grn;
  return withoutLocalFields(grn);
}
