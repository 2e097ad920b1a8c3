/*
 * Tests the list order helpers, with fixed examples for `timeKey` and random rows for the rest.
 * `sortRows` serves as the reference: `mergeRows` must equal a fresh sort of the merged rows, and
 * `inOrder` must agree with whether sorting moves anything. Both properties run in ascending and
 * descending time order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { inOrder, mergeRows, sortRows, timeKey, type ListOrder } from './order';

describe('timeKey', () => {
  // The last pair needs the offset applied: 07:59:59+08:00 is 23:59:59 UTC on the day before,
  // although its text sorts after the other.
  it.each([
    { a: '2024-01-01T00:00:01+00:00', b: '2024-01-01T00:00:01.5+00:00' },
    { a: '2024-01-01T00:00:01.12+00:00', b: '2024-01-01T00:00:01.123+00:00' },
    { a: '2024-01-01T00:00:01.000001+00:00', b: '2024-01-01T00:00:01.00001Z' },
    { a: '2024-01-01T07:59:59+08:00', b: '2024-01-01T00:00:00+00:00' },
  ])('puts $a before $b', ({ a, b }) => {
    expect(timeKey(a) < timeKey(b)).toBe(true);
  });

  it('gives one key for one moment written two ways', () => {
    // The +08:00 form goes through Date.parse and the UTC form through the pattern; both must end
    // in .250000.
    expect(timeKey('2024-01-01T08:00:00.250+08:00')).toBe(timeKey('2024-01-01T00:00:00.25+00:00'));
  });
});

interface Row {
  id: string;
  at: string;
  v: number;
}
const newestFirst: ListOrder<Row> = { time: (row) => row.at, ascending: false };
const oldestFirst: ListOrder<Row> = { time: (row) => row.at, ascending: true };
/**
 * Seven ids and three times make repeated ids and equal times common, which exercises replacement
 * and the tie-break by id.
 */
const row = fc.record({
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g'),
  at: fc.constantFrom(
    '2024-01-01T00:00:00+00:00',
    '2024-01-01T00:00:00.5+00:00',
    '2024-01-02T00:00:00+00:00',
  ),
  v: fc.nat(),
});
const bothOrders = [
  { description: 'newest first', order: newestFirst },
  { description: 'oldest first', order: oldestFirst },
];
const unique = (rows: Row[]) => [...new Map(rows.map((r) => [r.id, r])).values()];

describe('mergeRows', () => {
  it.each(bothOrders)('gives the same list as sorting the merged rows afresh, $description', ({ order }) => {
    fc.assert(
      fc.property(
        fc.array(row),
        fc.array(row),
        fc.array(fc.constantFrom('a', 'c', 'e', 'x')),
        (held, upserts, deleted) => {
          // `mergeRows` expects a list already sorted and with unique ids, so the random rows are
          // prepared first.
          const list = sortRows(unique(held), order);
          const merged = new Map(list.map((r) => [r.id, r]));
          // Deletions come before upserts, so an id in both ends up present, as in `mergeRows`.
          // The id 'x' is never held, which covers deleting an unknown row.
          for (const id of deleted) merged.delete(id);
          for (const r of upserts) merged.set(r.id, r);
          expect(mergeRows(list, upserts, deleted, order)).toEqual(sortRows(merged.values(), order));
        },
      ),
    );
  });

  it('keeps the list itself when nothing changed', () => {
    const list = sortRows([{ id: 'a', at: '2024-01-01T00:00:00Z', v: 1 }], newestFirst);
    // `toBe` checks identity: callers get the same array back, not an equal copy.
    expect(mergeRows(list, [], [], newestFirst)).toBe(list);
  });
});

describe('inOrder', () => {
  it.each(bothOrders)('says yes exactly when sorting would change nothing, $description', ({ order }) => {
    fc.assert(
      fc.property(fc.array(row), (rows) => {
        const list = unique(rows);
        const sorted = sortRows(list, order);
        // Rows are compared by reference, so this is true only if sorting left each object at its
        // index.
        expect(inOrder(list, order)).toBe(sorted.every((r, i) => r === list[i]));
        expect(inOrder(sorted, order)).toBe(true);
      }),
    );
  });
});
