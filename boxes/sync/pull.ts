import type { SupabaseClient } from '@supabase/supabase-js';
import { mapBoxRow, mapEventRow, mapRecordRow, type Row } from '../mapRows';
import type { Box, BoxEvent, CleanRecord } from '../types';

/** One company's rows by id, as the device keeps them; records carry their stored photo path. */
export interface CompanyTables {
  boxes: Map<string, Box>;
  records: Map<string, CleanRecord>;
  events: Map<string, BoxEvent>;
}

/** What changed since a cursor; with `reset` the cursor could not be followed and nothing else is set. */
export interface Changes {
  companyId: string;
  cursor: string;
  reset: boolean;
  boxes: Box[];
  records: CleanRecord[];
  events: BoxEvent[];
  deleted: { boxes: string[]; records: string[]; events: string[] };
}

export function emptyTables(): CompanyTables {
  return { boxes: new Map(), records: new Map(), events: new Map() };
}

export function tablesOf(lists: { boxes: Box[]; records: CleanRecord[]; events: BoxEvent[] }): CompanyTables {
  return {
    boxes: new Map(lists.boxes.map((box) => [box.id, box])),
    records: new Map(lists.records.map((record) => [record.id, record])),
    events: new Map(lists.events.map((event) => [event.id, event])),
  };
}

export class MalformedChangesError extends Error {
  constructor(what: string) {
    super(`malformed changes answer: ${what}`);
  }
}

function rowsOf(value: unknown, what: string): Row[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new MalformedChangesError(what);
  return value as Row[];
}

function idsOf(value: unknown, what: string): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((id) => typeof id !== 'string'))
    throw new MalformedChangesError(what);
  return value as string[];
}

/** Reads the backend's answer to `company_changes`. */
export function parseChanges(data: unknown): Changes {
  if (typeof data !== 'object' || data === null || Array.isArray(data))
    throw new MalformedChangesError('answer');
  const answer = data as Row;
  if (typeof answer.cursor !== 'string' || answer.cursor === '') throw new MalformedChangesError('cursor');
  if (typeof answer.company_id !== 'string') throw new MalformedChangesError('company');
  const deleted = (answer.deleted ?? {}) as Row;
  return {
    companyId: answer.company_id,
    cursor: answer.cursor,
    reset: answer.reset === true,
    boxes: rowsOf(answer.boxes, 'boxes').map(mapBoxRow),
    records: rowsOf(answer.clean_records, 'clean_records').map(mapRecordRow),
    events: rowsOf(answer.box_events, 'box_events').map(mapEventRow),
    deleted: {
      boxes: idsOf(deleted.boxes, 'deleted boxes'),
      records: idsOf(deleted.clean_records, 'deleted records'),
      events: idsOf(deleted.box_events, 'deleted events'),
    },
  };
}

/** The active company's changes since the cursor (null: none, which asks for a reset). */
export async function fetchChanges(client: SupabaseClient, since: string | null): Promise<Changes> {
  // A failed pull is simply tried again at the next one; retrying here would only delay "offline".
  const { data, error } = await client
    .rpc('company_changes', since === null ? {} : { p_since: since }, { get: true })
    .retry(false);
  if (error) throw error;
  return parseChanges(data);
}

/** The cursor a full load starts from, read before its first page. */
export async function fetchCursor(client: SupabaseClient): Promise<string> {
  const { data, error } = await client.rpc('company_cursor', undefined, { get: true }).retry(false);
  if (error) throw error;
  if (typeof data !== 'string' || data === '') throw new MalformedChangesError('cursor');
  return data;
}

/**
 * Merges changes into the tables: deletions first, then the rows, so a row that came back
 * after its tombstone stays; a row read twice simply replaces itself.
 */
export function applyChanges(tables: CompanyTables, changes: Changes): void {
  for (const id of changes.deleted.boxes) tables.boxes.delete(id);
  for (const id of changes.deleted.records) tables.records.delete(id);
  for (const id of changes.deleted.events) tables.events.delete(id);
  for (const box of changes.boxes) tables.boxes.set(box.id, box);
  for (const record of changes.records) tables.records.set(record.id, record);
  for (const event of changes.events) tables.events.set(event.id, event);
}

/** True when the changes carry nothing to merge. */
export function isEmpty(changes: Changes): boolean {
  return (
    changes.boxes.length + changes.records.length + changes.events.length === 0 &&
    changes.deleted.boxes.length + changes.deleted.records.length + changes.deleted.events.length === 0
  );
}
