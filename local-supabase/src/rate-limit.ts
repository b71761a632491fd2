/** Counts attempts per key inside a sliding window; blocked once `limit` is reached. */
export class AttemptLimiter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs;
    const kept = (this.attempts.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.attempts.set(key, kept);
    else this.attempts.delete(key);
    return kept;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /** How long until the oldest counted attempt leaves the window. */
  retryAfterMs(key: string): number {
    const oldest = this.recent(key)[0];
    return oldest === undefined ? 0 : Math.max(0, oldest + this.windowMs - this.now());
  }

  record(key: string): void {
    // Keys nobody asks about again would otherwise stay for good.
    if (this.attempts.size >= 10_000) for (const known of [...this.attempts.keys()]) this.recent(known);
    this.attempts.set(key, [...this.recent(key), this.now()]);
  }

  /** Takes back one recorded attempt: one that was counted before it turned out to succeed. */
  forgive(key: string): void {
    const kept = this.attempts.get(key);
    kept?.pop();
    if (kept?.length === 0) this.attempts.delete(key);
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }
}
