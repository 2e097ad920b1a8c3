/*
 * Tests AuthStore against a local backend with real Supabase clients, so sign-in, row reads and
 * procedure calls run for real while the network between them stays under the test's control. The
 * backend is started once and its accounts are shared by the tests, whereas a fresh client, cache
 * and store are built per test. Requests pass through a fetch wrapper that can delay an answer or
 * fail, which makes late answers and offline starts repeatable. Tests act through the auth client
 * or the store, poll until the state settles, then compare the state, the cache and the reports.
 * The last group starts from a stored sign-in whose access token has expired.
 */
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createBackendClient, storedSignIn } from '../backend/backendClient';
import { authStorageKey } from '../backend/storedSession';
import { MemoryKeyValueStore } from '../platform/storage';
// eslint-disable-next-line no-restricted-imports -- the store is tested against the local backend
import { startTestBackend, type TestBackend } from '../server/testing';
import { AuthStore } from './AuthStore';
import { createAuthActions } from './authActions';
import { LocalCache } from './LocalCache';
import { phoneToSignInMail } from './signInMail';
import type { AuthState } from './types';

/**
 * Fits signInWithPassword as it stands, since email and password are the fields it reads. The id
 * is the backend's user id, needed to match cache entries and request URLs.
 */
interface Account {
  email: string;
  password: string;
  id: string;
}

/**
 * Assigned in beforeAll, so helpers must read it when called and not while the module loads.
 */
let backend: TestBackend;
let owner: Account;
let otherOwner: Account;
/** A user of two companies and a newcomer without any, both registered through the app's calls. */
let twoCompanies: Account;
let newcomer: Account;
let firstCompanyId: string;
let secondCompanyId: string;

/**
 * Without a storage the session lives in memory and ends with the client; with one, a second
 * client on the same storage finds the sign-in again. Automatic renewal is off so that a token
 * changes only when a test asks for it.
 */
function plainClient(fetch: typeof globalThis.fetch, storage?: SupportedStorage): SupabaseClient {
  return createClient(backend.supabaseUrl, backend.publishableKey, {
    auth: {
      persistSession: storage !== undefined,
      storage,
      autoRefreshToken: false,
      detectSessionInUrl: false,
    },
    global: { fetch },
  });
}

/**
 * Signs up through the app's own action, then asks the backend for the new user's id. The non-null
 * assertion makes setup fail here if the sign-up left no session. The client is returned still
 * signed in, so the caller can go on acting as that user.
 */
async function register(
  phone: string,
  password: string,
): Promise<{ account: Account; client: SupabaseClient }> {
  const client = plainClient(backend.fetch);
  const email = phoneToSignInMail(phone, 'phone.quillon.local');
  await createAuthActions(client.auth).signUp(email, password, phone);
  const { data } = await client.auth.getUser();
  return { account: { email, password, id: data.user!.id }, client };
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: 'small', listen: false });
  // Looks up the seeded owner of a company by its name and signs in once to learn the user id,
  // which the seeded account list is not used for. A name missing from the seed fails on the
  // assertion.
  const seeded = async (company: string): Promise<Account> => {
    const found = backend.accounts.find((a) => a.role === 'owner' && a.company === company)!;
    const client = await backend.signIn(found.email, found.password);
    const { data } = await client.auth.getUser();
    return { email: found.email, password: found.password, id: data.user!.id };
  };
  owner = await seeded('演示回收公司');
  otherOwner = await seeded('城西环保回收站');
  const two = await register('13700000009', 'two-companies-1');
  twoCompanies = two.account;
  // Supabase returns a procedure's error as a value, so it is rethrown here; otherwise setup would
  // continue with a missing company id and the tests would fail far from the cause.
  const made = async (name: string) => {
    const { data, error } = await two.client.rpc('create_company', { p_company_name: name });
    if (error) throw error;
    return data as string;
  };
  // The order matters: the company created last is the active one when this user signs in, and the
  // company switch test relies on the second being active.
  firstCompanyId = await made('一号公司');
  secondCompanyId = await made('二号公司');
  newcomer = (await register('13700000010', 'newcomer-1')).account;
}, 120_000);

afterAll(async () => {
  // The optional call covers a failed start, where there is no backend to stop and a second error
  // would hide the first.
  await backend?.stop();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Stands for the device's storage. Handing the same object to two setups imitates an app restart,
 * because the second client finds the first one's session in it.
 */
function memoryStorage(): SupportedStorage {
  const values = new Map<string, string>();
  return {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
}

/** A fetch into the local backend that can hold back an answer, or fail as if offline. */
class GatedFetch {
  offline = false;
  /**
   * Pending holds, each used for one request. The test keeps the opposite ends of the two
   * promises: it waits on caught and calls release, while fetch calls caught and waits on
   * released.
   */
  private holds: { match: (url: string) => boolean; caught: () => void; released: Promise<void> }[] = [];

  /** Holds the answer to the next matching request: the server answers now, delivery waits for release. */
  holdNext(match: (url: string) => boolean) {
    // The definite assignments hold because a Promise constructor runs its callback synchronously,
    // so both functions are set before they are stored below.
    let release!: () => void;
    let caught!: () => void;
    const wasCaught = new Promise<void>((resolve) => (caught = resolve));
    const released = new Promise<void>((resolve) => (release = resolve));
    this.holds.push({ match, caught, released });
    return { caught: wasCaught, release };
  }

  /**
   * An arrow function property, so the client can call it detached from the object and it still
   * reads this gate's flags and holds.
   */
  fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Checked when a request starts, so switching the flag affects later requests and not one
    // already under way. It throws before a hold is looked up, so a failed request does not use
    // one up.
    if (this.offline) throw new TypeError('fetch failed');
    const url = input instanceof Request ? input.url : String(input);
    const index = this.holds.findIndex((h) => h.match(url));
    // Removed before the first await, so a second matching request made meanwhile passes straight
    // through instead of waiting on the same hold.
    const hold = index >= 0 ? this.holds.splice(index, 1)[0] : undefined;
    const response = await backend.fetch(input, init);
    if (hold) {
      hold.caught();
      await hold.released;
    }
    return response;
  }) as typeof globalThis.fetch;
}

/**
 * Recognises the membership row read by its table path and by the user id in the filter. The
 * company list is a procedure call under another path, so a hold made with this leaves it alone.
 */
const membershipReadOf = (userId: string) => (url: string) =>
  url.includes('/rest/v1/company_members') && url.includes(userId);

/**
 * Builds one app instance. Passing the storage and cacheStore of an earlier instance makes it a
 * restart on the same device; leaving them out gives a clean device.
 */
function setup(
  options: { storage?: SupportedStorage; cacheStore?: MemoryKeyValueStore; offline?: boolean } = {},
) {
  const gate = new GatedFetch();
  // Set before the client exists, so that even its first request fails when the test starts
  // offline.
  gate.offline = options.offline ?? false;
  const client = plainClient(gate.fetch, options.storage);
  const cacheStore = options.cacheStore ?? new MemoryKeyValueStore();
  const cache = new LocalCache(cacheStore);
  const report = vi.fn();
  const store = new AuthStore({ client, cache, report, addBreadcrumb: vi.fn(), flushReports: vi.fn() });
  const seen: AuthState[] = [];
  // Records the state after each notification, which lets a test prove that something was not
  // shown even briefly. The state the store was constructed with is not in the list.
  store.subscribe(() => seen.push(store.getState()));
  return { gate, client, store, report, seen, cache, cacheStore };
}

const companyOf = (state: AuthState) => state.profile?.companyName ?? null;

/**
 * Polls instead of counting notifications, since the number of intermediate states is not fixed.
 * Under fake timers vi.waitFor advances the clock by its interval on each check, so this works in
 * both modes.
 */
async function until(store: AuthStore, check: (state: AuthState) => boolean) {
  await vi.waitFor(() => expect(check(store.getState())).toBe(true), { timeout: 10_000, interval: 5 });
}

/** Lets a released answer travel through the client and the store. */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 30));

/**
 * The end of loading alone is not enough: a signed-out state and a cached company also have
 * loading false. A filled membership list shows that the backend has answered.
 */
const loaded = (s: AuthState) => !s.loading && s.memberships.length > 0;

describe('AuthStore against the local backend', () => {
  it('signed in: loads the active company, the role and every membership, and caches them', async () => {
    const { client, store, cache } = setup();
    await until(store, (s) => !s.loading);
    expect(store.getState().session).toBeNull();
    await client.auth.signInWithPassword(owner);
    await until(store, loaded);
    const state = store.getState();
    expect(state).toMatchObject({ profile: { companyName: '演示回收公司' }, role: 'owner' });
    expect(state.memberships).toEqual([
      { companyId: state.profile!.id, companyName: '演示回收公司', role: 'owner', isCurrent: true },
    ]);
    // The cache entry belongs to one user id and holds the profile and role without the membership
    // list, which is why an offline start shows a company but no list.
    expect(cache.readAuth(owner.id)).toEqual({ profile: state.profile, role: 'owner' });
    store.dispose();
  });

  it('token refreshed: no reload and no change', async () => {
    const { client, store, gate } = setup();
    await client.auth.signInWithPassword(owner);
    await until(store, loaded);
    const before = store.getState();
    const read = gate.holdNext(membershipReadOf(owner.id));
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    // Proves that the renewal really produced a new session object. The state must still be the
    // very same object afterwards, so even an equal copy would fail the identity check below.
    expect(data.session).not.toBe(before.session);
    await delivered();
    expect(store.getState()).toBe(before);
    read.release();
    store.dispose();
  });

  it('signed out: the state and every cached value are cleared', async () => {
    const { client, store, cacheStore } = setup();
    // A value outside the cache, planted to show that sign-out clears cached entries and leaves
    // other keys on the device alone.
    cacheStore.set('qn-device-id', 'd1');
    await client.auth.signInWithPassword(owner);
    await until(store, loaded);
    await createAuthActions(client.auth).signOut();
    await until(store, (s) => s.session === null);
    expect(store.getState()).toMatchObject({ profile: null, role: null, memberships: [], loading: false });
    expect(cacheStore.keys()).toEqual(['qn-device-id']);
    store.dispose();
  });

  it('user switched mid-load: the first user’s late answer is dropped', async () => {
    const { client, store, gate, seen } = setup();
    await until(store, (s) => !s.loading);
    const first = gate.holdNext(membershipReadOf(owner.id));
    await client.auth.signInWithPassword(owner);
    // Waits until the server has answered for the first user. Without this the second sign-in
    // could come before that read was made, and there would be no late answer to drop.
    await first.caught;
    await client.auth.signInWithPassword(otherOwner);
    await until(store, (s) => s.session?.user.id === otherOwner.id && loaded(s));
    // States up to here may be skipped; the slice from this mark holds what was announced after
    // the release, which must not include the first user's company.
    const mark = seen.length;
    first.release();
    await delivered();
    expect(companyOf(store.getState())).toBe('城西环保回收站');
    expect(store.getState().role).toBe('owner');
    expect(seen.slice(mark).map(companyOf)).not.toContain('演示回收公司');
    store.dispose();
  });

  it('company switched mid-load: the answer for the old company is dropped', async () => {
    const { client, store, gate } = setup();
    await until(store, (s) => !s.loading);
    const first = gate.holdNext(membershipReadOf(twoCompanies.id));
    await client.auth.signInWithPassword(twoCompanies);
    await first.caught;
    // The held answer names the company active at sign-in, the second one.
    await store.switchCompany(firstCompanyId);
    // The count is two for either active company, so this only waits for the list; which company
    // is active is checked after the late answer has arrived.
    await until(store, (s) => s.memberships.length === 2);
    first.release();
    await delivered();
    const state = store.getState();
    expect(state.profile?.id).toBe(firstCompanyId);
    expect(state.memberships.map((m) => [m.companyId, m.isCurrent])).toEqual([
      [firstCompanyId, true],
      [secondCompanyId, false],
    ]);
    // Switching back shows that dropping the late answer did not block later loads. The state is
    // read right after the await, so the switch must not resolve before the new company is in
    // place.
    await store.switchCompany(secondCompanyId);
    expect(store.getState().profile).toEqual({ id: secondCompanyId, companyName: '二号公司' });
    store.dispose();
  });

  it('a refused company switch passes the backend error through and changes nothing', async () => {
    const { client, store } = setup();
    await client.auth.signInWithPassword(owner);
    await until(store, loaded);
    // The seeded owner is no member of the company requested below. Comparing by identity
    // afterwards shows that the refusal did not even replace the state with an equal one.
    const before = store.getState();
    await expect(store.switchCompany(firstCompanyId)).rejects.toMatchObject({
      message: '无权限：你不是该团队的成员',
    });
    expect(store.getState()).toBe(before);
    store.dispose();
  });

  it('offline start with a cache: the cached company shows at once and stays', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const storage = memoryStorage();
    const cacheStore = new MemoryKeyValueStore();
    const online = setup({ storage, cacheStore });
    await online.client.auth.signInWithPassword(owner);
    await until(online.store, loaded);
    // Disposing ends the first store without signing out, so both the session and the cached
    // company remain for the second instance.
    online.store.dispose();

    // The client retries failed reads with growing pauses; fake timers run them at once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const offline = setup({ storage, cacheStore, offline: true });
      await vi.advanceTimersByTimeAsync(0);
      await until(offline.store, (s) => !s.loading);
      expect(offline.store.getState()).toMatchObject({
        session: { user: { id: owner.id } },
        profile: { companyName: '演示回收公司' },
        role: 'owner',
      });
      // Nothing is reported yet because the failed read is still being retried. After the 60
      // seconds below the retries are used up and the failure is reported, with the cached company
      // still on show.
      expect(offline.report).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(offline.report).toHaveBeenCalledWith(
        'data_load',
        expect.anything(),
        expect.objectContaining({ level: 'error', context: expect.objectContaining({ hasCache: true }) }),
      );
      expect(companyOf(offline.store.getState())).toBe('演示回收公司');
      expect(offline.cache.readAuth(owner.id)).not.toBeNull();
      offline.store.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it('cache of another user: never shown to the user signing in', async () => {
    const cacheStore = new MemoryKeyValueStore();
    // The entry lies under another user's id and carries a company name that this user cannot
    // load, so its appearance in any recorded state could only come from the wrong cache entry.
    new LocalCache(cacheStore).writeAuth(otherOwner.id, {
      profile: { id: 'c-other', companyName: '演示回收公司' },
      role: 'owner',
    });
    const { client, store, seen } = setup({ cacheStore });
    await client.auth.signInWithPassword(twoCompanies);
    await until(store, loaded);
    expect(seen.map(companyOf)).not.toContain('演示回收公司');
    expect(store.getState().role).toBe('owner');
    store.dispose();
  });

  it('a newcomer without a company: signed in with no company, reported as a warning', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { client, store, report } = setup();
    await client.auth.signInWithPassword(newcomer);
    // The usual loaded check cannot be used here, because it waits for a membership and this user
    // has none.
    await until(store, (s) => s.session?.user.id === newcomer.id && !s.loading);
    expect(store.getState()).toMatchObject({ profile: null, role: null, memberships: [], noCompany: true });
    expect(report).toHaveBeenCalledWith('data_load', expect.anything(), {
      level: 'warn',
      context: { stage: 'load_membership', code: 'PGRST116', hasCache: false, hasMembership: false },
    });
    store.dispose();
  });

  it('a newcomer who founds a company is its owner after the refresh', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Registers a user of its own, since founding a company would spoil the shared newcomer for
    // tests that need a user without one.
    const founder = (await register('13700000019', 'founder-pass-1')).account;
    const { client, store } = setup();
    await client.auth.signInWithPassword(founder);
    await until(store, (s) => s.session?.user.id === founder.id && s.noCompany);
    const { error } = await client.rpc('create_company', {
      p_company_name: '测试回收公司',
      p_name: '创始人',
    });
    expect(error).toBeNull();
    // Creating a company raises no auth event, so the store learns of it only through this
    // explicit refresh.
    await store.refresh();
    expect(store.getState()).toMatchObject({
      profile: { companyName: '测试回收公司' },
      role: 'owner',
      noCompany: false,
    });
    store.dispose();
  });
});

describe('AuthStore with an expired access token, through the app’s backend client', () => {
  /** Signs the owner in online through the app's client and leaves an expired access token stored. */
  async function expiredSignIn(store: MemoryKeyValueStore, cacheStore: MemoryKeyValueStore) {
    const gate = new GatedFetch();
    const client = createBackendClient(backend.supabaseUrl, backend.publishableKey, gate.fetch, store);
    const auth = new AuthStore({
      client,
      cache: new LocalCache(cacheStore),
      report: vi.fn(),
      addBreadcrumb: vi.fn(),
      flushReports: vi.fn(),
    });
    await client.auth.signInWithPassword(owner);
    await until(auth, loaded);
    auth.dispose();
    // Stops the background renewal so that it cannot write a fresh session over the entry edited
    // below.
    await client.auth.stopAutoRefresh();
    const key = authStorageKey(backend.supabaseUrl);
    const kept = JSON.parse(store.get(key)!) as { expires_at: number };
    // The expiry is in whole seconds while Date.now() is in milliseconds. At 1700000000500 ms this
    // stores 1700000000 - 600 = 1699999400, ten minutes in the past. The refresh token is kept, so
    // renewal remains possible.
    kept.expires_at = Math.floor(Date.now() / 1000) - 600;
    store.set(key, JSON.stringify(kept));
  }

  function start(store: MemoryKeyValueStore, cacheStore: MemoryKeyValueStore, offline: boolean) {
    const gate = new GatedFetch();
    gate.offline = offline;
    const client = createBackendClient(backend.supabaseUrl, backend.publishableKey, gate.fetch, store);
    const auth = new AuthStore({
      client,
      cache: new LocalCache(cacheStore),
      report: vi.fn(),
      addBreadcrumb: vi.fn(),
      flushReports: vi.fn(),
      // Lets the store read the kept sign-in from the device synchronously, before the auth client
      // has finished its attempt at renewal.
      storedSession: () => storedSignIn(backend.supabaseUrl, store),
    });
    return { gate, client, auth };
  }

  // Fakes Date and the intervals too, because the auth client compares the expiry with the current
  // time and renews on an interval. Faking timeouts alone would leave its clock standing still.
  const fakeClock = () =>
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });

  it('every route refused: the sign-in and the cached company stay, and the membership loads once the network returns', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const store = new MemoryKeyValueStore();
    const cacheStore = new MemoryKeyValueStore();
    await expiredSignIn(store, cacheStore);
    fakeClock();
    try {
      const { gate, client, auth } = start(store, cacheStore, true);
      // Checked without any await after construction: the stored sign-in and the cache must give a
      // usable first state before a single request has been answered.
      expect(auth.getState()).toMatchObject({
        session: { user: { id: owner.id } },
        profile: { companyName: '演示回收公司' },
        role: 'owner',
        loading: false,
      });
      // The auth client retries the renewal for half a minute, then once a minute.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(auth.getState()).toMatchObject({ session: { user: { id: owner.id } }, role: 'owner' });
      expect(storedSignIn(backend.supabaseUrl, store)?.user.id).toBe(owner.id);
      expect(new LocalCache(cacheStore).readAuth(owner.id)).not.toBeNull();

      gate.offline = false;
      // Two minutes cover at least one of the once-a-minute renewal attempts after the network is
      // back.
      await vi.advanceTimersByTimeAsync(2 * 60_000);
      await until(auth, loaded);
      // The stored expiry lay ten minutes in the past, so a future one proves that the session was
      // renewed and not merely kept.
      expect(auth.getState().session!.expires_at! * 1000).toBeGreaterThan(Date.now());
      auth.dispose();
      await client.auth.stopAutoRefresh();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the auth service refusing the stored sign-in signs out and clears the cache', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryKeyValueStore();
    const cacheStore = new MemoryKeyValueStore();
    await expiredSignIn(store, cacheStore);
    // Signing out everywhere from another phone revokes the stored refresh token.
    const elsewhere = await backend.signIn(owner.email, owner.password);
    await elsewhere.auth.signOut({ scope: 'global' });

    const { client, auth } = start(store, cacheStore, false);
    // The store first shows the stored sign-in, so this waits for the refusal to arrive and be
    // applied. Real timers are used, as the backend answers straight away.
    await until(auth, (s) => s.session === null && !s.loading);
    expect(auth.getState()).toMatchObject({ profile: null, role: null });
    expect(cacheStore.keys()).toEqual([]);
    expect(storedSignIn(backend.supabaseUrl, store)).toBeNull();
    auth.dispose();
    await client.auth.stopAutoRefresh();
  });
});
