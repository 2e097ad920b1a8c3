import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { checkCachedBox } from '../mapRows';
import type { Box, BoxEvent, CleanRecord } from '../types';
import { boxOrder, eventOrder, listKey, mergeRows, recordOrder, type ListOrder } from './order';
import type { Changes } from './pull';

/** Raised whenever the shape of what the replica stores changes; another version is a missing replica. */
export const replicaSchemaVersion = 4;
export const replicaDatabasePrefix = 'quillon-replica:';

/** What the device holds of one company: the lists in the store's order, the cursor they reach, when checked. */
export interface ReplicaSnapshot {
  boxes: Box[];
  records: CleanRecord[];
  events: BoxEvent[];
  cursor: string;
  /** When a full load or full check last confirmed the replica (epoch ms). */
  checkedAt: number;
  /** When the replica last followed the backend (epoch ms). */
  syncedAt: number;
}

export interface ReplicaMeta {
  schemaVersion: number;
  cursor: string;
  checkedAt: number;
  syncedAt: number;
  /** Boxes stored, and records and events in the pages (the changes since come on top). */
  counts: { boxes: number; records: number; events: number };
  /** Pages of records and of events. */
  pages: { records: number; events: number };
  /** Record and event changes written since the pages. */
  changed: number;
}

/** What a read hands over first: the boxes, before the records and events are read. */
export type ReplicaBoxes = Omit<ReplicaSnapshot, 'records' | 'events'>;

export interface ReplicaReadOptions {
  /** Called with the boxes as soon as they are read, while the records and events are still being read. */
  onBoxes?: (part: ReplicaBoxes) => void;
}

/** The records and events as they stand once a pull is merged. */
export interface MergedHistory {
  records: CleanRecord[];
  events: BoxEvent[];
}

/** The device's copy of each company's data, one database per user. */
export interface DeviceReplica {
  /**
   * Null when there is none, it is damaged, or it was written by another version; a copy that
   * turns out damaged after `onBoxes` was called is null too.
   */
  read(userId: string, companyId: string, options?: ReplicaReadOptions): Promise<ReplicaSnapshot | null>;
  /** Replaces the company's copy with a full load. */
  replace(
    userId: string,
    companyId: string,
    lists: { boxes: Box[]; records: CleanRecord[]; events: BoxEvent[] },
    meta: { cursor: string; checkedAt: number; syncedAt: number },
  ): Promise<void>;
  /**
   * Merges one pull and moves the cursor in the same transaction, so neither lands without the other.
   * `merged` gives the history with the pull in, from which the pages are written again once many
   * changes lie on top of them.
   */
  apply(
    userId: string,
    companyId: string,
    changes: Changes,
    syncedAt: number,
    merged?: () => MergedHistory,
  ): Promise<void>;
  /** Marks the copy as confirmed by a full check. */
  markChecked(userId: string, companyId: string, checkedAt: number): Promise<void>;
  /** Removes every user's and company's copy. */
  removeAll(): Promise<void>;
}

export type HistoryTable = 'records' | 'events';

/** Company, the row's place in its list (see listKey), id: the store hands boxes back in list order. */
export type Key = [string, string, string];
export type PageKey = [string, HistoryTable, number];
export type ChangeKey = [string, HistoryTable, string];

/** A record or event changed since the pages were written; without a row it was deleted. */
export interface HistoryChange {
  id: string;
  row?: CleanRecord | BoxEvent;
}

export interface ReplicaSchema extends DBSchema {
  boxes: { key: Key; value: Box; indexes: { byId: string } };
  /** Records and events in list order, a page of rows per value, each row its fields in a fixed order. */
  pages: { key: PageKey; value: string };
  changes: { key: ChangeKey; value: HistoryChange };
  meta: { key: string; value: ReplicaMeta };
}

export const storeNames = ['meta', 'boxes', 'pages', 'changes'] as const;

/** Writing and changing the layout are needed only after a load, so their code loads then. */
const writes = () => import('./replicaWrites');

/** Boxes read per request: each answer is a short task of its own, so the page stays responsive between them. */
export const readChunkRows = 2000;

/** Records or events per page: unpacking one is a task of a few milliseconds even on a slow phone. */
export const pageRows = 500;

/** Changes on top of the pages after which the pages are written again. */
export const rewritePagesAfter = 5000;

/**
 * Each history row is kept as its values in this order: one JSON text per page reads back many
 * times faster than one stored object per row, and the names are not repeated.
 */
export const columns = {
  records: ['id', 'boxId', 'cleanedAt', 'fillBefore', 'weightKg', 'note', 'photoUrl', 'rev'],
  events: ['id', 'boxId', 'boxName', 'actorName', 'eventType', 'details', 'occurredAt', 'rev'],
} as const satisfies { records: readonly (keyof CleanRecord)[]; events: readonly (keyof BoxEvent)[] };

// Every field of a row is kept, but for the mark of a cleaning still waiting on the phone.
type Unkept<T, Kept> = Exclude<keyof T, Kept | 'pending'>;
type EveryFieldKept = [
  Unkept<CleanRecord, (typeof columns.records)[number]>,
  Unkept<BoxEvent, (typeof columns.events)[number]>,
] extends [never, never]
  ? true
  : false;
const everyFieldKept: EveryFieldKept = true;
void everyFieldKept;

export const orders = { records: recordOrder, events: eventOrder } as const;

export function boxKey(companyId: string, box: Box): Key {
  return [companyId, listKey(box, boxOrder), box.id];
}

/** Every key of one company's boxes: arrays sort after strings, so [company, []] bounds them all. */
export function companyRange(companyId: string): IDBKeyRange {
  return IDBKeyRange.bound([companyId], [companyId, []]);
}

/**
 * Reads one company's rows of a store keyed [company, place, id] in key order, `size` per request,
 * handing each chunk to `take` as it arrives; stops early, with false, once `take` refuses one.
 */
export async function readInChunks<T extends { id: string }>(
  store: { getAll(query: IDBKeyRange, count: number): Promise<T[]> },
  companyId: string,
  size: number,
  placeOf: (row: T) => string,
  take: (chunk: T[]) => boolean,
): Promise<boolean> {
  const end: Key = [companyId, [] as unknown as string, ''];
  let range = IDBKeyRange.bound([companyId], end);
  for (;;) {
    const chunk = await store.getAll(range, size);
    if (!take(chunk)) return false;
    if (chunk.length < size) return true;
    const last = chunk[chunk.length - 1]!;
    range = IDBKeyRange.bound([companyId, placeOf(last), last.id], end, true);
  }
}

export function tableRange(companyId: string, table: HistoryTable): IDBKeyRange {
  return IDBKeyRange.bound([companyId, table], [companyId, table, []]);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

const textOrNull = (value: unknown) => value === null || isText(value);
const revOk = (value: unknown) => value === undefined || isText(value);

function checkRecord(value: unknown): CleanRecord | null {
  const r = value as CleanRecord | null;
  if (!r || typeof r !== 'object' || !isText(r.id) || !isText(r.boxId) || !isText(r.cleanedAt)) return null;
  if (typeof r.fillBefore !== 'number' || !textOrNull(r.photoUrl) || !revOk(r.rev)) return null;
  return r;
}

function checkEvent(value: unknown): BoxEvent | null {
  const e = value as BoxEvent | null;
  if (!e || typeof e !== 'object' || !isText(e.id) || !isText(e.boxId) || !isText(e.eventType)) return null;
  if (!isText(e.occurredAt) || typeof e.details !== 'object' || e.details === null || !revOk(e.rev))
    return null;
  return e;
}

/** The rows of one page, or null when it is not one; `build` names each field, the change cursor last. */
function unpackRows<T extends { rev?: string }>(
  text: unknown,
  build: (values: unknown[]) => T,
  check: (row: unknown) => T | null,
): T[] | null {
  const rows = parseRows(text);
  if (!rows) return null;
  const out: T[] = [];
  for (const values of rows) {
    if (!Array.isArray(values)) return null;
    const row = build(values);
    const rev = values[7] as string | null | undefined;
    if (rev !== undefined && rev !== null) row.rev = rev;
    if (check(row) === null) return null;
    out.push(row);
  }
  return out;
}

// Each field by its name: building the rows is most of the read's work.
const buildRecord = (v: unknown[]) =>
  ({
    id: v[0],
    boxId: v[1],
    cleanedAt: v[2],
    fillBefore: v[3],
    weightKg: v[4],
    note: v[5],
    photoUrl: v[6],
  }) as CleanRecord;

const buildEvent = (v: unknown[]) =>
  ({
    id: v[0],
    boxId: v[1],
    boxName: v[2],
    actorName: v[3],
    eventType: v[4],
    details: v[5],
    occurredAt: v[6],
  }) as BoxEvent;

function parseRows(text: unknown): unknown[] | null {
  if (!isText(text)) return null;
  try {
    const rows: unknown = JSON.parse(text);
    return Array.isArray(rows) ? rows : null;
  } catch {
    return null;
  }
}

const unpack = {
  records: (text: unknown) => unpackRows(text, buildRecord, checkRecord),
  events: (text: unknown) => unpackRows(text, buildEvent, checkEvent),
} as const;
const checks = { records: checkRecord, events: checkEvent } as const;

/** Drops an older layout whole and creates this one: the next start loads in full. */
export function createLayout(database: IDBPDatabase<ReplicaSchema>): void {
  for (const store of [...database.objectStoreNames]) database.deleteObjectStore(store);
  database.createObjectStore('boxes').createIndex('byId', 'id', { unique: false });
  database.createObjectStore('pages');
  database.createObjectStore('changes');
  database.createObjectStore('meta');
}

/** The replica in IndexedDB through idb. */
export function indexedDbReplica(
  factory: () => IDBFactory | undefined = () => globalThis.indexedDB,
): DeviceReplica {
  const open = new Map<string, Promise<IDBPDatabase<ReplicaSchema>>>();

  const db = (userId: string) => {
    const name = replicaDatabasePrefix + userId;
    let handle = open.get(name);
    if (!handle) {
      if (!factory()) return Promise.reject(new Error('IndexedDB is not available'));
      const handlers = {
        blocking() {
          // Another tab opens a newer layout or removes the replica: let it.
          void handle?.then((d) => d.close());
          open.delete(name);
        },
        terminated() {
          open.delete(name);
        },
      };
      const connect = async () => {
        // A copy in this layout opens as it is; only another layout loads the code that changes it.
        const current = await openDB<ReplicaSchema>(name, undefined, handlers);
        if (current.version === replicaSchemaVersion) return current;
        const before = current.version;
        current.close();
        // Only a copy of the per-row layout needs the code that moves it; any other starts afresh.
        const upgrade = before === 3 ? (await writes()).upgradeReplica : createLayout;
        return openDB<ReplicaSchema>(name, replicaSchemaVersion, { ...handlers, upgrade });
      };
      // A newer app's layout (after going back a version) is as good as none: start afresh.
      handle = connect().catch(async (error: unknown) => {
        if ((error as { name?: unknown } | null)?.name !== 'VersionError') throw error;
        await deleteDB(name);
        return connect();
      });
      handle.catch(() => open.delete(name));
      open.set(name, handle);
    }
    return handle;
  };

  /** A rewrite of pages under way, which every later write waits for. */
  let rewriting: Promise<void> = Promise.resolve();

  return {
    async read(userId, companyId, options = {}) {
      const database = await db(userId);
      // One transaction, each request sent as the last one answers, so no write lands in between.
      const tx = database.transaction(storeNames, 'readonly');
      const meta = await tx.objectStore('meta').get(companyId);
      if (!meta || meta.schemaVersion !== replicaSchemaVersion || !isText(meta.cursor) || meta.cursor === '')
        return null;
      const { counts, pages } = meta;
      if (!counts || !pages) return null;

      const boxes: Box[] = [];
      const whole = await readInChunks(
        tx.objectStore('boxes'),
        companyId,
        readChunkRows,
        (box) => listKey(box, boxOrder),
        (chunk) => {
          for (const box of chunk) {
            if (checkCachedBox(box) === null) return false;
            boxes.push(box);
          }
          return true;
        },
      );
      if (!whole || boxes.length !== counts.boxes) return null;
      const times = {
        cursor: meta.cursor,
        checkedAt: Number(meta.checkedAt) || 0,
        syncedAt: Number(meta.syncedAt) || 0,
      };

      const readHistory = async <T extends HistoryTable>(table: T) => {
        const changed = await tx.objectStore('changes').getAll(tableRange(companyId, table));
        const store = tx.objectStore('pages');
        const rows: (CleanRecord | BoxEvent)[] = [];
        const total = pages[table];
        let next = total > 0 ? store.get([companyId, table, 0]) : null;
        for (let n = 0; next; n += 1) {
          const text = await next;
          // The next page is on its way while this one is unpacked, which keeps the transaction open.
          next = n + 1 < total ? store.get([companyId, table, n + 1]) : null;
          const page = unpack[table](text);
          if (!page) return null;
          for (const row of page) rows.push(row);
        }
        if (rows.length !== counts[table]) return null;
        const upserts: (CleanRecord | BoxEvent)[] = [];
        const deleted: string[] = [];
        for (const change of changed) {
          if (change.row === undefined) deleted.push(change.id);
          else if (checks[table](change.row) === null) return null;
          else upserts.push(change.row);
        }
        return mergeRows(rows, upserts, deleted, orders[table] as ListOrder<CleanRecord | BoxEvent>);
      };
      // The next request is on its way before the boxes are handed over, which keeps the transaction open.
      const history = Promise.all([readHistory('records'), readHistory('events')]);
      options.onBoxes?.({ boxes, ...times });
      const [records, events] = await history;
      if (!records || !events) return null;
      return { boxes, records: records as CleanRecord[], events: events as BoxEvent[], ...times };
    },

    async replace(userId, companyId, lists, meta) {
      await rewriting;
      const { replaceCopy } = await writes();
      await replaceCopy(() => db(userId), companyId, lists, meta);
    },

    async apply(userId, companyId, changes, syncedAt, merged) {
      await rewriting;
      const { applyChanges, rewritePages } = await writes();
      const changed = await applyChanges(await db(userId), companyId, changes, syncedAt);
      // The pull is in; the pages are written again behind it, and a failure leaves them as good as before.
      if (changed >= rewritePagesAfter && merged)
        rewriting = rewritePages(() => db(userId), companyId, changes.cursor, merged()).catch(
          () => undefined,
        );
    },

    async markChecked(userId, companyId, checkedAt) {
      await rewriting;
      const database = await db(userId);
      const tx = database.transaction('meta', 'readwrite');
      const meta = await tx.store.get(companyId);
      if (meta) await tx.store.put({ ...meta, checkedAt }, companyId);
      await tx.done;
    },

    async removeAll() {
      await rewriting;
      for (const [name, handle] of [...open]) {
        open.delete(name);
        await handle.then(
          (d) => d.close(),
          () => undefined,
        );
      }
      const idb = factory();
      if (!idb) return;
      const names = idb.databases ? (await idb.databases()).map((info) => info.name).filter(isText) : [];
      await Promise.all(
        names.filter((name) => name.startsWith(replicaDatabasePrefix)).map((name) => deleteDB(name)),
      );
    },
  };
}
