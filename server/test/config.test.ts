/*
 * Checks how GRN_EXTRA_CLERKS is parsed: entries are split at commas and trimmed, and each at its
 * first colon, so a password may contain colons. An empty part is refused, but a blank setting
 * means no clerks.
 */
import { describe, expect, it } from 'vitest';

import { configFromEnv } from '../src/config.js';

describe('GRN_EXTRA_CLERKS', () => {
  it.each([
    [undefined, []],
    ['  ', []],
    [
      'asha:pass-1, ben:a:b',
      [
        { login: 'asha', password: 'pass-1' },
        { login: 'ben', password: 'a:b' },
      ],
    ],
  ])('%j gives %j', (value, clerks) => {
    expect(configFromEnv({ GRN_EXTRA_CLERKS: value }).extraClerks).toEqual(clerks);
  });

  it.each(['asha', ':secret', 'asha:', 'asha:one,,ben:two'])(
    'refuses %j with a message naming the setting',
    (value) => {
      expect(() => configFromEnv({ GRN_EXTRA_CLERKS: value })).toThrow(
        /^GRN_EXTRA_CLERKS must list clerks as login:password, not "/,
      );
    },
  );
});
