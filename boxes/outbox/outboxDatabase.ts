import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/** waiting: not sent yet or not answered; sending: a send is under way; refused: the server said no. */
export type StoredItemState = 'waiting' | 'sending' | 'refused';
/** recorded: the server has it, and the data holding it is on its way (never stored). */
export type OutboxItemState = StoredItemState | 'recorded';

/** One cleaning that passed the on-site check and waits on the phone to be recorded. */
export interface OutboxItem {
  /** Made on the phone (crypto.randomUUID()); the server records each id once. */
  id: string;
  userId: string;
  companyId: string;
  boxId: string;
  /** The box's name when it was cleaned, for a refusal shown after the box is gone. */
  boxName: string;
  fillBefore: number;
  note: string | null;
  /** The verified position, GCJ-02, and its accuracy in metres. */
  lat: number;
  lng: number;
  accuracy: number;
  /** When that position was taken (ISO text); the server records the cleaning at this time. */
  fixedAt: string;
  /** Epoch ms when the cleaning was confirmed; the outbox is sent oldest first. */
  createdAt: number;
  state: OutboxItemState;
  /** The server's reason, for a refused cleaning. */
  reason: string | null;
}

/** Where the outbox lives on the device. */
export interface OutboxDatabase {
  /** The user's items, oldest first. */
  list(userId: string): Promise<OutboxItem[]>;
  put(item: OutboxItem): Promise<void>;
  remove(id: string): Promise<void>;
}

export const outboxDatabaseName = 'quillon-outbox';

interface OutboxSchema extends DBSchema {
  cleanings: { key: string; value: OutboxItem; indexes: { byUser: string } };
}

const states: readonly string[] = ['waiting', 'sending', 'refused'];
const isText = (value: unknown): value is string => typeof value === 'string';
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A stored item read through its shape; anything else is absent, so one damaged item cannot stop the rest. */
export function checkOutboxItem(value: unknown): OutboxItem | null {
  if (typeof value !== 'object' || value === null) return null;
  const item = value as Record<string, unknown>;
  const texts = [item.id, item.userId, item.companyId, item.boxId, item.boxName, item.fixedAt];
  if (!texts.every(isText) || texts.slice(0, 4).some((text) => text === '')) return null;
  if (![item.fillBefore, item.lat, item.lng, item.accuracy, item.createdAt].every(isNumber)) return null;
  if (!isText(item.state) || !states.includes(item.state)) return null;
  if (item.note !== null && !isText(item.note)) return null;
  if (item.reason !== null && !isText(item.reason)) return null;
  if (Number.isNaN(Date.parse(item.fixedAt as string))) return null;
  return item as unknown as OutboxItem;
}

function oldestFirst(items: OutboxItem[]): OutboxItem[] {
  return items.sort((a, b) => a.createdAt - b.createdAt || a.id.localeCompare(b.id));
}

/** The outbox in IndexedDB: it outlives reloads and the app being closed. */
export function indexedDbOutbox(name: string = outboxDatabaseName): OutboxDatabase {
  let opened: Promise<IDBPDatabase<OutboxSchema>> | null = null;
  const db = () => {
    opened ??= openDB<OutboxSchema>(name, 1, {
      upgrade(database) {
        const store = database.createObjectStore('cleanings', { keyPath: 'id' });
        store.createIndex('byUser', 'userId');
      },
      blocking() {
        // A newer app in another tab upgrades the outbox: let it, and open afresh on the next call.
        const closing = opened;
        opened = null;
        void closing?.then((database) => database.close());
      },
      terminated() {
        // The browser closed the connection (storage cleared, say): the next call opens a new one.
        opened = null;
      },
    }).catch((error: unknown) => {
      // A later call may find the database available again (another tab held an upgrade).
      opened = null;
      throw error;
    });
    return opened;
  };
  return {
    async list(userId) {
      const values = await (await db()).getAllFromIndex('cleanings', 'byUser', userId);
      const items: OutboxItem[] = [];
      for (const value of values) {
        const item = checkOutboxItem(value);
        if (item) items.push(item);
        else console.warn('[outbox] ignoring a malformed stored cleaning');
      }
      return oldestFirst(items);
    },
    async put(item) {
      await (await db()).put('cleanings', item);
    },
    async remove(id) {
      await (await db()).delete('cleanings', id);
    },
  };
}

/** An outbox that lives as long as the page, where the device offers no IndexedDB. */
export function memoryOutbox(): OutboxDatabase {
  const items = new Map<string, OutboxItem>();
  return {
    list: async (userId) =>
      oldestFirst([...items.values()].filter((item) => item.userId === userId).map((item) => ({ ...item }))),
    put: async (item) => void items.set(item.id, { ...item }),
    remove: async (id) => void items.delete(id),
  };
}
