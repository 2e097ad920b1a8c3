import type { CredentialStore } from '../platform/credentials';
import { persistentStore, type KeyValueStore } from '../platform/storage';
import { maxAccountLength } from './accountText';

export const savedLoginKey = 'quillon-saved-login';
/** Where the remembered password lives in the protected credential storage. */
export const savedPasswordKey = 'quillon-saved-login-password';

export interface SavedAccount {
  account: string;
  /** None when only the account is remembered (the browser has no protected storage). */
  password: string | null;
}

interface StoredRecord {
  account: string;
  /** A password written in the clear by an older version; moved out on first read. */
  legacyPassword: string | null;
}

function parseRecord(raw: string): StoredRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  // Older versions kept the account under "phone".
  const account = typeof record.account === 'string' ? record.account : record.phone;
  if (typeof account !== 'string') return null;
  const trimmed = account.trim();
  if (trimmed === '' || trimmed.length > maxAccountLength) return null;
  const legacy = typeof record.password === 'string' && record.password !== '' ? record.password : null;
  return { account: trimmed, legacyPassword: legacy };
}

/**
 * The remembered account of the sign-in screen. The account is kept in the device store, the
 * password only in protected credential storage, never in the clear.
 */
export class SavedLogin {
  constructor(
    private readonly credentials: CredentialStore,
    private readonly store: KeyValueStore = persistentStore,
  ) {}

  /** The remembered account and password; an unreadable record is removed. */
  async load(): Promise<SavedAccount | null> {
    const record = await this.readRecord();
    if (!record) return null;
    if (record.legacyPassword !== null) {
      // Take the clear-text password out of the device store at once.
      await this.save(record.account, record.legacyPassword);
      return { account: record.account, password: record.legacyPassword };
    }
    const password = await this.readPassword();
    return { account: record.account, password };
  }

  async save(account: string, password: string): Promise<void> {
    this.store.set(savedLoginKey, JSON.stringify({ account: account.trim() }));
    if (!this.credentials.available) return;
    try {
      await this.credentials.set(savedPasswordKey, password);
    } catch (error) {
      console.warn('[saved-login] password not remembered', error);
    }
  }

  /** Replaces the remembered password, only when an account is remembered. */
  async updatePassword(password: string): Promise<void> {
    const record = await this.readRecord();
    if (!record) return;
    await this.save(record.account, password);
  }

  async clear(): Promise<void> {
    this.store.remove(savedLoginKey);
    try {
      await this.credentials.remove(savedPasswordKey);
    } catch {}
  }

  private async readRecord(): Promise<StoredRecord | null> {
    const raw = this.store.get(savedLoginKey);
    if (raw === null) return null;
    const record = parseRecord(raw);
    if (!record) {
      console.warn(`[storage] removing unreadable value of ${savedLoginKey}`);
      await this.clear();
    }
    return record;
  }

  private async readPassword(): Promise<string | null> {
    if (!this.credentials.available) return null;
    try {
      const password = await this.credentials.get(savedPasswordKey);
      return password ? password : null;
    } catch {
      return null;
    }
  }
}
