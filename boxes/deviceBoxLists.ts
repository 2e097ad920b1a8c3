import { openDB, type IDBPDatabase } from 'idb';
import { packBoxes, unpackBoxes } from './cachedBoxes';
import type { Box } from './types';

export const boxListDatabase = 'quillon-box-lists';
const listStore = 'lists';

/** Where older versions kept the lists: read when the database has none, and emptied once moved. */
export interface LegacyBoxLists {
  readBoxes(companyId: string): unknown[] | null;
  writeBoxes(companyId: string, boxes: readonly Box[]): void;
  removeBoxes(companyId: string): void;
}

/**
 * The box list of each company as last shown, kept on the device for the next start. It lives in
 * IndexedDB, not in local storage: the browser reads the whole local storage at the page's first
 * use of it, so a list of thousands of boxes there would hold up every start before anything draws.
 */
export interface DeviceBoxLists {
  /** Starts reading every stored list now, ahead of the first `readBoxes`. */
  prefetch(): void;
  /** The boxes of the company's stored list, each still to be checked; null when there is none. */
  readBoxes(companyId: string): Promise<unknown[] | null>;
  /** Stores the list in the background, after any earlier write; never fails. */
  writeBoxes(companyId: string, boxes: readonly Box[]): Promise<void>;
  /** Removes every company's list; never fails. */
  clearAll(): Promise<void>;
}

/** Each list is one packed JSON text: a single value the database hands back at once. */
export function indexedDbBoxLists(
  options: { factory?: () => IDBFactory | undefined; legacy?: LegacyBoxLists } = {},
): DeviceBoxLists {
  const factory = options.factory ?? (() => globalThis.indexedDB);
  const legacy = options.legacy;
  let database: Promise<IDBPDatabase> | null = null;
  let prefetched: Promise<Map<string, unknown>> | null = null;
  let writes: Promise<void> = Promise.resolve();

  const db = (): Promise<IDBPDatabase> => {
    if (!database) {
      if (!factory()) return Promise.reject(new Error('IndexedDB is not available'));
      const opening = openDB(boxListDatabase, 1, {
        upgrade(d) {
          d.createObjectStore(listStore);
        },
        blocking() {
          void opening.then((d) => d.close());
          if (database === opening) database = null;
        },
        terminated() {
          if (database === opening) database = null;
        },
      });
      database = opening;
      opening.catch(() => {
        if (database === opening) database = null;
      });
    }
    return database;
  };

  const readAll = async (): Promise<Map<string, unknown>> => {
    const d = await db();
    const tx = d.transaction(listStore);
    const [keys, values] = await Promise.all([tx.store.getAllKeys(), tx.store.getAll()]);
    return new Map(keys.map((key, index) => [String(key), values[index]]));
  };

  const stored = async (companyId: string): Promise<unknown> => {
    // The lists read ahead serve the first read only: anything later may have been written since.
    const ahead = prefetched;
    prefetched = null;
    if (ahead) return (await ahead).get(companyId);
    return (await db()).get(listStore, companyId);
  };

  const write = (companyId: string, boxes: readonly Box[]): Promise<void> => {
    prefetched = null;
    const text = JSON.stringify(packBoxes(boxes));
    writes = writes.then(async () => {
      try {
        await (await db()).put(listStore, text, companyId);
        legacy?.removeBoxes(companyId);
      } catch {
        // Without the database the list stays where older versions kept it.
        legacy?.writeBoxes(companyId, boxes);
      }
    });
    return writes;
  };

  return {
    prefetch() {
      prefetched ??= readAll();
      prefetched.catch(() => undefined);
    },

    async readBoxes(companyId) {
      let text: unknown;
      try {
        text = await stored(companyId);
      } catch {
        text = undefined;
      }
      if (typeof text === 'string') {
        try {
          const boxes = unpackBoxes(JSON.parse(text));
          if (boxes) return boxes;
        } catch {}
      }
      const old = legacy?.readBoxes(companyId) ?? null;
      // Moved once, so that local storage is small again from the next start on.
      if (old && factory()) void write(companyId, old as Box[]);
      return old;
    },

    writeBoxes: write,

    clearAll() {
      prefetched = null;
      writes = writes.then(async () => {
        try {
          await (await db()).clear(listStore);
        } catch {}
      });
      return writes;
    },
  };
}
