// The device copy's writes and its changes of layout, loaded with the first of them: a start that
// only reads the copy does without this code.
import type { IDBPDatabase, IDBPTransaction, StoreNames } from 'idb';
import type { Box, BoxEvent, CleanRecord } from '../types';
import { inOrder, listKey, sortRows, type ListOrder } from './order';
import type { Changes } from './pull';
import {
  boxKey,
  columns,
  companyRange,
  createLayout,
  orders,
  readInChunks,
  pageRows,
  replicaSchemaVersion,
  storeNames,
  tableRange,
  type HistoryTable,
  type Key,
  type MergedHistory,
  type ReplicaMeta,
  type ReplicaSchema,
} from './replica';

type Database = IDBPDatabase<ReplicaSchema>;

/** One page's text: each row as its values in the table's column order. */
function packPage(table: HistoryTable, rows: readonly (CleanRecord | BoxEvent)[]): string {
  const names = columns[table] as readonly string[];
  const out: unknown[][] = [];
  for (const row of rows) {
    const fields = row as unknown as Record<string, unknown>;
    out.push(names.map((name) => fields[name]));
  }
  return JSON.stringify(out);
}

/** A task boundary, so that a long piece of work lets the page draw and answer between its parts. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** The pages of a table's rows in the list's order, a few packed per task. */
async function packPages(table: HistoryTable, given: readonly (CleanRecord | BoxEvent)[]): Promise<string[]> {
  const order = orders[table] as ListOrder<CleanRecord | BoxEvent>;
  // A page is read back as it was written, so rows out of order are put in order first.
  const rows = inOrder(given, order) ? given : sortRows(given, order);
  const pages: string[] = [];
  for (let start = 0; start < rows.length; start += pageRows) {
    // A few pages per task: each is short, and a copy of many pages would otherwise wait on the timers.
    if (start > 0 && (start / pageRows) % 8 === 0) await nextTask();
    pages.push(packPage(table, rows.slice(start, start + pageRows)));
  }
  return pages;
}

/** The pages of both tables. */
async function packHistory(history: MergedHistory): Promise<{ records: string[]; events: string[] }> {
  return {
    records: await packPages('records', history.records),
    events: await packPages('events', history.events),
  };
}

/** What a copy's description says of pages just written: how many, with no change on top. */
function onPages(pages: { records: string[]; events: string[] }): Pick<ReplicaMeta, 'pages' | 'changed'> {
  return { pages: { records: pages.records.length, events: pages.events.length }, changed: 0 };
}

type WriteTx = IDBPTransaction<ReplicaSchema, StoreNames<ReplicaSchema>[], 'readwrite' | 'versionchange'>;

/** Puts the history pages of one company in place of the ones it had, with no change on top. */
function putPages(
  tx: WriteTx,
  companyId: string,
  pages: { records: string[]; events: string[] },
): Promise<unknown>[] {
  const writes: Promise<unknown>[] = [];
  for (const table of ['records', 'events'] as const) {
    writes.push(tx.objectStore('pages').delete(tableRange(companyId, table)));
    writes.push(tx.objectStore('changes').delete(tableRange(companyId, table)));
    pages[table].forEach((text, n) => writes.push(tx.objectStore('pages').put(text, [companyId, table, n])));
  }
  return writes;
}

type LegacySchema = {
  meta: { key: string; value: Omit<ReplicaMeta, 'pages' | 'changed'> };
  records: { key: Key; value: CleanRecord };
  events: { key: Key; value: BoxEvent };
};

/**
 * Moves each company's records and events from the layout before pages (one stored object per row)
 * into pages, so that an update does not cost the crew the copy.
 */
async function movePerRowHistory(tx: WriteTx): Promise<void> {
  const old = tx as unknown as IDBPTransaction<
    LegacySchema,
    ('meta' | 'records' | 'events')[],
    'versionchange'
  >;
  const companies = await old.objectStore('meta').getAllKeys();
  for (const companyId of companies) {
    const meta = await old.objectStore('meta').get(companyId);
    if (!meta) continue;
    const pages = { records: [] as string[], events: [] as string[] };
    for (const table of ['records', 'events'] as const) {
      const order = orders[table] as ListOrder<CleanRecord | BoxEvent>;
      // The old keys already hold the list's order; a page at a time keeps each task short.
      await readInChunks(
        old.objectStore(table),
        companyId,
        pageRows,
        (row) => listKey(row, order),
        (rows) => {
          if (rows.length > 0) pages[table].push(packPage(table, rows));
          return true;
        },
      );
    }
    await Promise.all(putPages(tx, companyId, pages));
    // The old counts stay, so a copy that no longer matched them stays as unreadable as it was.
    const moved: ReplicaMeta = {
      ...meta,
      schemaVersion: meta.schemaVersion === 3 ? replicaSchemaVersion : 0,
      ...onPages(pages),
    };
    await tx.objectStore('meta').put(moved, companyId);
  }
}

/** Replaces a company's copy with a full load. */
export async function replaceCopy(
  db: () => Promise<Database>,
  companyId: string,
  lists: { boxes: Box[]; records: CleanRecord[]; events: BoxEvent[] },
  meta: { cursor: string; checkedAt: number; syncedAt: number },
): Promise<void> {
  const pages = await packHistory(lists);
  const database = await db();
  const tx = database.transaction(storeNames, 'readwrite');
  const writes: Promise<unknown>[] = [
    tx.objectStore('meta').delete(companyId),
    tx.objectStore('boxes').delete(companyRange(companyId)),
    ...putPages(tx, companyId, pages),
  ];
  for (const box of lists.boxes) writes.push(tx.objectStore('boxes').put(box, boxKey(companyId, box)));
  writes.push(
    tx.objectStore('meta').put(
      {
        schemaVersion: replicaSchemaVersion,
        ...meta,
        counts: { boxes: lists.boxes.length, records: lists.records.length, events: lists.events.length },
        ...onPages(pages),
      },
      companyId,
    ),
  );
  await Promise.all([...writes, tx.done]);
}

/**
 * Merges one pull and moves the cursor in one transaction: boxes in place, records and events as
 * changes on top of the pages. Resolves with the changes that now lie on top.
 */
export async function applyChanges(
  database: Database,
  companyId: string,
  changes: Changes,
  syncedAt: number,
): Promise<number> {
  const tx = database.transaction(storeNames, 'readwrite');
  const meta = await tx.objectStore('meta').get(companyId);
  if (!meta) throw new Error('no replica to merge into');
  const counts = { ...meta.counts };
  const boxes = tx.objectStore('boxes');
  // A box's key holds its place in the list, which a change may move: it is found by its id.
  const removeBox = async (id: string) => {
    const keys = (await boxes.index('byId').getAllKeys(id)).filter((key) => key[0] === companyId);
    for (const key of keys) await boxes.delete(key);
    return keys.length > 0;
  };
  for (const id of changes.deleted.boxes) if (await removeBox(id)) counts.boxes--;
  for (const box of changes.boxes) {
    if (!(await removeBox(box.id))) counts.boxes++;
    await boxes.put(box, boxKey(companyId, box));
  }
  const store = tx.objectStore('changes');
  let changed = meta.changed;
  for (const table of ['records', 'events'] as const) {
    for (const id of changes.deleted[table]) await store.put({ id }, [companyId, table, id]);
    for (const row of changes[table]) await store.put({ id: row.id, row }, [companyId, table, row.id]);
    changed += changes.deleted[table].length + changes[table].length;
  }
  await tx.objectStore('meta').put({ ...meta, cursor: changes.cursor, syncedAt, counts, changed }, companyId);
  await tx.done;
  return changed;
}

/** Writes the pages again from the merged history, unless another write moved the copy meanwhile. */
export async function rewritePages(
  db: () => Promise<Database>,
  companyId: string,
  cursor: string,
  merged: MergedHistory,
): Promise<void> {
  const pages = await packHistory(merged);
  const database = await db();
  const tx = database.transaction(storeNames, 'readwrite');
  const meta = await tx.objectStore('meta').get(companyId);
  if (!meta || meta.cursor !== cursor) return;
  await Promise.all([
    ...putPages(tx, companyId, pages),
    tx.objectStore('meta').put(
      {
        ...meta,
        counts: { ...meta.counts, records: merged.records.length, events: merged.events.length },
        ...onPages(pages),
      },
      companyId,
    ),
    tx.done,
  ]);
}

/** Brings a copy of the per-row layout into pages; runs inside the upgrade transaction. */
export function upgradeReplica(
  database: Database,
  oldVersion: number,
  _newVersion: number | null,
  transaction: IDBPTransaction<ReplicaSchema, StoreNames<ReplicaSchema>[], 'versionchange'>,
): void {
  if (oldVersion === 3) {
    database.createObjectStore('pages');
    database.createObjectStore('changes');
    const legacy = database as unknown as IDBPDatabase;
    const dropLegacy = () => {
      legacy.deleteObjectStore('records');
      legacy.deleteObjectStore('events');
    };
    // A copy that cannot be moved is dropped: the next start loads in full.
    void movePerRowHistory(transaction).then(dropLegacy, () => {
      dropLegacy();
      for (const store of storeNames) void transaction.objectStore(store).clear();
    });
    return;
  }
  createLayout(database);
}
