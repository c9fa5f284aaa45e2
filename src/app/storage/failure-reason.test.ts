/*
 * Checks `failureReason` over one table of thrown values: errors give their message or name, a
 * text gives itself, and the rest a fixed phrase.
 */
import { describe, expect, it } from 'vitest';

import { failureReason } from './failure-reason';

describe('failureReason', () => {
  // An empty message or text counts as missing, so the next rule decides.
  it.each<[string, unknown, string]>([
    ['an error, by its message', new Error('database disk image is malformed'), 'database disk image is malformed'],
    ['an error without a message, by its name', new RangeError(''), 'RangeError'],
    ['a text thrown as it is', 'no such table: grn', 'no such table: grn'],
    ['an empty text', '', 'unknown error'],
    ['anything else, without quoting it', { code: 5 }, 'unknown error'],
    ['nothing', undefined, 'unknown error'],
  ])('gives %s', (_case, error, reason) => {
    expect(failureReason(error)).toBe(reason);
  });
});
