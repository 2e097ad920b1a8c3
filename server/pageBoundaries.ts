/**
 * Where the deep pages of an ordered read begin, learned from the pages served before them: for a
 * query and a database write epoch, the order key of the row just before a known offset. A page
 * that starts at or after a known boundary is found by seeking past that key instead of walking
 * every row before it. An entry serves only its own epoch, so a boundary is never used once
 * anything could have changed the rows.
 */
export interface Boundary {
  offset: number;
  /** The order key values, as text, of the row at offset - 1. */
  key: string[];
}

interface Entry {
  epoch: number | string;
  after: Map<number, string[]>;
}

export class PageBoundaries {
  private readonly entries = new Map<string, Entry>();

  constructor(
    private readonly maxQueries = 64,
    private readonly maxPerQuery = 10_000,
  ) {}

  /** The nearest boundary at or below `offset` (and above 0) of the query at this epoch. */
  nearest(query: string, epoch: number | string, offset: number): Boundary | null {
    const entry = this.entries.get(query);
    if (!entry || entry.epoch !== epoch) return null;
    this.touch(query, entry);
    const exact = entry.after.get(offset);
    if (exact) return { offset, key: exact };
    let best: Boundary | null = null;
    for (const [at, key] of entry.after) {
      if (at <= offset && (!best || at > best.offset)) best = { offset: at, key };
    }
    return best;
  }

  learn(query: string, epoch: number | string, offset: number, key: string[]): void {
    if (offset <= 0) return;
    let entry = this.entries.get(query);
    if (!entry || entry.epoch !== epoch) {
      entry = { epoch, after: new Map() };
      this.entries.set(query, entry);
      // Entries of an older epoch can never serve again.
      for (const [other, held] of this.entries) if (held.epoch !== epoch) this.entries.delete(other);
    }
    this.touch(query, entry);
    if (entry.after.size >= this.maxPerQuery && !entry.after.has(offset)) return;
    entry.after.set(offset, key);
    while (this.entries.size > this.maxQueries) {
      const oldest = this.entries.keys().next().value as string;
      this.entries.delete(oldest);
    }
  }

  private touch(query: string, entry: Entry): void {
    this.entries.delete(query);
    this.entries.set(query, entry);
  }
}
