/*
 * Checks how a remembered login is split between two places: the account in the device store and
 * the password in the credential store. setup returns both stores beside the SavedLogin built on
 * them, so tests can inspect each half or plant raw records first. Further cases cover older
 * records with a clear password, unreadable records, a platform without protected storage and a
 * keystore that rejects every call.
 */
import { describe, expect, it, vi } from 'vitest';
import { noCredentialStore, type CredentialStore } from '../platform/credentials';
import { MemoryKeyValueStore } from '../platform/storage';
import { SavedLogin, savedLoginKey, savedPasswordKey } from './SavedLogin';
import { memoryKeystore } from '../platform/credentials.testing';

/**
 * The keystore is a parameter because the outcome depends on it: noCredentialStore stands for a
 * place without protected storage, and a failing one can be passed too.
 */
function setup(credentials: CredentialStore = memoryKeystore()) {
  const store = new MemoryKeyValueStore();
  return { store, credentials, saved: new SavedLogin(credentials, store) };
}

describe('SavedLogin', () => {
  it('keeps the account in the device store and the password only in the keystore', async () => {
    const { store, credentials, saved } = setup();
    // The spaces around the account are trimmed before it is stored, as the next expectation
    // shows.
    await saved.save(' 13800138000 ', 'secret1');
    expect(JSON.parse(store.get(savedLoginKey)!)).toEqual({ account: '13800138000' });
    // Searches the raw text, so the password would be found under any field name.
    expect(store.get(savedLoginKey)).not.toContain('secret1');
    expect(await credentials.get(savedPasswordKey)).toBe('secret1');
    expect(await saved.load()).toEqual({ account: '13800138000', password: 'secret1' });
  });

  it('remembers the account only where no protected storage exists', async () => {
    const { store, saved } = setup(noCredentialStore);
    await saved.save('boss@example.com', 'secret1');
    expect(store.get(savedLoginKey)).not.toContain('secret1');
    // The password is null rather than the whole login, so the account can still be filled in.
    expect(await saved.load()).toEqual({ account: 'boss@example.com', password: null });
  });

  // Two older layouts, one naming the account 'account' and the other 'phone'. Both come back as
  // account.
  it.each([
    {
      description: 'account and clear password',
      raw: { account: 'a@b.cn', password: 'old-pw' },
      account: 'a@b.cn',
    },
    {
      description: 'phone and clear password',
      raw: { phone: '13800138000', password: 'old-pw' },
      account: '13800138000',
    },
  ])(
    'reads an older record ($description) and moves its password out of the clear',
    async ({ raw, account }) => {
      const { store, credentials, saved } = setup();
      store.set(savedLoginKey, JSON.stringify(raw));
      // Loading also migrates: it returns the old password, rewrites the device record without it
      // and puts it into the keystore, which the next two lines verify.
      expect(await saved.load()).toEqual({ account, password: 'old-pw' });
      expect(JSON.parse(store.get(savedLoginKey)!)).toEqual({ account });
      expect(await credentials.get(savedPasswordKey)).toBe('old-pw');
    },
  );

  it('drops a clear password in the browser but keeps the account', async () => {
    const { store, saved } = setup(noCredentialStore);
    store.set(savedLoginKey, JSON.stringify({ phone: '13800138000', password: 'old-pw' }));
    // The first load still hands out the clear password while rewriting the record. As this
    // credential store keeps nothing, the second load finds the account alone.
    expect(await saved.load()).toEqual({ account: '13800138000', password: 'old-pw' });
    expect(JSON.parse(store.get(savedLoginKey)!)).toEqual({ account: '13800138000' });
    expect(await saved.load()).toEqual({ account: '13800138000', password: null });
  });

  // The rows range from text that does not parse to values of the wrong shape, a blank account and
  // one of 300 characters.
  it.each([
    { description: 'not JSON', raw: '{"account"' },
    { description: 'a bare text', raw: '"13800138000"' },
    { description: 'account of the wrong type', raw: '{"account":138}' },
    { description: 'empty account', raw: '{"account":"  "}' },
    { description: 'over-long account', raw: JSON.stringify({ account: 'a'.repeat(300) }) },
  ])('removes a record that cannot be read ($description)', async ({ raw }) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { store, credentials, saved } = setup();
    store.set(savedLoginKey, raw);
    // Planted so that the test can tell whether the password is removed along with the unreadable
    // record; left behind, it would belong to no account.
    await credentials.set(savedPasswordKey, 'stale');
    expect(await saved.load()).toBeNull();
    expect(store.get(savedLoginKey)).toBeNull();
    expect(await credentials.get(savedPasswordKey)).toBeNull();
  });

  it('updates the password only when an account is remembered', async () => {
    const { credentials, saved } = setup();
    // Nothing is remembered yet, so this call must not leave a password in the keystore without an
    // account.
    await saved.updatePassword('new-pw');
    expect(await credentials.get(savedPasswordKey)).toBeNull();
    await saved.save('13800138000', 'old-pw');
    await saved.updatePassword('new-pw');
    expect(await saved.load()).toEqual({ account: '13800138000', password: 'new-pw' });
  });

  it('clear forgets both parts, also of an older record', async () => {
    const { store, credentials, saved } = setup();
    await saved.save('13800138000', 'pw');
    await saved.clear();
    expect(store.get(savedLoginKey)).toBeNull();
    expect(await credentials.get(savedPasswordKey)).toBeNull();
    // An older record that was never loaded still has its password in the clear, so clear must
    // remove it without relying on the migration.
    store.set(savedLoginKey, JSON.stringify({ phone: '1', password: 'x' }));
    await saved.clear();
    expect(await saved.load()).toBeNull();
  });

  it('keeps the account when the keystore refuses the password', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Reports itself as available, so the errors come from the calls themselves and not from
    // missing storage.
    const failing: CredentialStore = {
      available: true,
      get: async () => {
        throw new Error('locked');
      },
      set: async () => {
        throw new Error('locked');
      },
      remove: async () => {
        throw new Error('locked');
      },
    };
    const { saved } = setup(failing);
    // The rejected password write must not make save fail, and the account has to be stored all
    // the same.
    await saved.save('13800138000', 'pw');
    expect(await saved.load()).toEqual({ account: '13800138000', password: null });
    // Clearing resolves even though removing the password is rejected, so callers need not handle
    // a locked keystore.
    await expect(saved.clear()).resolves.toBeUndefined();
  });
});
