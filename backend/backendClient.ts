import { SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { settings } from '../platform/settings';
import { MemoryKeyValueStore, persistentStore, type KeyValueStore } from '../platform/storage';
import { routedFetch, serviceRouter, type FetchFn } from './routes';
import { authStorage, authStorageKey, readStoredSession, signedInGuard } from './storedSession';

export type BackendClient = SupabaseClient;

// Stands in when the settings are missing, so that nothing crashes before the shell shows its
// missing-configuration screen; every request to it fails as unreachable.
const unconfiguredUrl = 'http://backend-not-configured.invalid';
const unconfiguredKey = 'backend-not-configured';

export const missingConfigurationWarning =
  '[backend] VITE_SUPABASE_URL and VITE_SUPABASE_PUBLISHABLE_KEY must both be set; the backend is not configured';

/**
 * The client with supabase-js's own retry of failed reads turned off: routedFetch already tries
 * every route with its time-outs, and three more rounds after 1, 2 and 4 s would keep a screen
 * waiting for minutes when the backend is out of reach.
 */
class RoutedSupabaseClient extends SupabaseClient {
  constructor(url: string, key: string, options: SupabaseClientOptions<'public'>) {
    super(url, key, options);
    this.rest.retry = false;
  }
}

function createClient(url: string, key: string, options: SupabaseClientOptions<'public'>): BackendClient {
  return new RoutedSupabaseClient(url, key, options);
}

/** True when both backend settings hold usable values. */
export function hasBackendConfiguration(url: string, key: string): boolean {
  return key.trim() !== '' && /^https?:\/\/[^/]/i.test(url.trim());
}

/**
 * Creates a backend client whose every request goes through `fetch` (the routed one by default),
 * keeping its sign-in in `store` under supabase-js's usual key.
 */
export function createBackendClient(
  url: string,
  key: string,
  fetch: FetchFn = routedFetch,
  store: KeyValueStore = typeof localStorage === 'undefined' ? new MemoryKeyValueStore() : persistentStore,
): BackendClient {
  if (!hasBackendConfiguration(url, key)) {
    console.warn(missingConfigurationWarning);
    return createClient(unconfiguredUrl, unconfiguredKey, {
      global: { fetch },
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });
  }
  const storageKey = authStorageKey(url);
  const signedIn = () => readStoredSession(store, storageKey) !== null;
  return createClient(url, key, {
    global: { fetch: signedInGuard(fetch, { publishableKey: key, signedIn }) },
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: true,
      storage: authStorage(store),
      storageKey,
    },
  });
}

/** The sign-in kept on the device by the client of `url`, read without the network. */
export function storedSignIn(
  url: string = current?.url ?? settings.supabaseUrl,
  store: KeyValueStore = persistentStore,
) {
  return readStoredSession(store, authStorageKey(url));
}

let current: { client: BackendClient; url: string; key: string } | null = null;

/**
 * Creates the one backend client of this launch (called by start-up after the routes are
 * configured) and lets the expired-token retry ask it for a fresh token. A second call with the
 * same settings returns the same client, so that two auth clients never share one session.
 */
export function setupBackendClient(url: string, key: string): BackendClient {
  if (current && current.url === url && current.key === key) return current.client;
  const client = createBackendClient(url, key);
  current = { client, url, key };
  serviceRouter.setRefreshAccessToken(
    hasBackendConfiguration(url, key) ? () => refreshedAccessToken(client) : undefined,
  );
  return client;
}

const refreshTimeoutMs = 5_000;

async function refreshedAccessToken(client: BackendClient): Promise<string | null> {
  // Bounded, so that a refresh stuck behind the auth client's lock cannot hang the request.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), refreshTimeoutMs);
  });
  try {
    const refreshed = client.auth.refreshSession().then(
      ({ data }) => data.session?.access_token ?? null,
      () => null,
    );
    return await Promise.race([refreshed, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The backend client of this launch. Made from the build-time settings on first use when
 * start-up has not made it yet; the routes configured later still apply to its requests.
 */
export function backendClient(): BackendClient {
  return current?.client ?? setupBackendClient(settings.supabaseUrl, settings.supabasePublishableKey);
}

/** False when the backend settings are missing (the shell shows its configuration screen). */
export function isBackendConfigured(): boolean {
  return hasBackendConfiguration(settings.supabaseUrl, settings.supabasePublishableKey);
}
