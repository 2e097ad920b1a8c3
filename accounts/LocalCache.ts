import { readJson, writeJson, type KeyValueStore } from '../platform/storage';
import type { CachedAuth } from './types';

export const localCachePrefix = 'qn-cache-v1:';

type ItemCheck<B> = (value: unknown) => B | null;

/** A stored form of the box list other than a plain list: what is written, and its items read back. */
export interface ListForm<B> {
  pack(items: readonly B[]): unknown;
  /** The items still to be checked, or null when the value is not of this form. */
  unpack(value: unknown): unknown[] | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function checkCachedAuth(value: unknown): CachedAuth | null {
  if (!isRecord(value) || !isRecord(value.profile)) return null;
  const { id, companyName } = value.profile;
  if (typeof id !== 'string' || id === '' || typeof companyName !== 'string') return null;
  if (typeof value.role !== 'string' || value.role === '') return null;
  return { profile: { id, companyName }, role: value.role };
}

/** Without a checker of its own, a cached box must at least be a record with an id. */
function anyRecordWithId(value: unknown): unknown {
  return isRecord(value) && typeof value.id === 'string' ? value : null;
}

/**
 * The device cache of the signed-in user's profile and the company's boxes. Every value is
 * read through a checker: a missing, unparsable or wrongly shaped value counts as absent.
 */
export class LocalCache<B = unknown> {
  private readonly checkBox: ItemCheck<B>;
  private readonly boxForm: ListForm<B> | null;

  constructor(
    private readonly store: KeyValueStore,
    options: { checkBox?: ItemCheck<B>; boxForm?: ListForm<B> } = {},
  ) {
    this.checkBox = options.checkBox ?? (anyRecordWithId as ItemCheck<B>);
    this.boxForm = options.boxForm ?? null;
  }

  readAuth(userId: string): CachedAuth | null {
    return this.read(authKey(userId), checkCachedAuth);
  }

  writeAuth(userId: string, record: CachedAuth): void {
    this.write(authKey(userId), record);
  }

  /**
   * The cached box list, in the given form or as a plain list (as older versions wrote it); single
   * malformed entries are left out, a malformed list is absent.
   */
  readBoxes(companyId: string): B[] | null {
    return this.read(boxesKey(companyId), (value) => {
      const items = Array.isArray(value) ? value : (this.boxForm?.unpack(value) ?? null);
      if (!items) return null;
      const boxes: B[] = [];
      for (const item of items) {
        const box = this.checkBox(item);
        if (box !== null) boxes.push(box);
      }
      return boxes;
    });
  }

  writeBoxes(companyId: string, boxes: readonly B[]): void {
    this.write(boxesKey(companyId), this.boxForm ? this.boxForm.pack(boxes) : boxes);
  }

  /** Removes every cached value, for every user and company, and no other key. */
  clearAll(): void {
    try {
      for (const key of this.store.keys()) {
        if (key.startsWith(localCachePrefix)) this.store.remove(key);
      }
    } catch {}
  }

  private read<T>(key: string, check: (value: unknown) => T | null): T | null {
    try {
      return readJson(this.store, key, check);
    } catch {
      return null;
    }
  }

  private write(key: string, value: unknown): void {
    try {
      writeJson(this.store, key, value);
    } catch {}
  }
}

function authKey(userId: string): string {
  return `${localCachePrefix}auth:${userId}`;
}

function boxesKey(companyId: string): string {
  return `${localCachePrefix}boxes:${companyId}`;
}
