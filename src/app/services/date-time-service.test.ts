/*
 * Checks DateTimeService with the system clock held at one instant, so that its texts can be
 * compared to the millisecond. The time zone is set too, because `minDate` counts days in local
 * time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTimeService } from './date-time-service';

describe('DateTimeService at 2021-03-04 05:06:07.089 UTC', () => {
  const clock = new DateTimeService();
  const zone = process.env['TZ'];

  beforeEach(() => {
    process.env['TZ'] = 'UTC';
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2021-03-04T05:06:07.089Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
    process.env['TZ'] = zone;
  });

  it('gives the short and the full ISO text', () => {
    expect(clock.nowIso()).toBe('2021-03-04 05:06:07');
    expect(clock.nowIso(true)).toBe('2021-03-04 05:06:07');
    expect(clock.nowIso(false)).toBe('2021-03-04T05:06:07.089Z');
  });

  it('gives Unix seconds rounded down', () => {
    // The clock stands at 1614834367.089 seconds; the fraction is dropped.
    expect(clock.nowUnixTimeStamp()).toBe(1614834367);
  });

  // 0 counts as absent and gives 365 days. From 4 March 2021 that reaches 4 March 2020, as 29
  // February 2020 lies before the span.
  it.each([
    { days: undefined, expected: '2020-03-04T05:06:07.089Z' },
    { days: 0, expected: '2020-03-04T05:06:07.089Z' },
    { days: 365, expected: '2020-03-04T05:06:07.089Z' },
    { days: 180, expected: '2020-09-05T05:06:07.089Z' },
    { days: 1, expected: '2021-03-03T05:06:07.089Z' },
  ])('minDate($days) goes back the calendar days', ({ days, expected }) => {
    expect(clock.minDate(days)).toBe(expected);
  });

  it('keeps the local time of day across a daylight-saving change', () => {
    // 05:06 GMT in London on 4 March is 05:06 BST on 5 September, an hour earlier in UTC.
    process.env['TZ'] = 'Europe/London';
    // Taking off 180 times 24 hours would give 05:06 UTC instead.
    expect(clock.minDate(180)).toBe('2020-09-05T04:06:07.089Z');
    expect(clock.nowIso(false)).toBe('2021-03-04T05:06:07.089Z');
  });
});
