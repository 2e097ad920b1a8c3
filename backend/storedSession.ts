import type { Session, SupportedStorage } from '@supabase/supabase-js';
import type { KeyValueStore } from '../platform/storage';
import type { FetchFn } from './routes';

/** The key under which the auth client keeps its sign-in: the name supabase-js gives it by default. */
export function authStorageKey(url: string): string {
  try {
    return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
  } catch {
    return 'sb-auth-token';
  }
}

/** The auth client's storage over one of the device's key-value stores. */
export function authStorage(store: KeyValueStore): SupportedStorage {
  return {
    getItem: (key) => store.get(key),
    setItem: (key, value) => store.set(key, value),
    removeItem: (key) => store.remove(key),
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The sign-in the auth client keeps on the device, read without the network, or null. It stays
 * there when a renewal fails on the way and is removed only when the auth service refuses it.
 */
export function readStoredSession(store: KeyValueStore, key: string): Session | null {
  const raw = store.get(key);
  if (raw === null) return null;
  try {
    const value: unknown = JSON.parse(raw);
    if (
      isRecord(value) &&
      typeof value.access_token === 'string' &&
      typeof value.refresh_token === 'string' &&
      isRecord(value.user) &&
      typeof value.user.id === 'string' &&
      value.user.id !== ''
    ) {
      return value as unknown as Session;
    }
  } catch {}
  console.warn(`[storage] ignoring malformed value of ${key}`);
  return null;
}

function hrefOf(input: RequestInfo | URL): string {
  return typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
}

function pathOf(input: RequestInfo | URL): string {
  const href = hrefOf(input);
  try {
    return new URL(href).pathname;
  } catch {
    return href;
  }
}

function authorizationOf(input: RequestInfo | URL, init?: RequestInit): string | null {
  if (init?.headers) return new Headers(init.headers).get('Authorization');
  return input instanceof Request ? input.headers.get('Authorization') : null;
}

const isRefreshCall = (input: RequestInfo | URL) =>
  /\/auth\/v1\/token\?(?:.*&)?grant_type=refresh_token/.test(hrefOf(input));

/**
 * Keeps a signed-in device from two false conclusions. While the auth client cannot renew the
 * sign-in it sends data requests with the public key alone, and their empty or refused answers
 * would read as "no company" or "not allowed": such a request fails here as unreachable instead.
 * And a renewal answered by a rate limit, a server fault or a page that is not the auth service's
 * (a proxy's, a hotspot's login page) is not the auth service refusing the sign-in, so it is handed
 * on as unavailable (the auth client then keeps the sign-in and tries later).
 */
export function signedInGuard(
  fetch: FetchFn,
  options: { publishableKey: string; signedIn: () => boolean },
): FetchFn {
  const guestAuthorization = `Bearer ${options.publishableKey}`;
  return async (input, init) => {
    const path = pathOf(input);
    if (
      /\/(rest|storage)\/v1\//.test(path) &&
      authorizationOf(input, init) === guestAuthorization &&
      options.signedIn()
    ) {
      throw new TypeError('Failed to fetch: the sign-in could not be renewed yet');
    }
    const response = await fetch(input, init);
    const fromAuthService = /json/i.test(response.headers.get('content-type') ?? '');
    if (
      isRefreshCall(input) &&
      (response.status === 429 || response.status >= 500 || (!response.ok && !fromAuthService))
    ) {
      return new Response(await response.arrayBuffer(), {
        status: 503,
        statusText: 'Service Unavailable',
        headers: response.headers,
      });
    }
    return response;
  };
}
