import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { checkCachedBox } from '../mapRows';
import type { Box, BoxEvent, CleanRecord } from '../types';
import { boxOrder, eventOrder, recordOrder, sortRows } from './order';
import type { Changes } from './pull';

/** Raised whenever the shape of what the replica stores changes; another version is a missing replica. */
export const replicaSchemaVersion = 2;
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
  counts: { boxes: number; records: number; events: number };
}

/** The device's copy of each company's data, one database per user. */
export interface DeviceReplica {
  /** Null when there is none, it is damaged, or it was written by another version. */
  read(userId: string, companyId: string): Promise<ReplicaSnapshot | null>;
  /** Replaces the company's copy with a full load. */
  replace(
    userId: string,
    companyId: string,
    lists: { boxes: Box[]; records: CleanRecord[]; events: BoxEvent[] },
    meta: { cursor: string; checkedAt: number; syncedAt: number },
  ): Promise<void>;
  /** Merges one pull and moves the cursor in the same transaction, so neither lands without the other. */
  apply(userId: string, companyId: string, changes: Changes, syncedAt: number): Promise<void>;
  /** Marks the copy as confirmed by a full check. */
  markChecked(userId: string, companyId: string, checkedAt: number): Promise<void>;
  /** Removes every user's and company's copy. */
  removeAll(): Promise<void>;
}

type Key = [string, string];

interface ReplicaSchema extends DBSchema {
  boxes: { key: Key; value: Box };
  records: { key: Key; value: CleanRecord };
  events: { key: Key; value: BoxEvent };
  meta: { key: string; value: ReplicaMeta };
}

const tableNames = ['boxes', 'records', 'events'] as const;

/** Every key of one company: arrays sort after strings, so [company, []] bounds them all. */
function companyRange(companyId: string): IDBKeyRange {
  return IDBKeyRange.bound([companyId], [companyId, []]);
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function checkRecord(value: unknown): CleanRecord | null {
  const r = value as CleanRecord | null;
  if (!r || typeof r !== 'object' || !isText(r.id) || !isText(r.boxId) || !isText(r.cleanedAt)) return null;
  if (typeof r.fillBefore !== 'number' || (r.photoUrl !== null && !isText(r.photoUrl))) return null;
  return r;
}

function checkEvent(value: unknown): BoxEvent | null {
  const e = value as BoxEvent | null;
  if (!e || typeof e !== 'object' || !isText(e.id) || !isText(e.boxId) || !isText(e.eventType)) return null;
  if (!isText(e.occurredAt) || typeof e.details !== 'object' || e.details === null) return null;
  return e;
}

function allValid<T>(rows: unknown[], check: (value: unknown) => T | null): rows is T[] {
  for (const row of rows) if (check(row) === null) return false;
  return true;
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
      const connect = () =>
        openDB<ReplicaSchema>(name, replicaSchemaVersion, {
          upgrade(database) {
            // An older layout is dropped whole: the next start loads in full.
            for (const store of [...database.objectStoreNames]) database.deleteObjectStore(store);
            for (const table of tableNames) database.createObjectStore(table);
            database.createObjectStore('meta');
          },
          blocking() {
            // Another tab opens a newer layout or removes the replica: let it.
            void handle?.then((d) => d.close());
            open.delete(name);
          },
          terminated() {
            open.delete(name);
          },
        });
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

  return {
    async read(userId, companyId) {
      const database = await db(userId);
      const tx = database.transaction(['meta', ...tableNames], 'readonly');
      const range = companyRange(companyId);
      const [meta, boxes, records, events] = await Promise.all([
        tx.objectStore('meta').get(companyId),
        tx.objectStore('boxes').getAll(range),
        tx.objectStore('records').getAll(range),
        tx.objectStore('events').getAll(range),
      ]);
      if (!meta || meta.schemaVersion !== replicaSchemaVersion || !isText(meta.cursor) || meta.cursor === '')
        return null;
      const counts = meta.counts;
      if (
        !counts ||
        counts.boxes !== boxes.length ||
        counts.records !== records.length ||
        counts.events !== events.length
      )
        return null;
      if (
        !allValid(boxes, checkCachedBox) ||
        !allValid(records, checkRecord) ||
        !allValid(events, checkEvent)
      )
        return null;
      // The stores keep rows by id; the lists come back in the order the store shows them.
      return {
        boxes: sortRows(boxes, boxOrder),
        records: sortRows(records, recordOrder),
        events: sortRows(events, eventOrder),
        cursor: meta.cursor,
        checkedAt: Number(meta.checkedAt) || 0,
        syncedAt: Number(meta.syncedAt) || 0,
      };
    },

    async replace(userId, companyId, lists, meta) {
      const database = await db(userId);
      const tx = database.transaction(['meta', ...tableNames], 'readwrite');
      const range = companyRange(companyId);
      const writes: Promise<unknown>[] = [tx.objectStore('meta').delete(companyId)];
      for (const table of tableNames) writes.push(tx.objectStore(table).delete(range));
      for (const box of lists.boxes) writes.push(tx.objectStore('boxes').put(box, [companyId, box.id]));
      for (const record of lists.records)
        writes.push(tx.objectStore('records').put(record, [companyId, record.id]));
      for (const event of lists.events)
        writes.push(tx.objectStore('events').put(event, [companyId, event.id]));
      writes.push(
        tx.objectStore('meta').put(
          {
            schemaVersion: replicaSchemaVersion,
            ...meta,
            counts: { boxes: lists.boxes.length, records: lists.records.length, events: lists.events.length },
          },
          companyId,
        ),
      );
      await Promise.all([...writes, tx.done]);
    },

    async apply(userId, companyId, changes, syncedAt) {
      const database = await db(userId);
      const tx = database.transaction(['meta', ...tableNames], 'readwrite');
      const meta = await tx.objectStore('meta').get(companyId);
      if (!meta) throw new Error('no replica to merge into');
      const counts = { ...meta.counts };
      const apply = async <T extends { id: string }>(
        table: (typeof tableNames)[number],
        deleted: string[],
        rows: T[],
        count: 'boxes' | 'records' | 'events',
      ) => {
        const store = tx.objectStore(table);
        for (const id of deleted) {
          if ((await store.getKey([companyId, id])) !== undefined) {
            await store.delete([companyId, id]);
            counts[count]--;
          }
        }
        for (const row of rows) {
          if ((await store.getKey([companyId, row.id])) === undefined) counts[count]++;
          await store.put(row as never, [companyId, row.id]);
        }
      };
      await apply('boxes', changes.deleted.boxes, changes.boxes, 'boxes');
      await apply('records', changes.deleted.records, changes.records, 'records');
      await apply('events', changes.deleted.events, changes.events, 'events');
      await tx.objectStore('meta').put({ ...meta, cursor: changes.cursor, syncedAt, counts }, companyId);
      await tx.done;
    },

    async markChecked(userId, companyId, checkedAt) {
      const database = await db(userId);
      const tx = database.transaction('meta', 'readwrite');
      const meta = await tx.store.get(companyId);
      if (meta) await tx.store.put({ ...meta, checkedAt }, companyId);
      await tx.done;
    },

    async removeAll() {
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
