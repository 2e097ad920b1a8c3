/*
 * Checks whether the lists held on the device agree with the backend without downloading them
 * again. `fetchDigest` gets the company's counts and cursor sums, and `parseDigest` turns the
 * answer into a `CompanyDigest` or throws `MalformedChangesError`. `listsMatch` then computes the
 * same figures from the held lists through `digestOf` and asks for equality in all three tables.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Row } from '../mapRows';
import type { Box, BoxEvent, CleanRecord } from '../types';
import { MalformedChangesError } from './pull';

/** One table's row count and the sum of its rows' change cursors, as decimal text. */
export interface TableDigest {
  count: number;
  digest: string;
}

export interface CompanyDigest {
  companyId: string;
  boxes: TableDigest;
  records: TableDigest;
  events: TableDigest;
}

/** The same digest over rows the device holds; a row without a cursor cannot match, so it yields null. */
export function digestOf(rows: readonly { rev?: string }[]): TableDigest | null {
  // The sum is a BigInt because cursors of up to 20 digits pass 2^53, where a number would round.
  // Revs '5' and '12' give count 2 and digest '17'; an empty list gives 0 and '0'.
  let sum = 0n;
  for (const row of rows) {
    if (row.rev === undefined || !/^[0-9]{1,20}$/.test(row.rev)) return null;
    sum += BigInt(row.rev);
  }
  return { count: rows.length, digest: sum.toString() };
}

export function listsMatch(
  backend: CompanyDigest,
  lists: { boxes: Box[]; records: CleanRecord[]; events: BoxEvent[] },
): boolean {
  // A null digest of ours counts as a mismatch, so one held row without a usable cursor makes the
  // whole comparison false.
  const same = (theirs: TableDigest, ours: TableDigest | null) =>
    ours !== null && ours.count === theirs.count && ours.digest === theirs.digest;
  return (
    same(backend.boxes, digestOf(lists.boxes)) &&
    same(backend.records, digestOf(lists.records)) &&
    same(backend.events, digestOf(lists.events))
  );
}

function tableOf(value: unknown, what: string): TableDigest {
  // A missing table becomes an empty object, so it fails the count test below and the error names
  // that table.
  const table = (typeof value === 'object' && value !== null ? value : {}) as Row;
  if (typeof table.count !== 'number' || !Number.isInteger(table.count))
    throw new MalformedChangesError(what);
  // Only digit text passes; a JSON number is refused, since large sums could already have lost
  // digits.
  if (typeof table.digest !== 'string' || !/^[0-9]+$/.test(table.digest))
    throw new MalformedChangesError(what);
  return { count: table.count, digest: table.digest };
}

export function parseDigest(data: unknown): CompanyDigest {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new MalformedChangesError('digest');
  const answer = data as Row;
  if (typeof answer.company_id !== 'string') throw new MalformedChangesError('digest company');
  return {
    companyId: answer.company_id,
    boxes: tableOf(answer.boxes, 'digest boxes'),
    records: tableOf(answer.clean_records, 'digest clean_records'),
    events: tableOf(answer.box_events, 'digest box_events'),
  };
}

/** The active company's counts and digests per table, in one request. */
export async function fetchDigest(client: SupabaseClient): Promise<CompanyDigest> {
  const { data, error } = await client.rpc('company_digest', undefined, { get: true }).retry(false);
  if (error) throw error;
  return parseDigest(data);
}
