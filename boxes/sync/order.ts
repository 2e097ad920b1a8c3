import type { Box, BoxEvent, CleanRecord } from '../types';

/**
 * A key that sorts like the database's timestamptz: the backend writes UTC with up to six
 * fraction digits and drops trailing zeros, so the fraction is padded before comparing.
 */
export function timeKey(value: string): string {
  const utc = /^(\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d)(?:\.(\d{1,6}))?(?:Z|\+00(?::?00)?)$/.exec(value);
  if (utc) return `${utc[1]}.${(utc[2] ?? '').padEnd(6, '0')}`;
  const ms = Date.parse(value);
  if (Number.isNaN(ms)) return value;
  const fraction = /\.\d{3}(\d{1,3})/.exec(value)?.[1] ?? '';
  return `${new Date(ms).toISOString().slice(0, 23)}${fraction.padEnd(3, '0')}`;
}

interface Keyed<T> {
  key: string;
  id: string;
  row: T;
}

const byKeyThenId = <T>(a: Keyed<T>, b: Keyed<T>) =>
  a.key < b.key ? -1 : a.key > b.key ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;

/** The order of one of the store's lists: by a time column (ascending or not), then by id. */
export interface ListOrder<T> {
  time: (row: T) => string;
  ascending: boolean;
}

export const boxOrder: ListOrder<Box> = { time: (box) => box.createdAt, ascending: true };
export const recordOrder: ListOrder<CleanRecord> = { time: (record) => record.cleanedAt, ascending: false };
export const eventOrder: ListOrder<BoxEvent> = { time: (event) => event.occurredAt, ascending: false };

function compareWith<T>(order: ListOrder<T>) {
  return (a: Keyed<T>, b: Keyed<T>) => {
    // Newest first still breaks ties by ascending id, as the full load's order does.
    if (a.key !== b.key) return (a.key < b.key ? -1 : 1) * (order.ascending ? 1 : -1);
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

/** Each character's opposite, then one above them all: ascending order of these is descending order of the text. */
function descending(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i += 1) out += String.fromCharCode(0xffff - text.charCodeAt(i));
  return `${out}\uffff`;
}

/**
 * The text whose ascending order, ties broken by ascending id, is the list's order: what a store
 * keeps rows by so that they come back in that order without a sort.
 */
export function listKey<T>(row: T, order: ListOrder<T>): string {
  const key = timeKey(order.time(row));
  return order.ascending ? key : descending(key);
}

/** Whether the rows already stand in the list's order, ties by ascending id. */
export function inOrder<T extends { id: string }>(rows: readonly T[], order: ListOrder<T>): boolean {
  let beforeKey: string | null = null;
  let beforeId = '';
  for (const row of rows) {
    const key = timeKey(order.time(row));
    if (beforeKey !== null) {
      const later = order.ascending ? key > beforeKey : key < beforeKey;
      if (!later && (key !== beforeKey || row.id <= beforeId)) return false;
    }
    beforeKey = key;
    beforeId = row.id;
  }
  return true;
}

/** The rows in the list's order. */
export function sortRows<T extends { id: string }>(rows: Iterable<T>, order: ListOrder<T>): T[] {
  const keyed: Keyed<T>[] = [];
  for (const row of rows) keyed.push({ key: timeKey(order.time(row)), id: row.id, row });
  keyed.sort(order.ascending ? byKeyThenId : compareWith(order));
  return keyed.map((entry) => entry.row);
}

/**
 * The sorted list with the given ids removed and the given rows put in their places; the
 * untouched rows keep their objects, so a small change costs one pass over the list.
 */
export function mergeRows<T extends { id: string }>(
  list: readonly T[],
  upserts: readonly T[],
  deleted: readonly string[],
  order: ListOrder<T>,
): T[] {
  if (upserts.length === 0 && deleted.length === 0) return list as T[];
  const changed = new Set(deleted);
  for (const row of upserts) changed.add(row.id);
  const compare = compareWith(order);
  const incoming = sortRows(new Map(upserts.map((row) => [row.id, row])).values(), order).map((row) => ({
    key: timeKey(order.time(row)),
    id: row.id,
    row,
  }));
  const result: T[] = [];
  let next = 0;
  for (const row of list) {
    if (changed.has(row.id)) continue;
    if (next < incoming.length) {
      const here = { key: timeKey(order.time(row)), id: row.id, row };
      while (next < incoming.length && compare(incoming[next]!, here) < 0) result.push(incoming[next++]!.row);
    }
    result.push(row);
  }
  while (next < incoming.length) result.push(incoming[next++]!.row);
  return result;
}
