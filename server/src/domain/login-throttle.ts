/** Counts failed logins per key (login name, client address) in a fixed window and tells when to refuse. */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  retryAfter(key: string): number {
    const entry = this.failures.get(key);
    if (!entry) return 0;
    const left = entry.until - this.now();
    if (left <= 0) {
      this.failures.delete(key);
      return 0;
    }
    return entry.count >= this.limit ? left : 0;
  }

  /** Records one failure of the key. */
  fail(key: string): void {
    const now = this.now();
    const entry = this.failures.get(key);
    if (!entry || entry.until <= now) this.failures.set(key, { count: 1, until: now + this.windowMs });
    else entry.count += 1;
    if (this.failures.size > 10_000) this.sweep(now);
  }

  /** Forgets the key's failures (after a successful login). */
  clear(key: string): void {
    this.failures.delete(key);
  }

  /** Drops expired entries; if a flood of names still fills the table, the oldest go first. */
  private sweep(now: number): void {
    for (const [key, entry] of this.failures) if (entry.until <= now) this.failures.delete(key);
    for (const key of this.failures.keys()) {
      if (this.failures.size <= 5_000) break;
      this.failures.delete(key);
    }
  }
}
