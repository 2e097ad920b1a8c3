/*
 * Drives AuthStore through exact orders of auth events, answers and waits, using a hand-written
 * backend and fake timers, so races between requests are decided to the millisecond. Tests raise
 * events on the fake, which calls the store's listener synchronously; the store's requests come
 * back to the same fake and are answered after queued delays. Nothing moves until a test advances
 * the clock, so a promise from the store is usually awaited only after that. The groups cover
 * event sequences, the collaborators the store calls, a sign-in kept on the device, and the wait
 * for the first drawing.
 */
import type { AuthChangeEvent, Session, SupabaseClient } from '@supabase/supabase-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../platform/deferred.testing';
import { MemoryKeyValueStore } from '../platform/storage';
import { AuthStore, type AuthStoreOptions } from './AuthStore';
import { LocalCache } from './LocalCache';
import type { AuthState } from './types';

type User = 'A' | 'B';

interface Company {
  id: string;
  name: string;
}

/**
 * User A belongs to c1 and c2 and user B to c3 alone. As the two share no company, a company id in
 * the state shows at once whose data it is.
 */
const companies: Record<string, Company> = {
  c1: { id: 'c1', name: '东区回收' },
  c2: { id: 'c2', name: '西区回收' },
  c3: { id: 'c3', name: '北区回收' },
};

interface BackendError {
  code: string;
  message: string;
}

/**
 * Handed back in the error field of an answer and not thrown, because that is how the Supabase
 * client reports a failed fetch for queries and procedures.
 */
const offlineError: BackendError = { code: '', message: 'TypeError: Failed to fetch' };

/** A stand-in for the backend client: memberships per user, answers after set delays. */
class FakeBackend {
  members: Record<User, { companyId: string; role: string }[]> = {
    A: [
      { companyId: 'c1', role: 'owner' },
      { companyId: 'c2', role: 'member' },
    ],
    B: [{ companyId: 'c3', role: 'member' }],
  };
  /**
   * The active company per user, changed by switch_active_company. If it names a company missing
   * from members, the membership read finds no row.
   */
  current: Record<User, string> = { A: 'c1', B: 'c3' };
  offline = false;
  /**
   * Makes the company list alone fail while the membership read still succeeds, which the offline
   * flag cannot do.
   */
  listError: BackendError | null = null;
  /** Delay of the next answers in order; afterwards answers take 1 ms. */
  delays: number[] = [];
  /**
   * Counts membership reads and not procedure calls, so it shows whether the store loaded again.
   */
  reads = 0;
  /**
   * Holds one listener, null until the store subscribes; an event raised before that reaches
   * nobody.
   */
  private listener: ((event: AuthChangeEvent, session: Session | null) => void) | null = null;
  /**
   * What getSession returns. It is separate from the stored sign-in below, so a test can have a
   * session on the device that the auth client cannot offer, as when a renewal has failed.
   */
  session: Session | null = null;
  /** The sign-in the auth client keeps on the device. */
  stored: Session | null = null;
  unsubscribed = false;

  emit(event: AuthChangeEvent, session: Session | null): void {
    // Set before the listener runs, so code that asks getSession during or after the event sees
    // the session the event carried.
    this.session = session;
    this.listener?.(event, session);
  }

  private answer<T>(value: () => T): Promise<T> {
    // Membership reads and procedure calls draw from one queue in the order they are made. With
    // delays [1, 500] the first request answers after 1 ms, the second after 500 ms and later ones
    // after 1 ms.
    const delay = this.delays.shift() ?? 1;
    // The server decides when the request arrives; the answer travels back afterwards.
    const result = value();
    return new Promise((resolve) => setTimeout(() => resolve(result), delay));
  }

  /**
   * Builds the row the way the joined query returns it, with the company nested under profiles.
   * Null means the user has no membership in the active company, and the read turns that into the
   * no-rows error.
   */
  private activeRow(user: User) {
    const membership = this.members[user].find((m) => m.companyId === this.current[user]);
    if (!membership) return null;
    const company = companies[membership.companyId]!;
    return {
      company_id: company.id,
      role: membership.role,
      name: '',
      profiles: { id: company.id, company_name: company.name },
    };
  }

  /**
   * Offers just the calls that are needed, hence the cast through unknown. The expectations inside
   * pin the table, the columns and the filter, so a changed query fails here instead of receiving
   * data it did not ask for.
   */
  client(): SupabaseClient {
    const client = {
      auth: {
        onAuthStateChange: (listener: (event: AuthChangeEvent, session: Session | null) => void) => {
          this.listener = listener;
          return { data: { subscription: { unsubscribe: () => (this.unsubscribed = true) } } };
        },
        getSession: async () => ({ data: { session: this.session }, error: null }),
      },
      from: (table: string) => {
        expect(table).toBe('company_members');
        return {
          select: (columns: string) => {
            // Compared as an exact string, so a change to the selected columns has to be made here
            // and in the rows built by activeRow as well.
            expect(columns).toBe('company_id, role, name, profiles(id, company_name)');
            return {
              eq: (column: string, user: User) => {
                expect(column).toBe('user_id');
                return {
                  single: () => {
                    // Counted when the request is made, so reads that later fail or whose answers
                    // are dropped count too.
                    this.reads++;
                    return this.answer(() => {
                      // Tested before the row is looked up: a network failure must not reveal
                      // whether a membership exists.
                      if (this.offline) return { data: null, error: offlineError };
                      const row = this.activeRow(user);
                      return row
                        ? { data: row, error: null }
                        : { data: null, error: { code: 'PGRST116', message: 'no rows' } };
                    });
                  },
                };
              },
            };
          },
        };
      },
      rpc: (name: string, args?: { p_company_id: string }) => {
        // The user comes from the current session and not from an argument, much as a server
        // identifies the caller by the token sent along.
        const user = this.session?.user.id as User;
        return this.answer(() => {
          if (this.offline) return { data: null, error: offlineError };
          if (name === 'list_my_companies') {
            if (this.listError) return { data: null, error: this.listError };
            return {
              data: this.members[user].map((m) => ({
                company_id: m.companyId,
                company_name: companies[m.companyId]!.name,
                role: m.role,
                is_current: m.companyId === this.current[user],
              })),
              error: null,
            };
          }
          if (name === 'switch_active_company') {
            // The check runs before the change, so a refused switch leaves the active company as
            // it was.
            if (!this.members[user].some((m) => m.companyId === args?.p_company_id)) {
              return { data: null, error: { code: 'P0001', message: '你不是该公司的成员' } };
            }
            // Takes effect when the request arrives and not when its answer is delivered. A
            // membership read made earlier still carries the old company, which is what makes its
            // late answer wrong.
            this.current[user] = args!.p_company_id;
            return { data: null, error: null };
          }
          // Makes an unknown procedure fail loudly instead of returning an empty answer that the
          // store might accept.
          throw new Error(`unexpected procedure ${name}`);
        });
      },
    };
    return client as unknown as SupabaseClient;
  }
}

let sessions = 0;
function session(user: User): Session {
  // Gives successive calls different tokens, token-1, token-2 and so on, so two sessions of one
  // user stand for a sign-in and its renewal.
  sessions++;
  return {
    access_token: `token-${sessions}`,
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id: user,
      email: `${user}@example.com`,
      user_metadata: {},
      app_metadata: {},
      aud: 'authenticated',
      created_at: '',
    },
  } as Session;
}

function setup(
  before: (backend: FakeBackend, cache: LocalCache) => void = () => {},
  options: Pick<AuthStoreOptions, 'isOnline' | 'firstDrawing'> = {},
) {
  const backend = new FakeBackend();
  const storage = new MemoryKeyValueStore();
  const cache = new LocalCache(storage);
  // Runs before the store is constructed, because the constructor already shows a stored sign-in
  // with its cached company. Filling either one afterwards would miss that first state.
  before(backend, cache);
  const report = vi.fn();
  const addBreadcrumb = vi.fn();
  const flushReports = vi.fn();
  const store = new AuthStore({
    client: backend.client(),
    cache,
    report,
    addBreadcrumb,
    flushReports,
    // Reads the field on each call, so a test can remove the stored sign-in later and the store
    // will notice.
    storedSession: () => backend.stored,
    ...options,
  });
  return { backend, storage, cache, report, addBreadcrumb, flushReports, store };
}

interface View {
  user: string | null;
  company: string | null;
  role: string | null;
  memberships: string[];
  loading: boolean;
}

/**
 * Flattens the state to ids so that a whole state can be compared in one line. The active
 * membership gets a star: c1 active and c2 not gives ['c1*', 'c2'].
 */
function view(state: AuthState): View {
  return {
    user: state.session?.user.id ?? null,
    company: state.profile?.id ?? null,
    role: state.role,
    memberships: state.memberships.map((m) => m.companyId + (m.isCurrent ? '*' : '')),
    loading: state.loading,
  };
}

/**
 * One key per step tells its kind. The steps for offline, delays and cache only prepare the fake
 * and the device; emit, switchTo and wait are what make the store act.
 */
type Step =
  | { emit: AuthChangeEvent; user: User | null }
  | { wait: number }
  | { switchTo: string }
  | { offline: boolean }
  | { delays: number[] }
  | { cache: User; company: string; role: string }
  | { expect: Partial<View> };

/**
 * Complete views, so comparing with toEqual also catches leftovers such as a role or a membership
 * that outlived its user.
 */
const signedOutView: View = { user: null, company: null, role: null, memberships: [], loading: false };
const aInC1: View = { user: 'A', company: 'c1', role: 'owner', memberships: ['c1*', 'c2'], loading: false };
const bInC3: View = { user: 'B', company: 'c3', role: 'member', memberships: ['c3*'], loading: false };

beforeEach(() => {
  // Replaces setTimeout, on which the fake's answers depend, so delays of seconds cost no time and
  // answers arrive in a fixed order.
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AuthStore event sequences', () => {
  // In the user switch case A's first request takes 1000 ms. B signs in at 20 ms and is on show by
  // 70 ms, when the view is checked. A's answer arrives around 1000 ms, inside the final wait of
  // 2000 ms, and must change nothing. The other cases with a late answer follow the same pattern.
  it.each<{ description: string; steps: Step[]; final: View }>([
    {
      description: 'initial event without a sign-in ends loading signed out',
      steps: [{ expect: { loading: true } }, { emit: 'INITIAL_SESSION', user: null }],
      final: signedOutView,
    },
    {
      description: 'signed in: company, role and memberships load',
      steps: [
        { emit: 'INITIAL_SESSION', user: null },
        { wait: 10 },
        { emit: 'SIGNED_IN', user: 'A' },
        { expect: { user: null } },
      ],
      final: aInC1,
    },
    {
      description: 'token refreshed changes nothing',
      steps: [{ emit: 'INITIAL_SESSION', user: 'A' }, { wait: 10 }, { emit: 'TOKEN_REFRESHED', user: 'A' }],
      final: aInC1,
    },
    {
      description: 'signed out clears the state',
      steps: [{ emit: 'INITIAL_SESSION', user: 'A' }, { wait: 10 }, { emit: 'SIGNED_OUT', user: null }],
      final: signedOutView,
    },
    {
      description: 'user switched mid-load: the late answer for the first user is dropped',
      steps: [
        { delays: [1000, 5, 5] },
        { emit: 'SIGNED_IN', user: 'A' },
        { wait: 20 },
        { emit: 'SIGNED_IN', user: 'B' },
        { wait: 50 },
        { expect: bInC3 },
        { wait: 2000 },
      ],
      final: bInC3,
    },
    {
      description: 'signed out mid-load: the late answer does not sign the user back in',
      steps: [
        { delays: [1000] },
        { emit: 'INITIAL_SESSION', user: 'A' },
        { wait: 20 },
        { emit: 'SIGNED_OUT', user: null },
        { wait: 2000 },
      ],
      final: signedOutView,
    },
    {
      description: 'company switched mid-load: the late answer for the old company is dropped',
      steps: [
        { delays: [1000] },
        { emit: 'INITIAL_SESSION', user: 'A' },
        { wait: 20 },
        { switchTo: 'c2' },
        { wait: 50 },
        { expect: { company: 'c2', role: 'member', memberships: ['c1', 'c2*'] } },
        { wait: 2000 },
      ],
      final: { user: 'A', company: 'c2', role: 'member', memberships: ['c1', 'c2*'], loading: false },
    },
    {
      description: 'offline start with a cache shows the cached company before the network answers',
      steps: [
        { cache: 'A', company: 'c1', role: 'owner' },
        { offline: true },
        { delays: [5000] },
        { emit: 'INITIAL_SESSION', user: 'A' },
        { wait: 0 },
        { expect: { user: 'A', company: 'c1', role: 'owner', memberships: [], loading: false } },
        { wait: 6000 },
      ],
      final: { user: 'A', company: 'c1', role: 'owner', memberships: [], loading: false },
    },
    {
      description: 'a cache of another user is not shown',
      steps: [
        { cache: 'A', company: 'c1', role: 'owner' },
        { delays: [500] },
        { emit: 'INITIAL_SESSION', user: 'B' },
        { wait: 100 },
        { expect: { user: null, company: null, loading: true } },
        { wait: 500 },
      ],
      final: bInC3,
    },
    {
      description: 'another user signing in without a sign-out never sees the previous company',
      steps: [
        { emit: 'INITIAL_SESSION', user: 'A' },
        { wait: 10 },
        { delays: [500] },
        { emit: 'SIGNED_IN', user: 'B' },
        { wait: 100 },
        { expect: { user: 'B', company: null, role: null, memberships: [], loading: true } },
        { wait: 500 },
      ],
      final: bInC3,
    },
    {
      description: 'a removed membership clears the cached company',
      steps: [
        { cache: 'A', company: 'c1', role: 'owner' },
        { emit: 'INITIAL_SESSION', user: 'A' },
        { wait: 0 },
        { expect: { company: 'c1' } },
        { wait: 10 },
      ],
      final: { user: 'A', company: null, role: null, memberships: [], loading: false },
    },
  ])('$description', async ({ steps, final }) => {
    const { backend, store, cache } = setup();
    // One session object per user for the whole sequence, so repeated events for a user carry the
    // same object.
    const users: Record<User, Session> = { A: session('A'), B: session('B') };
    // Among the rows, the removed membership case is the one that ends with A signed in and no
    // company. Its memberships are emptied before the first step, while the cache still names c1.
    if (final.company === null && final.user === 'A') backend.members.A = [];
    for (const step of steps) {
      if ('emit' in step) backend.emit(step.emit, step.user ? users[step.user] : null);
      else if ('wait' in step) await vi.advanceTimersByTimeAsync(step.wait);
      else if ('switchTo' in step) void store.switchCompany(step.switchTo);
      else if ('offline' in step) backend.offline = step.offline;
      else if ('delays' in step) backend.delays = [...step.delays];
      else if ('cache' in step)
        cache.writeAuth(step.cache, {
          profile: { id: step.company, companyName: companies[step.company]!.name },
          role: step.role,
        });
      else expect(view(store.getState())).toMatchObject(step.expect);
    }
    // Time for answers with the default delay of 1 ms, so rows do not need a closing wait step.
    await vi.advanceTimersByTimeAsync(10);
    expect(view(store.getState())).toEqual(final);
  });
});

describe('AuthStore collaborators', () => {
  it('adds a breadcrumb for every event, flushes reports on sign-in and never reloads on a token refresh', async () => {
    const { backend, store, addBreadcrumb, flushReports } = setup();
    const a = session('A');
    backend.emit('INITIAL_SESSION', a);
    await vi.advanceTimersByTimeAsync(10);
    const before = store.getState();
    const reads = backend.reads;
    // A new session of the same user, as a renewal gives, followed by a repeated sign-in with the
    // first one. The single extra read expected below must cover both events together.
    backend.emit('TOKEN_REFRESHED', session('A'));
    backend.emit('SIGNED_IN', a);
    expect(addBreadcrumb.mock.calls).toEqual([
      ['auth', 'INITIAL_SESSION'],
      ['auth', 'TOKEN_REFRESHED'],
      ['auth', 'SIGNED_IN'],
    ]);
    expect(flushReports).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(reads + 1);
    // Compared by identity: a reload that brings the same company keeps the profile object, so
    // whatever depends on it sees no change.
    expect(store.getState().profile).toBe(before.profile);
  });

  it('waits for the event delivery to finish before loading', async () => {
    const { backend } = setup();
    backend.emit('INITIAL_SESSION', session('A'));
    // The listener has already run at this point, yet nothing was requested. Calling the Supabase
    // client from inside its own auth callback can deadlock, so the load has to start after the
    // event has been delivered.
    expect(backend.reads).toBe(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.reads).toBe(1);
  });

  it('writes the cache after a load and clears every cached value on sign-out', async () => {
    const { backend, storage } = setup();
    // A cache entry of another kind under the same prefix, planted to show that sign-out clears
    // more than the user's own auth entry, while the device id outside the prefix survives.
    storage.set('qn-cache-v1:boxes:c9', '[]');
    storage.set('qn-device-id', 'd1');
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    expect(JSON.parse(storage.get('qn-cache-v1:auth:A')!)).toEqual({
      profile: { id: 'c1', companyName: '东区回收' },
      role: 'owner',
    });
    backend.emit('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(0);
    expect(storage.keys()).toEqual(['qn-device-id']);
  });

  // Separates not knowing from knowing there is none. A network failure keeps whatever was cached
  // and leaves noCompany false; an answer without a row is definite, so the cached company is
  // removed and noCompany becomes true.
  it.each([
    {
      description: 'network failure with a cache keeps the cache and reports an error',
      cached: true,
      offline: true,
      level: 'error',
      code: '',
      company: 'c1',
      noCompany: false,
    },
    {
      description: 'network failure without a cache leaves no company, without saying there is none',
      cached: false,
      offline: true,
      level: 'error',
      code: '',
      company: null,
      noCompany: false,
    },
    {
      description: 'no membership row is an expected warning, clears the cache and says there is no company',
      cached: true,
      offline: false,
      level: 'warn',
      code: 'PGRST116',
      company: null,
      noCompany: true,
    },
  ])('$description', async ({ cached, offline, level, code, company, noCompany }) => {
    const { backend, store, cache, report } = setup();
    // Written after construction but before the event, which is early enough here: without a
    // stored sign-in the store has no user to look up until the event names one.
    if (cached) cache.writeAuth('A', { profile: { id: 'c1', companyName: '东区回收' }, role: 'owner' });
    backend.offline = offline;
    if (!offline) backend.members.A = [];
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    expect(store.getState().profile?.id ?? null).toBe(company);
    expect(store.getState().noCompany).toBe(noCompany);
    expect(store.getState().loading).toBe(false);
    // Cache and screen must agree: the entry survives exactly in the case where the company is
    // still shown.
    expect(cache.readAuth('A') !== null).toBe(company !== null);
    expect(report).toHaveBeenCalledWith('data_load', expect.anything(), {
      level,
      context: { stage: 'load_membership', code, hasCache: cached, hasMembership: false },
    });
  });

  it('keeps the memberships when list_my_companies fails, reporting a warning', async () => {
    const { backend, store, report } = setup();
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    // Set after a successful first load, so there is a list to lose. The refresh still gets its
    // membership row, and the failed list must leave the earlier one in place.
    backend.listError = { code: '500', message: 'boom' };
    const done = store.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(view(store.getState()).memberships).toEqual(['c1*', 'c2']);
    expect(report).toHaveBeenCalledWith('data_load', backend.listError, {
      level: 'warn',
      context: { stage: 'list_my_companies', code: '500' },
    });
  });

  it('keeps the same user’s memberships until the new list arrives; another user starts with none', async () => {
    const { backend, store } = setup();
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    // The membership row answers after 1 ms and the list after 500 ms. At 10 ms the refresh is
    // halfway, and the old list has to bridge the gap instead of flickering to empty.
    backend.delays = [1, 500];
    const done = store.refresh();
    await vi.advanceTimersByTimeAsync(10);
    expect(view(store.getState()).memberships).toEqual(['c1*', 'c2']);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    expect(view(store.getState()).memberships).toEqual(['c1*', 'c2']);
    backend.current.A = 'c2';
    backend.emit('SIGNED_IN', session('B'));
    // Still in time although the event came first: the store puts off its load, so the queue is
    // filled before the first request for B is made.
    backend.delays = [1, 500];
    await vi.advanceTimersByTimeAsync(10);
    // B's row has arrived but B's list has not. The list shown before was A's, so it must be empty
    // here and not carried over.
    expect(view(store.getState())).toMatchObject({ user: 'B', memberships: [] });
  });

  it('passes a refused company switch to the caller unchanged', async () => {
    const { backend, store } = setup();
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    const result = store.switchCompany('c3');
    // The handler is attached before the clock moves. The rejection happens while time is
    // advanced, and without a handler by then it would count as unhandled.
    const expectation = expect(result).rejects.toEqual({ code: 'P0001', message: '你不是该公司的成员' });
    await vi.advanceTimersByTimeAsync(10);
    await expectation;
    expect(store.getState().profile?.id).toBe('c1');
  });

  it('refresh picks up the auth client’s current sign-in', async () => {
    const { backend, store } = setup();
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    const changed = session('A');
    changed.user.user_metadata = { must_change_password: false };
    // Changed on the fake without raising an event, so the refresh can find the new session only
    // by asking getSession.
    backend.session = changed;
    const done = store.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await done;
    expect(store.getState().session).toBe(changed);
  });

  it('drops everything after dispose', async () => {
    const { backend, store } = setup();
    // Keeps the answer under way when the store is disposed at 10 ms; it then arrives during the
    // 200 ms wait below.
    backend.delays = [100];
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    store.dispose();
    expect(backend.unsubscribed).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    // Loading stays true because the late answer was ignored: the state is frozen as it was at
    // disposal. The timer count then shows that the store left nothing scheduled.
    expect(store.getState().loading).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('AuthStore with a sign-in kept on the device', () => {
  const cachedC1 = { profile: { id: 'c1', companyName: '东区回收' }, role: 'owner' };
  // The membership list is empty because the cache holds just the profile and the role; the list
  // has to come from the backend.
  const cachedView: View = { user: 'A', company: 'c1', role: 'owner', memberships: [], loading: false };

  // The auth client reports no session in all four cases, so what decides is whether a sign-in is
  // still stored. If one is, the user stays signed in with whatever is cached; if not, the state
  // and the cache are cleared.
  it.each<{
    description: string;
    stored: boolean;
    cached: boolean;
    /** The auth client's initial event; a refusal by the auth service removes the stored sign-in first. */
    event: 'INITIAL_SESSION' | 'SIGNED_OUT';
    atOnce: Partial<View>;
    final: View;
    cacheKept: boolean;
  }>([
    {
      description: 'renewal failed on the network: the cached company shows at once and stays',
      stored: true,
      cached: true,
      event: 'INITIAL_SESSION',
      atOnce: cachedView,
      final: cachedView,
      cacheKept: true,
    },
    {
      description: 'the auth service refused the renewal: signed out, cache cleared',
      stored: true,
      cached: true,
      event: 'SIGNED_OUT',
      atOnce: cachedView,
      final: signedOutView,
      cacheKept: false,
    },
    {
      description: 'stored sign-in without a cached company: signed in, no company yet',
      stored: true,
      cached: false,
      event: 'INITIAL_SESSION',
      atOnce: { loading: true },
      final: { user: 'A', company: null, role: null, memberships: [], loading: false },
      cacheKept: false,
    },
    {
      description: 'nothing stored: signed out',
      stored: false,
      cached: true,
      event: 'INITIAL_SESSION',
      atOnce: { loading: true },
      final: signedOutView,
      cacheKept: false,
    },
  ])('$description', async ({ stored, cached, event, atOnce, final, cacheKept }) => {
    const { backend, store, cache } = setup((backend, cache) => {
      if (stored) backend.stored = session('A');
      if (cached) cache.writeAuth('A', cachedC1);
    });
    backend.offline = true;
    // Checked before any event or clock step, so it sees what the constructor alone put on show.
    expect(view(store.getState())).toMatchObject(atOnce);
    // Removed before the event, in the order the auth client works, so that a store looking at the
    // device during the event finds nothing to keep.
    if (event === 'SIGNED_OUT') backend.stored = null;
    backend.emit(event, null);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view(store.getState())).toEqual(final);
    expect(cache.readAuth('A') !== null).toBe(cacheKept);
    // An unrenewed sign-in never asks for its membership: the answer would be the guest's.
    expect(backend.reads).toBe(0);
  });

  it('offline with a valid sign-in shows the cached company without asking, and reads it back online', async () => {
    // This flag decides whether the store asks at all, while backend.offline decides whether an
    // answer can come. Both are set, so an attempted read would show up in the read count and in
    // the reports.
    let online = false;
    const { backend, store, report } = setup(
      (backend, cache) => {
        backend.stored = session('A');
        cache.writeAuth('A', cachedC1);
      },
      { isOnline: () => online },
    );
    backend.offline = true;
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(view(store.getState())).toEqual(cachedView);
    expect(backend.reads).toBe(0);
    expect(report).not.toHaveBeenCalled();

    online = true;
    backend.offline = false;
    const refreshed = store.refresh();
    await vi.advanceTimersByTimeAsync(10);
    await refreshed;
    // The count was 0 after a minute offline, so this is the first read. It also brings the
    // membership list that the cached view lacked.
    expect(backend.reads).toBe(1);
    expect(view(store.getState())).toEqual(aInC1);
  });

  it('offline without a cached company still tries the membership, keeping the sign-in', async () => {
    const { backend, store } = setup(
      (backend) => {
        backend.stored = session('A');
      },
      { isOnline: () => false },
    );
    backend.offline = true;
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(60_000);
    // With nothing cached there is no company to show, so the read is tried although the device
    // says it is offline. One attempt in a minute also shows that the store does not repeat it by
    // itself.
    expect(backend.reads).toBe(1);
    expect(view(store.getState())).toEqual({
      user: 'A',
      company: null,
      role: null,
      memberships: [],
      loading: false,
    });
  });

  it('reads the membership once a renewal succeeds, and not before', async () => {
    const { backend, store } = setup((backend, cache) => {
      backend.stored = session('A');
      cache.writeAuth('A', cachedC1);
    });
    // An initial event without a session while one is stored means that the sign-in is there but
    // not renewed, so no request may be made with it yet.
    backend.emit('INITIAL_SESSION', null);
    await vi.advanceTimersByTimeAsync(10);
    // The auth client still has no sign-in to give: a refresh keeps what is shown.
    await store.refresh();
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(0);
    expect(view(store.getState())).toEqual(cachedView);

    const renewed = session('A');
    // Here a token refresh does lead to a read, unlike for a loaded user, because the sign-in on
    // show came from the device and has not been confirmed by the backend.
    backend.emit('TOKEN_REFRESHED', renewed);
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(1);
    expect(store.getState().session).toBe(renewed);
    expect(view(store.getState())).toEqual(aInC1);
    // Confirmed now: later renewals change nothing again.
    backend.emit('TOKEN_REFRESHED', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(1);
  });
});

describe('AuthStore and the first drawing', () => {
  const cachedC1 = { profile: { id: 'c1', companyName: '东区回收' }, role: 'owner' };

  // A returning user: sign-in and company are on the device, and the first drawing stays
  // unfinished until the test resolves it.
  function returning() {
    const drawing = deferred();
    const parts = setup(
      (backend, cache) => {
        backend.stored = session('A');
        cache.writeAuth('A', cachedC1);
      },
      { firstDrawing: () => drawing.promise },
    );
    return { ...parts, drawing };
  }

  it('confirms a sign-in already on show once the first screen is drawn, with one read for the start', async () => {
    const { backend, store, flushReports, drawing } = returning();
    const shown = view(store.getState());
    // At startup the auth client may raise both events for one sign-in. They must end in a single
    // read and a single flush, and neither may start while the first screen is still being drawn.
    backend.emit('INITIAL_SESSION', session('A'));
    backend.emit('SIGNED_IN', session('A'));
    await vi.advanceTimersByTimeAsync(1_000);
    // A full second passes without a request, so it is the drawing that the store waits for and
    // not some short delay.
    expect(backend.reads).toBe(0);
    expect(flushReports).not.toHaveBeenCalled();
    expect(view(store.getState())).toEqual(shown);

    drawing.resolve();
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(1);
    expect(flushReports).toHaveBeenCalledTimes(1);
    expect(view(store.getState())).toEqual(aInC1);
  });

  it('does not bring a sign-in back that ended while it waited', async () => {
    const { backend, store, drawing } = returning();
    backend.emit('INITIAL_SESSION', session('A'));
    await vi.advanceTimersByTimeAsync(10);
    backend.stored = null;
    backend.emit('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(10);
    // The drawing finishes after the sign-out, so the confirmation that was waiting comes due for
    // a user who is gone. It must neither read nor put the session back.
    drawing.resolve();
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(0);
    expect(view(store.getState())).toEqual(signedOutView);
  });

  it('reads at once for a sign-in that nothing on screen shows yet', async () => {
    const drawing = deferred();
    // The drawing is left unresolved for the whole test. With no stored sign-in there is nothing
    // on screen to protect, so waiting would only delay the first company.
    const { backend, store } = setup(() => {}, { firstDrawing: () => drawing.promise });
    backend.emit('SIGNED_IN', session('B'));
    await vi.advanceTimersByTimeAsync(10);
    expect(backend.reads).toBe(1);
    expect(view(store.getState())).toEqual(bInC3);
  });
});
