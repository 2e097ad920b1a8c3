import type { Settings } from '../platform/settings';
import { setupBackendClient, type BackendClient } from './backendClient';
import { configureRoutes } from './routes';

type BackendSettings = Pick<
  Settings,
  'supabaseUrl' | 'supabasePublishableKey' | 'primaryWebOrigin' | 'secondaryWebOrigin'
>;

/** The "/sb" proxy bases of the configured web origins, primary first. */
export function proxyBases(settings: BackendSettings): string[] {
  return [settings.primaryWebOrigin, settings.secondaryWebOrigin]
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '')
    .map((origin) => `${origin}/sb`);
}

/** First step of start-up: the three routes, then the one backend client over them. */
export function setupBackend(settings: BackendSettings, scrubPath: (path: string) => string): BackendClient {
  configureRoutes(settings.supabaseUrl, proxyBases(settings), { scrubPath });
  return setupBackendClient(settings.supabaseUrl, settings.supabasePublishableKey);
}
