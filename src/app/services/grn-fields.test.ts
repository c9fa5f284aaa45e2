/*
 * Holds the add-GRN form and the reference server to the same limits. Each quantity and each text
 * length is put both to the form's check and to the server's own `readGrn`, called directly with
 * no server running, and the two must agree. The last suite checks how `clerkReason` puts a
 * server's refusal into the labels of the form.
 */
import { describe, expect, it } from 'vitest';

import { GRN_NO_MAX as SERVER_GRN_NO_MAX, readGrn } from '../../../server/src/domain/grn-rules';
import {
  BANK_ACCOUNT_NO_MAX,
  GRN_NO_MAX,
  NOTE_MAX,
  QUANTITY_NOT_POSITIVE,
  clerkReason,
  quantityProblem,
  tooLong,
} from './grn-fields';

/** A GRN the reference server reads as valid, with one field replaced. */
function grnWith(fields: Record<string, unknown>): Record<string, unknown> {
  // The other fields must stay valid, so that a refusal can only come from the replaced one; the
  // spread stands last so that it wins.
  return {
    grnNo: 'G-1',
    farmerId: 1,
    centerId: 1,
    cropId: 1,
    unitId: 1,
    quantity: '12',
    receivedDate: '2026-12-01',
    bankId: 1,
    bankAccountNo: '0150000001',
    ...fields,
  };
}

/** Whether the reference server takes the GRN's form, and the field it names when it does not. */
function serverTakes(fields: Record<string, unknown>): true | string {
  // A fixed date later than the `receivedDate` above, so that the date does not cause a refusal.
  const read = readGrn(grnWith(fields), '2026-12-31');
  return read.ok ? true : read.error.field;
}

describe('the limits of the form are the server’s', () => {
  it('has the same most characters of a GRN number', () => {
    expect(GRN_NO_MAX).toBe(SERVER_GRN_NO_MAX);
  });

  // The form first asks for plain digits and a value above 0, then counts digits.
  // "999999999999.999999" just fits with 12 and 6; "1000000000000" has 13 before the point. "1e5",
  // "0x10" and "Infinity" are numbers to JavaScript but not plain digits, so they get the general
  // message.
  it.each([
    ['12', undefined],
    ['12.5', undefined],
    [' 12.5 ', undefined],
    ['0.000001', undefined],
    ['999999999999.999999', undefined],
    ['007', undefined],
    ['1000000000000', 'must have at most 12 digits before the decimal point'],
    ['99999999999999999999', 'must have at most 12 digits before the decimal point'],
    ['1.1234567', 'must have at most 6 digits after the decimal point'],
    ['0', QUANTITY_NOT_POSITIVE],
    ['0.000000', QUANTITY_NOT_POSITIVE],
    ['-5', QUANTITY_NOT_POSITIVE],
    ['abc', QUANTITY_NOT_POSITIVE],
    ['1e5', QUANTITY_NOT_POSITIVE],
    ['0x10', QUANTITY_NOT_POSITIVE],
    ['12,5', QUANTITY_NOT_POSITIVE],
    ['.5', QUANTITY_NOT_POSITIVE],
    ['5.', QUANTITY_NOT_POSITIVE],
    ['1.2.3', QUANTITY_NOT_POSITIVE],
    ['Infinity', QUANTITY_NOT_POSITIVE],
  ])('quantity %j: %s', (quantity, problem) => {
    expect(quantityProblem(quantity)).toBe(problem);
    // Only the field the server names is compared; its wording may differ from the form's.
    expect(serverTakes({ quantity })).toBe(problem === undefined ? true : 'quantity');
  });

  it.each([
    ['grnNo', GRN_NO_MAX],
    ['bankAccountNo', BANK_ACCOUNT_NO_MAX],
    ['note', NOTE_MAX],
  ])('%s: %i characters and no more', (field, max) => {
    const longest = 'x'.repeat(max);
    expect(tooLong(longest, max)).toBeUndefined();
    expect(serverTakes({ [field]: longest })).toBe(true);
    // For a limit of 64 the text has 65 characters, and the message gives both numbers.
    expect(tooLong(longest + 'x', max)).toBe(`must be at most ${max} characters (it has ${max + 1})`);
    expect(serverTakes({ [field]: longest + 'x' })).toBe(field);
  });

  it('a GRN number of blanks alone is refused as missing, which the form says with its required message', () => {
    // `tooLong` would let these three blanks pass, so the length check alone does not cover this
    // case.
    expect(serverTakes({ grnNo: '   ' })).toBe('grnNo');
  });
});

describe('clerkReason', () => {
  // The first six rows each match a whole-sentence pattern, and the unit row loses its numbers
  // that way. In the others the field names are replaced one by one, three of them in
  // "bankAccountId is required (or bankId with bankAccountNo…". Only whole words count, so
  // "farmerIds" is left alone.
  it.each([
    ['farmerId names no farmer (987654321)', 'Farmer: the server has no farmer with id 987654321'],
    ['centerId names no collection center (9)', 'Center: the server has no center with id 9'],
    ['cropId names no crop (9)', 'Crop: the server has no crop with id 9'],
    ['unitId must be the unit of crop 3 (2), not 5', 'Unit: not the unit the server has for this crop'],
    [
      'bankAccountId names no bank account of farmer 4 (77)',
      "Bank Account: not one of this farmer's accounts on the server",
    ],
    ['bankId names no bank (12)', 'Bank Name: the server has no bank with id 12'],
    ['grnNo must be at most 64 characters', 'GRN Number must be at most 64 characters'],
    ['quantity must be a positive decimal number, not "1e5"', 'Quantity must be a positive decimal number, not "1e5"'],
    ['receivedDate must not be in the future (2027-01-02)', 'Received Date must not be in the future (2027-01-02)'],
    [
      'bankAccountId is required (or bankId with bankAccountNo for a new account)',
      'Bank Account is required (or Bank Name with Bank Account Number for a new account)',
    ],
    // Reasons already in the clerk's words, and those of other servers, stay as they are.
    [
      'GRN number G-1 is already used by a different GRN (system GRN SG0000001)',
      'GRN number G-1 is already used by a different GRN (system GRN SG0000001)',
    ],
    ['Unknown farmer', 'Unknown farmer'],
    ['farmerIds are checked later', 'farmerIds are checked later'],
  ])('%j reads %j', (message, words) => {
    expect(clerkReason(message)).toBe(words);
  });
});
