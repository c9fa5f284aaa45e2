/*
 * Checks that the start-up banner shows the demo password only while it equals the default, even
 * if the environment sets that same value, and otherwise names the setting in its place.
 */
import { describe, expect, it } from 'vitest';

import { startBanner } from '../src/banner.js';
import { configFromEnv } from '../src/config.js';

describe('start-up banner', () => {
  it.each([
    [{}, 'demo login   demo / demo1234'],
    [{ GRN_DEMO_PASSWORD: 'demo1234' }, 'demo login   demo / demo1234'],
    [
      { GRN_DEMO_LOGIN: 'asha', GRN_DEMO_PASSWORD: 'kept-Secret-9' },
      'demo login   asha (password set by GRN_DEMO_PASSWORD)',
    ],
  ])('with %o shows "%s" and no other password', (env, line) => {
    const banner = startBanner(configFromEnv(env), true);
    expect(banner).toContain(line);
    expect(banner).not.toContain('kept-Secret-9');
  });
});
