/*
 * Tests the login throttle on a clock moved by hand, so hour-long windows pass without waiting,
 * and the text that tells a wait to the user. A rule with only `free` and `windowMs` locks a key
 * until its window ends; one with `firstDelayMs` makes it wait a growing delay instead. Each test
 * builds its own throttle, so no failures carry over.
 */
import { describe, expect, it } from 'vitest';

import { LoginThrottle, waitText, type ThrottleRule } from '../src/domain/login-throttle.js';

/** A throttle on a clock the test moves. */
function throttleAt(rule: ThrottleRule) {
  let now = 1_000_000;
  const throttle = new LoginThrottle(rule, () => now);
  return {
    throttle,
    // A function, since a plain property would stay at the starting time after `advance`.
    now: () => now,
    advance(ms: number) {
      now += ms;
    },
  };
}

describe('login throttle', () => {
  it('locks a key past its free failures until the window ends, then forgets it', () => {
    const { throttle, advance } = throttleAt({ free: 3, windowMs: 60_000 });
    for (let i = 0; i < 3; i++) {
      // Asked before each failure, so the third try is still let through; the lock begins once
      // three failures are counted.
      expect(throttle.retryAfter('k')).toBe(0);
      throttle.fail('k');
      advance(1000);
    }
    // The window began with the first failure, 3 s ago.
    expect(throttle.retryAfter('k')).toBe(57_000);
    expect(throttle.retryAfter('other')).toBe(0);
    advance(57_000);
    expect(throttle.retryAfter('k')).toBe(0);
    // One failure after the window must not lock again, which shows that the count restarted and
    // not just the wait.
    throttle.fail('k');
    expect(throttle.retryAfter('k')).toBe(0);
  });

  it.each([
    // failures, then ms after the last one, and the wait left
    [2, 0, 0],
    [3, 0, 1000],
    [3, 400, 600],
    [3, 1000, 0],
    [4, 0, 2000],
    [6, 0, 8000],
    [12, 0, 10_000],
  ])(
    'past its free failures, a delayed key waits a doubling delay after the last: %i failures, +%i ms',
    (failures, later, wait) => {
      // The delay is 1000 ms doubled for each failure past the third: 6 failures give 1000 × 2³ =
      // 8000, and 12 would give 512,000 but are held to 10,000. The hour-long window keeps its end
      // from shortening any of these waits.
      const { throttle, advance } = throttleAt({
        free: 3,
        windowMs: 3_600_000,
        firstDelayMs: 1000,
        maxDelayMs: 10_000,
      });
      for (let i = 0; i < failures; i++) throttle.fail('k');
      advance(later);
      expect(throttle.retryAfter('k')).toBe(wait);
    },
  );

  it("counts a delayed key's wait from the asking client's own last failure, not from others'", () => {
    const { throttle, advance, now } = throttleAt({ free: 2, windowMs: 3_600_000, firstDelayMs: 1000 });
    const clientFailed = now();
    throttle.fail('k');
    advance(500);
    throttle.fail('k');
    advance(500);
    throttle.fail('k');
    // Three failures: a delay of 2 s, from the last failure for the key as a whole.
    expect(throttle.retryAfter('k')).toBe(2000);
    // The client failed 1000 ms ago, so half of the 2000 ms delay is left. Moved back 5000 ms, its
    // failure is 6000 ms old and the wait is over.
    expect(throttle.waitSince('k', clientFailed)).toBe(1000);
    expect(throttle.waitSince('k', clientFailed - 5000)).toBe(0);
    expect(throttle.lastFailure('k')).toBe(now());
    expect(throttle.lastFailure('other')).toBeUndefined();
  });

  it('never delays past the end of the window', () => {
    const { throttle, advance } = throttleAt({ free: 1, windowMs: 5000, firstDelayMs: 60_000 });
    throttle.fail('k');
    advance(4000);
    // The delay alone would leave 56,000 ms, but the window ends 5000 ms after the first failure.
    expect(throttle.retryAfter('k')).toBe(1000);
  });

  it('forgets a cleared key', () => {
    const { throttle } = throttleAt({ free: 1, windowMs: 60_000 });
    throttle.fail('k');
    throttle.clear('k');
    expect(throttle.retryAfter('k')).toBe(0);
  });

  describe('flooded with other keys', () => {
    it('keeps a locked key while 10,001 others fail once each', () => {
      const { throttle } = throttleAt({ free: 3, windowMs: 60_000 });
      for (let i = 0; i < 3; i++) throttle.fail('locked');
      // With three free failures, these keys are counted but not locked, so they have to give way
      // first.
      for (let i = 0; i <= 10_000; i++) throttle.fail(`other-${i}`);
      expect(throttle.retryAfter('locked')).toBe(60_000);
    });

    it('lets the oldest locked keys go only when locked keys alone overfill the table', () => {
      const { throttle } = throttleAt({ free: 1, windowMs: 60_000 });
      throttle.fail('first');
      // One failure locks here, so 10,001 keys are locked in all. Just the oldest is dropped;
      // `other-0`, the next oldest, stays.
      for (let i = 0; i < 10_000; i++) throttle.fail(`other-${i}`);
      expect(throttle.retryAfter('first')).toBe(0);
      expect(throttle.retryAfter('other-0')).toBe(60_000);
      expect(throttle.retryAfter('other-9999')).toBe(60_000);
    });
  });

  // Seconds round up, so a wait is not told too short. The unit follows the exact wait, not the
  // rounded one: 119,001 ms reads as 120 seconds, while 120,000 ms is already 2 minutes.
  it.each([
    [900_000, '15 minutes'],
    [120_000, '2 minutes'],
    [119_001, '120 seconds'],
    [1000, '1 second'],
    [1, '1 second'],
    [2500, '3 seconds'],
  ])('tells a wait of %i ms as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text);
  });
});
