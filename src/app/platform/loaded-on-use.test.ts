/*
 * Checks that `LoadedOnUse` shares one load among simultaneous and later callers, and forgets a
 * load that failed.
 */
import { describe, expect, it } from 'vitest';
import { LoadedOnUse } from './loaded-on-use';

describe('a part loaded on use', () => {
  it('is loaded once, however many calls wait for it', async () => {
    let loads = 0;
    const part = new LoadedOnUse(async () => ({ n: ++loads }));
    const [a, b] = await Promise.all([part.loaded(), part.loaded()]);
    expect(a).toBe(b);
    expect(await part.loaded()).toBe(a);
    expect(loads).toBe(1);
  });

  it('is loaded again at the next use after a failed load', async () => {
    let loads = 0;
    const part = new LoadedOnUse(async () => {
      // Only the first load fails: `loads` is 1 when it throws and 2 at the next use, which proves
      // the loader ran again.
      if (++loads === 1) throw new Error('the file could not be fetched');
      return 'loaded';
    });
    await expect(part.loaded()).rejects.toThrow('the file could not be fetched');
    expect(await part.loaded()).toBe('loaded');
  });
});
