/** Counts failures per key in fixed windows; memory stays bounded however many keys an attacker invents. */
export class FailureLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  /** Records one failure; returns the milliseconds to wait when the key is now over its limit. */
  fail(key: string, now: number): number | undefined {
    let entry = this.windows.get(key);
    if (!entry || entry.resetAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= this.maxKeys) this.evict(now);
      entry = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, entry);
    }
    entry.count++;
    return entry.count > this.max ? entry.resetAt - now : undefined;
  }

  /** The milliseconds to wait when the key is already over its limit, without counting a failure. */
  waiting(key: string, now: number): number | undefined {
    const entry = this.windows.get(key);
    return entry && entry.resetAt > now && entry.count >= this.max ? entry.resetAt - now : undefined;
  }

  private evict(now: number): void {
    for (const [key, entry] of this.windows) if (entry.resetAt <= now) this.windows.delete(key);
    // Still full: the oldest windows go first (a Map keeps insertion order).
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
