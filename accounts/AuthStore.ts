import type { AuthChangeEvent, SupabaseClient } from '@supabase/supabase-js';
import { connectivity } from '../platform/connectivity';
import { Store } from '../platform/Store';
import type { ReportFn } from '../diagnostics/types';
import type { LocalCache } from './LocalCache';
import type { AuthState, CachedAuth, CompanyProfile, Membership, SignIn } from './types';

export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface AuthStoreOptions {
  client: SupabaseClient;
  cache: Pick<LocalCache, 'readAuth' | 'writeAuth' | 'clearAll'>;
  report: ReportFn;
  addBreadcrumb: (category: string, message: string) => void;
  /** Sends the error reporter's queue now. */
  flushReports: () => void | Promise<void>;
  /**
   * The sign-in the auth client keeps on the device, read without the network. It outlives a
   * renewal that failed on the way, so it tells a device that is offline from one signed out.
   */
  storedSession?: () => SignIn | null;
  timers?: Timers;
  /** False while the device knows it has no connection; by default the launch's connection. */
  isOnline?: () => boolean;
  /**
   * Resolves once the app's first screen is drawn. A stored sign-in already on show confirms its
   * membership, and queued error reports go out, only then; without it they go at once.
   */
  firstDrawing?: () => Promise<void>;
}

interface BackendError {
  message?: string;
  code?: string;
}

interface MembershipRow {
  role: string;
  profile: CompanyProfile;
}

export const membershipColumns = 'company_id, role, name, profiles(id, company_name)';

const signedOut: Omit<AuthState, 'loading'> = {
  session: null,
  profile: null,
  role: null,
  memberships: [],
  noCompany: false,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The membership row of the active company, or null when it lacks its role or company. */
function parseMembershipRow(value: unknown): MembershipRow | null {
  if (!isRecord(value) || typeof value.role !== 'string' || value.role === '') return null;
  // The nested company arrives as a list or as one record depending on the relation's shape.
  const nested: unknown = Array.isArray(value.profiles) ? value.profiles[0] : value.profiles;
  if (!isRecord(nested) || nested.id === null || nested.id === undefined) return null;
  const companyName = typeof nested.company_name === 'string' ? nested.company_name : '';
  return { role: value.role, profile: { id: String(nested.id), companyName } };
}

function parseMemberships(rows: unknown): Membership[] {
  if (!Array.isArray(rows)) return [];
  const out: Membership[] = [];
  for (const row of rows) {
    if (!isRecord(row) || row.company_id === null || row.company_id === undefined) continue;
    out.push({
      companyId: String(row.company_id),
      companyName: typeof row.company_name === 'string' ? row.company_name : '',
      role: typeof row.role === 'string' ? row.role : '',
      isCurrent: row.is_current === true,
    });
  }
  return out;
}

function toBackendError(error: unknown): BackendError {
  if (isRecord(error)) return error as BackendError;
  return { message: String(error) };
}

/**
 * The signed-in user, the active company with the user's role in it, and all the user's
 * companies. Follows the auth client's events; a returning user sees the cached company at once.
 */
export class AuthStore extends Store<AuthState> {
  private readonly client: SupabaseClient;
  private readonly cache: AuthStoreOptions['cache'];
  private readonly report: ReportFn;
  private readonly addBreadcrumb: AuthStoreOptions['addBreadcrumb'];
  private readonly flushReports: AuthStoreOptions['flushReports'];
  private readonly timers: Timers;
  private readonly storedSession: () => SignIn | null;
  private readonly isOnline: () => boolean;
  private readonly firstDrawing: (() => Promise<void>) | null;
  /** The membership read that waits for the first drawing, if one does. */
  private afterDrawing: { signIn: SignIn } | null = null;
  private readonly pending = new Set<unknown>();
  private readonly unsubscribe: () => void;
  /** The sign-in most recently handed to a load. */
  private current: SignIn | null = null;
  /** Counts loads, so that a result is applied only by the newest one. */
  private generation = 0;
  /** True while the sign-in shown is the stored one that the auth client could not renew yet. */
  private unconfirmed = false;
  private disposed = false;

  constructor(options: AuthStoreOptions) {
    super({ ...signedOut, loading: true });
    this.client = options.client;
    this.cache = options.cache;
    this.report = options.report;
    this.addBreadcrumb = options.addBreadcrumb;
    this.flushReports = options.flushReports;
    this.timers = options.timers ?? globalTimers;
    this.storedSession = options.storedSession ?? (() => null);
    this.isOnline = options.isOnline ?? (() => connectivity.isOnline());
    this.firstDrawing = options.firstDrawing ?? null;
    // A returning user sees the app at once, also while the auth client is still renewing an
    // expired sign-in on a network that may not answer for half a minute.
    const stored = this.readStoredSession();
    if (stored && this.cache.readAuth(stored.user.id)) this.showStored(stored);
    const { data } = this.client.auth.onAuthStateChange((event, session) => this.onAuthEvent(event, session));
    this.unsubscribe = () => data.subscription.unsubscribe();
  }

  /** Reloads the membership for the auth client's current sign-in. */
  refresh = async (): Promise<void> => {
    let signIn = this.current;
    try {
      const { data } = await this.client.auth.getSession();
      signIn = data.session ?? this.current;
      if (!data.session && this.unconfirmed) return;
    } catch {
      if (this.unconfirmed) return;
    }
    await this.loadMembership(signIn);
  };

  /** Makes another company of the user the active one; a backend error is thrown unchanged. */
  switchCompany = async (companyId: string): Promise<void> => {
    const { error } = await this.client.rpc('switch_active_company', { p_company_id: companyId });
    if (error) throw error;
    await this.loadMembership(this.current);
  };

  dispose(): void {
    this.disposed = true;
    this.generation++;
    this.unsubscribe();
    for (const handle of this.pending) this.timers.clearTimeout(handle);
    this.pending.clear();
  }

  private onAuthEvent(event: AuthChangeEvent, session: SignIn | null): void {
    if (this.disposed) return;
    this.addBreadcrumb('auth', event);
    if (event === 'SIGNED_IN') {
      const flush = () => {
        try {
          void Promise.resolve(this.flushReports()).catch(() => {});
        } catch {}
      };
      if (this.firstDrawing) void this.firstDrawing().then(flush);
      else flush();
    }
    // A renewal confirms a stored sign-in shown while offline: only then is its membership read.
    if (event === 'TOKEN_REFRESHED' && !(this.unconfirmed && session)) return;
    if (!session && event !== 'SIGNED_OUT') {
      // Without a sign-in the auth client may only have failed to renew it on the network; the
      // auth service's own refusal removes the stored sign-in and says "SIGNED_OUT".
      const stored = this.readStoredSession();
      if (stored) {
        this.schedule(() => this.showStored(stored));
        return;
      }
    }
    // Offline the membership cannot be read: the cached company stays until the connection is back,
    // when the shell's refresh (or the auth client's renewal) reads it.
    if (session && this.offline() && this.cache.readAuth(session.user.id)) {
      this.schedule(() => this.showStored(session));
      return;
    }
    const shown = this.getState();
    if (this.firstDrawing && session && shown.session?.user.id === session.user.id && shown.profile) {
      this.loadAfterDrawing(session, this.firstDrawing);
      return;
    }
    this.schedule(() => void this.loadMembership(session));
  }

  /**
   * Reads the membership of a sign-in already on show once the first screen is drawn: it only
   * confirms what is shown, and on a slow phone its requests would hold the first screen back.
   */
  private loadAfterDrawing(signIn: SignIn, firstDrawing: () => Promise<void>): void {
    // Several events of one start wait for one read, of the newest sign-in.
    if (this.afterDrawing) {
      this.afterDrawing.signIn = signIn;
      return;
    }
    const waiting = { signIn };
    this.afterDrawing = waiting;
    const generation = this.generation;
    void firstDrawing().then(() =>
      this.schedule(() => {
        if (this.afterDrawing !== waiting) return;
        this.afterDrawing = null;
        // Whatever was shown or read meanwhile is newer than this read would be.
        if (generation === this.generation) void this.loadMembership(waiting.signIn);
      }),
    );
  }

  private offline(): boolean {
    try {
      return !this.isOnline();
    } catch {
      return false;
    }
  }

  private schedule(run: () => void): void {
    // Run after the auth client has finished delivering the event: calling the client from
    // inside its own callback would wait on the lock it holds.
    const handle = this.timers.setTimeout(() => {
      this.pending.delete(handle);
      if (!this.disposed) run();
    }, 0);
    this.pending.add(handle);
  }

  private readStoredSession(): SignIn | null {
    try {
      return this.storedSession();
    } catch {
      return null;
    }
  }

  /** Shows the stored sign-in with the cached company, without asking the backend. */
  private showStored(stored: SignIn): void {
    const previous = this.getState();
    const sameUser = previous.session?.user.id === stored.user.id;
    if (sameUser && !previous.loading && (this.unconfirmed || previous.profile)) {
      this.unconfirmed = true;
      return;
    }
    this.generation++;
    this.current = stored;
    this.unconfirmed = true;
    const cached = this.cache.readAuth(stored.user.id);
    this.setState({
      session: stored,
      profile: cached?.profile ?? null,
      role: cached?.role ?? null,
      memberships: sameUser ? previous.memberships : [],
      loading: false,
    });
  }

  private isStale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  private async loadMembership(signIn: SignIn | null): Promise<void> {
    const generation = ++this.generation;
    this.afterDrawing = null;
    this.current = signIn;
    this.unconfirmed = false;

    if (!signIn) {
      this.cache.clearAll();
      this.setState({ ...signedOut, loading: false });
      return;
    }

    const userId = signIn.user.id;
    const cached = this.cache.readAuth(userId);
    const previous = this.getState();
    const otherUser = previous.session !== null && previous.session.user.id !== userId;
    if (otherUser) {
      // Nothing of the previous user may stay on screen while the new one loads.
      this.setState(
        cached
          ? { session: signIn, ...cached, memberships: [], noCompany: false, loading: false }
          : { ...signedOut, session: signIn, loading: true },
      );
    } else if (cached && !previous.profile) {
      this.setState({ session: signIn, ...cached, memberships: [], noCompany: false, loading: false });
    }

    let row: unknown;
    let error: BackendError | null;
    try {
      const result = await this.readMembershipRow(userId);
      row = result.data;
      error = result.error ? toBackendError(result.error) : null;
    } catch (thrown) {
      row = null;
      error = toBackendError(thrown);
    }
    if (this.isStale(generation)) return;

    const membership = error ? null : parseMembershipRow(row);
    if (!membership) {
      this.membershipFailed(error, cached, row !== null && row !== undefined);
      if (cached && error && error.code !== 'PGRST116') {
        // A network or server failure: keep working from the cache.
        if (this.getState().loading) this.setState({ loading: false });
        return;
      }
      this.cache.clearAll();
      const noCompany = !error || error.code === 'PGRST116';
      this.setState({ ...signedOut, session: signIn, noCompany, loading: false });
      return;
    }

    const record: CachedAuth = { profile: membership.profile, role: membership.role };
    this.cache.writeAuth(userId, record);
    const before = this.getState();
    const sameProfile =
      before.profile?.id === record.profile.id && before.profile.companyName === record.profile.companyName;
    this.setState({
      session: signIn,
      profile: sameProfile ? before.profile : record.profile,
      role: record.role,
      memberships: before.session?.user.id === userId ? before.memberships : [],
      noCompany: false,
      loading: false,
    });

    await this.loadMemberships(signIn, generation);
  }

  /** The access rules show a user only the active company's member rows, so one row comes back. */
  private readMembershipRow(userId: string) {
    return this.client.from('company_members').select(membershipColumns).eq('user_id', userId).single();
  }

  private membershipFailed(
    error: BackendError | null,
    cached: CachedAuth | null,
    hasMembership: boolean,
  ): void {
    console.warn('加载团队信息失败', error);
    const expected = !error || error.code === 'PGRST116';
    this.report('data_load', error ?? new Error('登录后未找到团队或公司资料'), {
      level: expected ? 'warn' : 'error',
      context: {
        stage: 'load_membership',
        code: error?.code ?? null,
        hasCache: cached !== null,
        hasMembership,
      },
    });
  }

  private async loadMemberships(signIn: SignIn, generation: number): Promise<void> {
    let rows: unknown;
    let error: BackendError | null;
    try {
      const result = await this.client.rpc('list_my_companies');
      rows = result.data;
      error = result.error ? toBackendError(result.error) : null;
    } catch (thrown) {
      rows = null;
      error = toBackendError(thrown);
    }
    if (this.isStale(generation)) return;
    if (error) {
      console.warn('加载团队列表失败', error);
      this.report('data_load', error, {
        level: 'warn',
        context: { stage: 'list_my_companies', code: error.code ?? null },
      });
      return;
    }
    if (this.getState().session === signIn) this.setState({ memberships: parseMemberships(rows) });
  }
}
