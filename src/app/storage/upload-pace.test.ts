/*
 * Feeds `UploadPace` made-up batch answers and checks the batch size it settles on after each. The
 * timings are plain numbers in a table, so no clock or network takes part.
 */
import { describe, expect, it } from 'vitest';

import { UPLOAD_CHUNK_GRNS, UPLOAD_CHUNK_MAX_GRNS, UploadPace } from './upload-pace';

describe('UploadPace', () => {
  // In the slowing link's row, 4,000 GRNs in 20 s make 2,000 in the 10 s target; then 2,000 in 30
  // s make 666, which the floor lifts to 1,000.
  it.each<[string, [grns: number, ms: number][], number[]]>([
    [
      'a server on the same network: doubling, then the most',
      [
        [1000, 40],
        [2000, 70],
        [4000, 150],
        [4000, 140],
      ],
      [2000, 4000, 4000, 4000],
    ],
    // 1,000 GRNs are about 250 kB: 1.4 s at 180 kB/s, plus the round trip.
    [
      'a 3G link',
      [
        [1000, 2_000],
        [2000, 3_500],
        [4000, 6_500],
      ],
      [2000, 4000, 4000],
    ],
    [
      'a link that carries fewer than 1,000 in the time a batch should take (EDGE)',
      [
        [1000, 40_000],
        [1000, 38_000],
      ],
      [1000, 1000],
    ],
    [
      'a link that gets slower: back to what fits, never below the first batch',
      [
        [1000, 50],
        [2000, 90],
        [4000, 20_000],
        [2000, 30_000],
      ],
      [2000, 4000, 2000, 1000],
    ],
    ['a small last batch answered at once grows no more than doubling', [[10, 0]], [2000]],
    [
      'nonsense timings change nothing',
      [
        [0, 10],
        [1000, -5],
        [1000, Number.NaN],
      ],
      [1000, 1000, 1000],
    ],
  ])('%s', (_case, answers, counts) => {
    const pace = new UploadPace();
    expect(pace.count).toBe(UPLOAD_CHUNK_GRNS);
    // One pace serves the whole row, so the answers' order matters: each count builds on the one
    // before, as doubling starts from the current size.
    const seen = answers.map(([grns, ms]) => {
      pace.answered(grns, ms);
      return pace.count;
    });
    expect(seen).toEqual(counts);
    expect(Math.max(...seen)).toBeLessThanOrEqual(UPLOAD_CHUNK_MAX_GRNS);
  });
});
