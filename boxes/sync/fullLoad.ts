import type { SupabaseClient } from '@supabase/supabase-js';
import {
  boxColumns,
  eventColumns,
  mapBoxRow,
  mapEventRow,
  mapRecordRow,
  recordColumns,
  type Row,
} from '../mapRows';
import type { Box, BoxEvent, CleanRecord } from '../types';
import { asError, loadFailedMessage } from './errors';

export const pageSize = 1000;

/** Every row of one company's table, in pages fetched in parallel after the first, each row mapped. */
export async function loadAllRows<T = Row>(
  client: SupabaseClient,
  table: string,
  columns: string,
  companyId: string,
  orderColumn: string,
  ascending = false,
  map: (row: Row) => T = (row) => row as T,
): Promise<T[]> {
  const page = async (offset: number, withCount: boolean) => {
    const { data, error, count } = await client
      .from(table)
      .select(columns, withCount ? { count: 'exact' } : undefined)
      .eq('company_id', companyId)
      .order(orderColumn, { ascending })
      .order('id', { ascending: true })
      .range(offset, offset + pageSize - 1);
    if (error) throw asError(error, loadFailedMessage);
    return { rows: ((data ?? []) as unknown as Row[]).map(map), count };
  };

  const first = await page(0, true);
  if (first.rows.length < pageSize) return first.rows;
  const total = first.count;
  // The client reads a missing count as null or NaN; without one the end is the first short page.
  if (typeof total !== 'number' || !Number.isFinite(total)) {
    const rows = first.rows;
    for (let offset = pageSize; ; offset += pageSize) {
      const next = await page(offset, false);
      rows.push(...next.rows);
      if (next.rows.length < pageSize) return rows;
    }
  }
  const offsets: number[] = [];
  for (let offset = pageSize; offset < total; offset += pageSize) offsets.push(offset);
  const rest = await Promise.all(offsets.map((offset) => page(offset, false)));
  return first.rows.concat(...rest.map((result) => result.rows));
}

export function loadBoxes(client: SupabaseClient, companyId: string): Promise<Box[]> {
  return loadAllRows(client, 'boxes', boxColumns, companyId, 'created_at', true, mapBoxRow);
}

/** Records (with their stored photo paths) and events, read at the same time. */
export function loadHistory(client: SupabaseClient, companyId: string): Promise<[CleanRecord[], BoxEvent[]]> {
  return Promise.all([
    loadAllRows(client, 'clean_records', recordColumns, companyId, 'cleaned_at', false, mapRecordRow),
    loadAllRows(client, 'box_events', eventColumns, companyId, 'occurred_at', false, mapEventRow),
  ]);
}
