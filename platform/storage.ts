/**
 * The device's key-value stores. Failures are ignored everywhere: a read that fails counts
 * as absent and a write that fails is skipped, so a full or blocked store never stops the app.
 */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  keys(): string[];
}

type WebStorageSource = () => Storage | undefined;

export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly source: WebStorageSource) {}

  get(key: string): string | null {
    try {
      return this.source()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  }

  set(key: string, value: string): void {
    try {
      this.source()?.setItem(key, value);
    } catch {}
  }

  remove(key: string): void {
    try {
      this.source()?.removeItem(key);
    } catch {}
  }

  keys(): string[] {
    try {
      const storage = this.source();
      if (!storage) return [];
      const out: string[] = [];
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key !== null) out.push(key);
      }
      return out;
    } catch {
      return [];
    }
  }
}

/** An in-memory store for tests and for settings where the browser offers none. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  get(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.map.set(key, value);
  }
  remove(key: string): void {
    this.map.delete(key);
  }
  keys(): string[] {
    return [...this.map.keys()];
  }
}

/** Persistent across launches (the web view's local storage). */
export const persistentStore: KeyValueStore = new WebKeyValueStore(() =>
  typeof localStorage === 'undefined' ? undefined : localStorage,
);

/** Lives for one launch of the app (session storage). */
export const launchStore: KeyValueStore = new WebKeyValueStore(() =>
  typeof sessionStorage === 'undefined' ? undefined : sessionStorage,
);

/**
 * Reads a JSON value through a checker; malformed or wrongly shaped values are logged with
 * the key and treated as absent rather than thrown.
 */
export function readJson<T>(
  store: KeyValueStore,
  key: string,
  check: (value: unknown) => T | null,
): T | null {
  const raw = store.get(key);
  if (raw === null) return null;
  try {
    const value = check(JSON.parse(raw));
    if (value === null) console.warn(`[storage] ignoring malformed value of ${key}`);
    return value;
  } catch {
    console.warn(`[storage] ignoring unreadable value of ${key}`);
    return null;
  }
}

export function writeJson(store: KeyValueStore, key: string, value: unknown): void {
  let raw: string;
  try {
    raw = JSON.stringify(value);
  } catch {
    return;
  }
  store.set(key, raw);
}
