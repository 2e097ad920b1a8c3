export interface DelayRule {
  /** Failures answered at once; each one after them makes the next attempt wait longer. */
  free: number;
  /** The wait after the first failure past the free ones; it doubles with each further failure. */
  firstDelayMs: number;
  maxDelayMs: number;
}

interface FailureRecord {
  failures: number;
  last: number;
}

/**
 * Failed attempts per key, answered with growing waits instead of a lock: once a key has used its
 * free failures, the next attempt must wait, twice as long after every further failure, up to a
 * ceiling. A key's count is forgotten once it has been quiet for `forgetMs`.
 */
export class GrowingDelays {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly rule: DelayRule,
    private readonly forgetMs: number,
    private readonly clock: () => number,
  ) {}

  private record(key: string): FailureRecord | undefined {
    const record = this.records.get(key);
    if (record && this.clock() - record.last >= this.forgetMs) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  /** Milliseconds until the key may try again; 0 when it may now. */
  waitFor(key: string): number {
    const record = this.record(key);
    if (!record || record.failures <= this.rule.free) return 0;
    const delay = Math.min(
      this.rule.maxDelayMs,
      this.rule.firstDelayMs * 2 ** Math.min(30, record.failures - this.rule.free - 1),
    );
    return Math.max(0, record.last + delay - this.clock());
  }

  fail(key: string): void {
    const record = this.record(key);
    this.records.set(key, { failures: (record?.failures ?? 0) + 1, last: this.clock() });
    // An attacker cycling through keys must not grow the map without bound.
    if (this.records.size > 50_000) this.prune();
  }

  forget(key: string): void {
    this.records.delete(key);
  }

  private prune(): void {
    for (const key of [...this.records.keys()]) this.record(key);
    while (this.records.size > 50_000) {
      const first = this.records.keys().next().value as string;
      this.records.delete(first);
    }
  }
}

/** At most `limit` events per key in a sliding window. */
export class WindowCount {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.clock() - this.windowMs;
    const kept = (this.events.get(key) ?? []).filter((at) => at > since);
    if (kept.length) this.events.set(key, kept);
    else this.events.delete(key);
    return kept;
  }

  /** Milliseconds until the key may count one more event; 0 when it may now. */
  waitFor(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.limit) return 0;
    return Math.max(1, (recent[recent.length - this.limit] as number) + this.windowMs - this.clock());
  }

  add(key: string): void {
    this.events.set(key, [...this.recent(key), this.clock()].slice(-this.limit));
    if (this.events.size > 50_000) {
      for (const k of [...this.events.keys()]) this.recent(k);
      while (this.events.size > 50_000) this.events.delete(this.events.keys().next().value as string);
    }
  }
}
