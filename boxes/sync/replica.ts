import { deleteDB, openDB, type DBSchema, type IDBPDatabase } from 'idb';
import { checkCachedBox } from '../mapRows';
import type { Box, BoxEvent, CleanRecord } from '../types';
import { boxOrder, eventOrder, listKey, recordOrder, type ListOrder } from './order';
import type { Changes } from './pull';

/** Raised whenever the shape of what the replica stores changes; another version is a missing replica. */
export const replicaSchemaVersion = 3;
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

/** What a read hands over first: the boxes, before the records and events are read. */
export type ReplicaBoxes = Omit<ReplicaSnapshot, 'records' | 'events'>;

export interface ReplicaReadOptions {
  /** Called with the boxes as soon as they are read, while the records and events are still being read. */
  onBoxes?: (part: ReplicaBoxes) => void;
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
  /** Merges one pull and moves the cursor in the same transaction, so neither lands without the other. */
  apply(userId: string, companyId: string, changes: Changes, syncedAt: number): Promise<void>;
  /** Marks the copy as confirmed by a full check. */
  markChecked(userId: string, companyId: string, checkedAt: number): Promise<void>;
  /** Removes every user's and company's copy. */
  removeAll(): Promise<void>;
}

/** Company, the row's place in its list (see listKey), id: the stores hand rows back in list order. */
type Key = [string, string, string];

interface ReplicaSchema extends DBSchema {
  boxes: { key: Key; value: Box; indexes: { byId: string } };
  records: { key: Key; value: CleanRecord; indexes: { byId: string } };
  events: { key: Key; value: BoxEvent; indexes: { byId: string } };
  meta: { key: string; value: ReplicaMeta };
}

const tableNames = ['boxes', 'records', 'events'] as const;
type TableName = (typeof tableNames)[number];

const orders: { [T in TableName]: ListOrder<ReplicaSchema[T]['value']> } = {
  boxes: boxOrder,
  records: recordOrder,
  events: eventOrder,
};

function keyOf<T extends TableName>(table: T, companyId: string, row: ReplicaSchema[T]['value']): Key {
  return [companyId, listKey(row, orders[table] as ListOrder<typeof row>), row.id];
}

/** Rows read per request: each answer is a short task of its own, so the page stays responsive between them. */
export const readChunkRows = 2000;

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
            for (const table of tableNames)
              database.createObjectStore(table).createIndex('byId', 'id', { unique: false });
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
    async read(userId, companyId, options = {}) {
      const database = await db(userId);
      // One transaction, each request sent as the last one answers, so no write lands in between.
      const tx = database.transaction(['meta', ...tableNames], 'readonly');
      const meta = await tx.objectStore('meta').get(companyId);
      if (!meta || meta.schemaVersion !== replicaSchemaVersion || !isText(meta.cursor) || meta.cursor === '')
        return null;
      const counts = meta.counts;
      if (!counts) return null;
      const readTable = async <T extends TableName>(
        table: T,
        check: (value: unknown) => unknown,
      ): Promise<ReplicaSchema[T]['value'][] | null> => {
        const store = tx.objectStore(table);
        const rows: ReplicaSchema[T]['value'][] = [];
        const end: Key = [companyId, [] as unknown as string, ''];
        let range = IDBKeyRange.bound([companyId], end);
        for (;;) {
          const chunk = (await store.getAll(range, readChunkRows)) as ReplicaSchema[T]['value'][];
          if (!allValid(chunk, check)) return null;
          for (const row of chunk) rows.push(row);
          if (chunk.length < readChunkRows) return rows;
          range = IDBKeyRange.bound(keyOf(table, companyId, chunk[chunk.length - 1]!), end, true);
        }
      };
      const boxes = await readTable('boxes', checkCachedBox);
      if (!boxes || boxes.length !== counts.boxes) return null;
      const times = {
        cursor: meta.cursor,
        checkedAt: Number(meta.checkedAt) || 0,
        syncedAt: Number(meta.syncedAt) || 0,
      };
      // The next request is on its way before the boxes are handed over, which keeps the transaction open.
      const history = Promise.all([readTable('records', checkRecord), readTable('events', checkEvent)]);
      options.onBoxes?.({ boxes, ...times });
      const [records, events] = await history;
      if (!records || !events || records.length !== counts.records || events.length !== counts.events)
        return null;
      return { boxes, records, events, ...times };
    },

    async replace(userId, companyId, lists, meta) {
      const database = await db(userId);
      const tx = database.transaction(['meta', ...tableNames], 'readwrite');
      const range = companyRange(companyId);
      const writes: Promise<unknown>[] = [tx.objectStore('meta').delete(companyId)];
      for (const table of tableNames) writes.push(tx.objectStore(table).delete(range));
      for (const box of lists.boxes)
        writes.push(tx.objectStore('boxes').put(box, keyOf('boxes', companyId, box)));
      for (const record of lists.records)
        writes.push(tx.objectStore('records').put(record, keyOf('records', companyId, record)));
      for (const event of lists.events)
        writes.push(tx.objectStore('events').put(event, keyOf('events', companyId, event)));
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
      const apply = async <T extends TableName>(
        table: T,
        deleted: string[],
        rows: ReplicaSchema[T]['value'][],
        count: 'boxes' | 'records' | 'events',
      ) => {
        // The three stores are alike; one of them stands for the type.
        const store = tx.objectStore(table as 'boxes');
        // A row's key holds its place in the list, which a change may move: it is found by its id.
        const keysOf = async (id: string) =>
          (await store.index('byId').getAllKeys(id)).filter((key) => key[0] === companyId);
        const remove = async (id: string) => {
          const keys = await keysOf(id);
          for (const key of keys) await store.delete(key);
          return keys.length > 0;
        };
        for (const id of deleted) if (await remove(id)) counts[count]--;
        for (const row of rows) {
          if (!(await remove(row.id))) counts[count]++;
          await store.put(row as Box, keyOf(table, companyId, row));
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
