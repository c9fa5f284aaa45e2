/** A key's failures within its current window: how many, when the window ends, when the last one came. */
interface Failures {
  count: number;
  until: number;
  last: number;
}

/** How a throttle answers a key's failures within the window. */
export interface ThrottleRule {
  /** Failures tolerated within the window before the key must wait. */
  free: number;
  windowMs: number;
  /**
   * Without it, a key past `free` waits until its window ends (a lock). With it, the key waits this many
   * milliseconds after its last failure, doubled for each further failure and at most `maxDelayMs`.
   */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

/**
 * Keys a throttle holds before it sweeps. A sweep drops keys that hold nothing back down to half of it, and keys
 * past their free failures only beyond it.
 */
const MAX_KEYS = 10_000;

/** Counts failures per key (login name, client address, or both) in a fixed window and tells when to refuse. */
export class LoginThrottle {
  private readonly failures = new Map<string, Failures>();

  constructor(
    private readonly rule: ThrottleRule,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.current(key);
    return entry ? this.waitOf(entry, entry.last) : 0;
  }

  /**
   * For a key with a delay: milliseconds that a client whose own last failure at the key came at `since` must
   * still wait, or 0 when it may try now. The delay is the key's (it grows with all its failures), counted from
   * the client's last failure, so a client that has not been failing is never held back by others' failures.
   */
  waitSince(key: string, since: number): number {
    const entry = this.current(key);
    return entry ? this.waitOf(entry, since) : 0;
  }

  /** When the key last failed within its window, or undefined when it has no failures in its window. */
  lastFailure(key: string): number | undefined {
    return this.current(key)?.last;
  }

  /** Records one failure of the key. */
  fail(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    if (!entry || entry.until <= now) {
      // A new window goes to the end of the table's order, which is the order of eviction.
      this.failures.delete(key);
      this.failures.set(key, { count: 1, until: now + this.rule.windowMs, last: now });
    } else {
      entry.count += 1;
      entry.last = now;
    }
    if (this.failures.size > MAX_KEYS) this.sweep(now);
  }

  /** Forgets the key's failures (after a successful login). */
  clear(key: string): void {
    this.failures.delete(key);
  }

  /** The key's entry while its window lasts; an ended one is forgotten. */
  private current(key: string): Failures | undefined {
    const entry = this.failures.get(key);
    if (entry && entry.until <= this.now()) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  private waitOf(entry: Failures, since: number): number {
    if (entry.count < this.rule.free) return 0;
    const now = this.now();
    const { firstDelayMs, maxDelayMs } = this.rule;
    if (firstDelayMs === undefined) return entry.until - now;
    const delay = Math.min(firstDelayMs * 2 ** (entry.count - this.rule.free), maxDelayMs ?? Infinity);
    return Math.max(0, Math.min(since + delay, entry.until) - now);
  }

  /**
   * Drops ended windows, then, oldest first, keys that hold nothing back yet (fewer failures than are free),
   * so that a flood of other keys cannot release a locked or delayed one. Keys past their free failures go,
   * oldest first, only when they alone overfill the table.
   */
  private sweep(now: number): void {
    for (const [key, entry] of this.failures) if (entry.until <= now) this.failures.delete(key);
    for (const [key, entry] of this.failures) {
      if (this.failures.size <= MAX_KEYS / 2) break;
      if (entry.count < this.rule.free) this.failures.delete(key);
    }
    for (const key of this.failures.keys()) {
      if (this.failures.size <= MAX_KEYS) break;
      this.failures.delete(key);
    }
  }
}

/** "N minutes" or, below two minutes, "N seconds": how long a refused client should wait. */
export function waitText(ms: number): string {
  if (ms >= 120_000) return `${Math.ceil(ms / 60_000)} minutes`;
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return `${seconds} second${seconds === 1 ? '' : 's'}`;
}
