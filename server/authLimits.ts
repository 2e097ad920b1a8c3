/** Counts failed attempts per key in a sliding window; a key over its limit is refused until old failures age out. */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.failures.set(key, kept);
    else this.failures.delete(key);
    return kept;
  }

  /** Seconds until the first of the keys may try again; 0 when none of them is over the limit. */
  blockedFor(keys: readonly string[]): number {
    let wait = 0;
    for (const key of keys) {
      const recent = this.recent(key);
      if (recent.length < this.limit) continue;
      const oldest = recent[recent.length - this.limit] as number;
      wait = Math.max(wait, 1, Math.ceil((oldest + this.windowMs - this.clock()) / 1000));
    }
    return wait;
  }

  fail(keys: readonly string[]): void {
    const now = this.clock();
    for (const key of keys) this.failures.set(key, [...this.recent(key), now].slice(-this.limit));
    // An attacker cycling through keys must not grow the map without bound.
    if (this.failures.size > 50_000) this.prune();
  }

  private prune(): void {
    for (const key of [...this.failures.keys()]) this.recent(key);
    while (this.failures.size > 50_000) {
      const first = this.failures.keys().next().value as string;
      this.failures.delete(first);
    }
  }
}

/** Sessions ended before their access tokens ran out; those tokens stop working at once. */
export class RevokedSessions {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly lifetimeMs: number,
    private readonly clock: () => number,
  ) {}

  add(ids: readonly string[]): void {
    const now = this.clock();
    for (const [id, end] of this.until) if (end <= now) this.until.delete(id);
    for (const id of ids) this.until.set(id, now + this.lifetimeMs);
  }

  has(id: unknown): boolean {
    if (typeof id !== 'string') return false;
    const end = this.until.get(id);
    return end !== undefined && end > this.clock();
  }
}
