import { persistentStore, type KeyValueStore } from '../platform/storage';
import { describeFailure } from '../platform/failure';
import { connectivity as launchConnectivity, type Connectivity } from '../platform/connectivity';

/** One way to reach the backend. */
export interface ServiceRoute {
  label: string;
  /** Absolute URL without a trailing "/". */
  base: string;
}

/** One logged attempt of a routed request. */
export interface RouteAttempt {
  requestId: string;
  method: string;
  path: string;
  route: string;
  result: 'ok' | 'timeout' | 'error';
  status?: number;
  ms: number;
  at: number;
  error?: string;
}

export type FetchFn = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface RouterOptions {
  /** The persistent store holding the preferred route label. */
  store?: KeyValueStore;
  /** The plain fetch; looked up on each call when not given, so test doubles installed later apply. */
  fetch?: FetchFn;
  /** Path scrubbing of the error reporter, passed in by start-up. */
  scrubPath?: (path: string) => string;
  now?: () => number;
  /**
   * Asked before the expired-token retry for a fresh access token; the retry then carries it
   * instead of the token the backend has just refused.
   */
  refreshAccessToken?: () => Promise<string | null>;
  /** Told whether each request reached the backend. */
  connectivity?: Pick<Connectivity, 'lost' | 'reached'>;
}

export const preferredRouteKey = 'qn-supabase-route';
export const attemptTimeoutMs = 10_000;
export const firstAttemptTimeoutMs = 5_000;
/**
 * Writes get a long limit only: the backend's inserting procedures are repeat-safe, so a write that
 * did land before its attempt timed out is not applied twice when the next route sends it again.
 */
export const writeAttemptTimeoutMs = 30_000;
export const expiredTokenRetryDelayMs = 1_500;
const attemptLogLimit = 12;

function trimBase(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

function cutQuery(path: string): string {
  const cut = path.search(/[?#]/);
  const head = cut === -1 ? path : path.slice(0, cut);
  return head === '' ? '/' : head;
}

function fallbackScrub(path: string): string {
  return cutQuery(path).slice(0, 200);
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/**
 * A proxy's own error page (it could not reach the backend) rather than the backend's answer,
 * which is always JSON: the request never got through that route, so the next one is tried.
 */
function isGatewayFailure(response: Response): boolean {
  if (![502, 503, 504].includes(response.status)) return false;
  return !/json/i.test(response.headers.get('content-type') ?? '');
}

const bodilessStatuses = new Set([101, 204, 205, 304]);

/** The whole answer, read while the attempt's timer still runs, so that a cut-off body counts as a failed route. */
async function buffered(response: Response, method: string): Promise<Response> {
  const body =
    method === 'HEAD' || bodilessStatuses.has(response.status) ? null : await response.arrayBuffer();
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

// PGRST303: the token ran out; PT401: the database found its session ended, which only a
// refresh can tell apart from a token that merely needs renewing.
function isExpiredTokenBody(body: unknown): boolean {
  const code = typeof body === 'object' && body !== null ? (body as { code?: unknown }).code : null;
  return code === 'PGRST303' || code === 'PT401';
}

/**
 * The three ways to the backend, the preferred-route memory and the attempt log. One instance
 * lives per launch (`serviceRouter`); tests make their own with fakes.
 */
export class ServiceRouter {
  private routes: ServiceRoute[] = [];
  private directBase = '';
  private attempts: RouteAttempt[] = [];
  private counter = 0;
  private readonly store: KeyValueStore;
  private readonly plainFetch: FetchFn | undefined;
  private scrub: (path: string) => string;
  private readonly now: () => number;
  private refreshAccessToken: (() => Promise<string | null>) | undefined;
  private readonly connectivity: Pick<Connectivity, 'lost' | 'reached'> | undefined;

  constructor(options: RouterOptions = {}) {
    this.connectivity = options.connectivity;
    this.store = options.store ?? persistentStore;
    this.plainFetch = options.fetch;
    this.scrub = options.scrubPath ?? fallbackScrub;
    this.now = options.now ?? Date.now;
    this.refreshAccessToken = options.refreshAccessToken;
  }

  /** Builds the route list: first proxy, then "direct", then the remaining proxies. */
  configure(
    directBase: string,
    proxyBases: readonly string[],
    options: Pick<RouterOptions, 'scrubPath'> = {},
  ): void {
    this.directBase = trimBase(directBase);
    if (options.scrubPath) this.scrub = options.scrubPath;
    const proxies = proxyBases
      .map(trimBase)
      .filter((base) => base !== '')
      .map((base, index) => ({ label: `proxy${index + 1}`, base }));
    const direct: ServiceRoute = { label: 'direct', base: this.directBase };
    const [first, ...rest] = proxies;
    this.routes = first ? [first, direct, ...rest] : [direct];
  }

  setRefreshAccessToken(refresh: (() => Promise<string | null>) | undefined): void {
    this.refreshAccessToken = refresh;
  }

  private storedLabel(): string | null {
    const label = this.store.get(preferredRouteKey);
    return label === null || label === '' ? null : label;
  }

  orderedRoutes(): ServiceRoute[] {
    const label = this.storedLabel();
    const preferred = this.routes.find((route) => route.label === label);
    if (!preferred) return [...this.routes];
    return [preferred, ...this.routes.filter((route) => route !== preferred)];
  }

  currentRouteLabel(): string {
    return this.orderedRoutes()[0]?.label ?? 'direct';
  }

  recentAttempts(): RouteAttempt[] {
    return this.attempts.map((attempt) => ({ ...attempt }));
  }

  routeSignedUrl(url: string): string {
    const first = this.orderedRoutes()[0];
    if (!this.directBase || !first || first.label === 'direct') return url;
    if (!url.startsWith(this.directBase)) return url;
    return first.base + url.slice(this.directBase.length);
  }

  routedFetch: FetchFn = async (input, init) => {
    try {
      const response = await this.route(input, init);
      this.connectivity?.reached();
      return response;
    } catch (failure) {
      // A request given up by its caller says nothing about the connection.
      if (!init?.signal?.aborted) this.connectivity?.lost();
      throw failure;
    }
  };

  private route: FetchFn = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : null;
    if (url === null || !this.directBase || !url.startsWith(this.directBase) || this.routes.length < 2) {
      return this.fetchPlain(input, init);
    }
    const relative = url.slice(this.directBase.length);
    const response = await this.attemptRoutes(relative, init);
    if (!relative.startsWith('/rest/v1/') || response.status !== 401) return response;
    let body: unknown = null;
    try {
      body = await response.clone().json();
    } catch {}
    if (!isExpiredTokenBody(body)) return response;
    await this.pause(expiredTokenRetryDelayMs, init?.signal ?? undefined);
    return this.attemptRoutes(relative, await this.withFreshToken(init));
  };

  private fetchPlain(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const plain = this.plainFetch ?? globalThis.fetch.bind(globalThis);
    return plain(input, init);
  }

  private async withFreshToken(init: RequestInit | undefined): Promise<RequestInit | undefined> {
    if (!this.refreshAccessToken || !init?.headers) return init;
    const headers = new Headers(init.headers);
    if (!headers.has('Authorization')) return init;
    let token: string | null = null;
    try {
      token = await this.refreshAccessToken();
    } catch {}
    if (!token) return init;
    headers.set('Authorization', `Bearer ${token}`);
    return { ...init, headers };
  }

  private pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted) {
        reject(abortError(signal));
        return;
      }
      const onAbort = () => {
        clearTimeout(timer);
        reject(abortError(signal!));
      };
      const timer = setTimeout(() => {
        signal?.removeEventListener('abort', onAbort);
        resolve();
      }, ms);
      signal?.addEventListener('abort', onAbort, { once: true });
    });
  }

  private logPath(relative: string): string {
    const path = cutQuery(relative);
    if (path.startsWith('/storage/v1/')) {
      // File names never enter the log: keep "/storage/v1/<operation>/<kind>" only.
      return this.scrub('/' + path.split('/').slice(1, 5).join('/'));
    }
    return this.scrub(path);
  }

  private log(attempt: RouteAttempt): void {
    this.attempts.push(attempt);
    if (this.attempts.length > attemptLogLimit)
      this.attempts.splice(0, this.attempts.length - attemptLogLimit);
  }

  private async attemptRoutes(relative: string, init: RequestInit | undefined): Promise<Response> {
    const method = (init?.method ?? 'GET').toUpperCase();
    this.counter += 1;
    const requestId = `${this.now().toString(36)}-${this.counter.toString(36)}`;
    const path = this.logPath(relative);
    const safe =
      method === 'GET' || method === 'HEAD' || method === 'OPTIONS' || relative.startsWith('/auth/v1/');
    const routes = this.orderedRoutes();
    const hasPreference = this.storedLabel() !== null;
    const callerSignal = init?.signal ?? undefined;
    let lastFailure: unknown = new Error('No backend route configured');

    for (const [index, route] of routes.entries()) {
      if (callerSignal?.aborted) throw abortError(callerSignal);
      const controller = new AbortController();
      const followCaller = () => controller.abort(abortError(callerSignal!));
      callerSignal?.addEventListener('abort', followCaller, { once: true });
      let timedOut = false;
      const limit = !safe
        ? writeAttemptTimeoutMs
        : !hasPreference && index === 0
          ? firstAttemptTimeoutMs
          : attemptTimeoutMs;
      const timer = setTimeout(() => {
        timedOut = true;
        const timeout = new Error(`Request timed out after ${limit} ms`);
        timeout.name = 'TimeoutError';
        controller.abort(timeout);
      }, limit);
      const at = this.now();
      try {
        let response = await this.fetchPlain(route.base + relative, { ...init, signal: controller.signal });
        const last = index === routes.length - 1;
        if (!last && isGatewayFailure(response)) {
          await response.body?.cancel().catch(() => undefined);
          throw new Error(`HTTP ${response.status} from the route, not from the backend`);
        }
        if (safe) response = await buffered(response, method);
        this.log({
          requestId,
          method,
          path,
          route: route.label,
          result: 'ok',
          status: response.status,
          ms: this.now() - at,
          at,
        });
        if (this.storedLabel() !== route.label) this.store.set(preferredRouteKey, route.label);
        return response;
      } catch (failure) {
        if (callerSignal?.aborted) throw failure;
        lastFailure = failure;
        this.log({
          requestId,
          method,
          path,
          route: route.label,
          result: timedOut ? 'timeout' : 'error',
          ms: this.now() - at,
          at,
          error: (describeFailure(failure) || 'Unknown error').slice(0, 80),
        });
      } finally {
        clearTimeout(timer);
        callerSignal?.removeEventListener('abort', followCaller);
      }
    }
    throw lastFailure;
  }
}

/** The router of this launch. */
export const serviceRouter = new ServiceRouter({ connectivity: launchConnectivity });

export function configureRoutes(
  directBase: string,
  proxyBases: readonly string[],
  options: Pick<RouterOptions, 'scrubPath'> = {},
): void {
  serviceRouter.configure(directBase, proxyBases, options);
}

export const routedFetch: FetchFn = (input, init) => serviceRouter.routedFetch(input, init);
export const orderedRoutes = (): ServiceRoute[] => serviceRouter.orderedRoutes();
export const currentRouteLabel = (): string => serviceRouter.currentRouteLabel();
export const recentAttempts = (): RouteAttempt[] => serviceRouter.recentAttempts();
export const routeSignedUrl = (url: string): string => serviceRouter.routeSignedUrl(url);
