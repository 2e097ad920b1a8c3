/*
 * Sends one request to each of five server addresses, at most once per interval, and reports if
 * some give no answer. A run must first pass its gates: the device is online, the last stamp is
 * old enough, and the new stamp can be read back. It then probes all targets together and judges
 * the results as a group. The stamp is written before the requests, so a run cut short still
 * counts; only a fast failure of all five takes it back. Errors thrown by the store or by the
 * report function are swallowed.
 */
import type { ReportFn } from '../diagnostics/types';
import { settings } from '../platform/settings';
import { persistentStore, type KeyValueStore } from '../platform/storage';

export const probeStampKey = 'qn-network-probe-at';
export const probeIntervalMs = 86_400_000;
/**
 * Applies to each probe, and they run side by side, so a run waits about 8 s in all and not 40 s.
 */
export const probeTimeoutMs = 8000;
/**
 * Exclusive limit: a failure after 199 ms is fast, one after 200 ms is not.
 */
export const fastFailureMs = 200;

export interface ProbeTarget {
  target: string;
  url: string;
  withApiKey: boolean;
}

/**
 * Either ok with a status and no error, or not ok with a null status and an error text.
 */
export interface ProbeResult {
  target: string;
  ok: boolean;
  status: number | null;
  ms: number;
  error?: string;
}

export interface ProbeOptions {
  report: ReportFn;
  store?: KeyValueStore;
  fetch?: typeof fetch;
  isOnline?: () => boolean;
  now?: () => number;
  supabaseUrl?: string;
  supabasePublishableKey?: string;
  primaryWebOrigin?: string;
  secondaryWebOrigin?: string;
}

/**
 * The order here is the order of the results in the report. Only supabaseUrl loses its trailing
 * slashes; the two origins are joined as given and must come without one.
 */
export function probeTargets(
  supabaseUrl: string,
  primaryWebOrigin: string,
  secondaryWebOrigin: string,
): ProbeTarget[] {
  const direct = supabaseUrl.replace(/\/+$/, '');
  return [
    { target: 'supabase_direct', url: `${direct}/auth/v1/health`, withApiKey: true },
    { target: 'proxy_custom_domain', url: `${primaryWebOrigin}/sb/auth/v1/health`, withApiKey: true },
    { target: 'proxy_pages_dev', url: `${secondaryWebOrigin}/sb/auth/v1/health`, withApiKey: true },
    { target: 'ota_custom_domain', url: `${primaryWebOrigin}/ota/manifest.json`, withApiKey: false },
    { target: 'ota_pages_dev', url: `${secondaryWebOrigin}/ota/manifest.json`, withApiKey: false },
  ];
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.slice(0, 60);
}

async function probeOne(
  target: ProbeTarget,
  apiKey: string,
  fetchFn: typeof fetch,
  now: () => number,
): Promise<ProbeResult> {
  const started = now();
  const controller = new AbortController();
  // An abort surfaces as an ordinary rejection, so this flag is what tells a time-out from another
  // failure. A failure becomes a result instead of a rejection, which keeps Promise.all from
  // losing the other four.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, probeTimeoutMs);
  try {
    // no-store keeps a cached copy from passing for a live answer.
    const response = await fetchFn(target.url, {
      method: 'GET',
      cache: 'no-store',
      headers: target.withApiKey ? { apikey: apiKey } : {},
      signal: controller.signal,
    });
    // Any answer proves the route reaches a server; only a transport failure counts as down.
    return { target: target.target, ok: true, status: response.status, ms: now() - started };
  } catch (error) {
    return {
      target: target.target,
      ok: false,
      status: null,
      ms: now() - started,
      error: timedOut ? 'timeout' : failureText(error),
    };
  } finally {
    clearTimeout(timer);
  }
}

/** Once a day per device: checks every route to the servers and reports only when one is down. */
export async function runDailyProbe(options: ProbeOptions): Promise<void> {
  const store = options.store ?? persistentStore;
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => fetch(...args));
  const now = options.now ?? (() => Date.now());
  // Only an explicit false from the browser counts as offline; where navigator is missing, the run
  // goes ahead.
  const isOnline =
    options.isOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  try {
    if (!isOnline()) return;
    // A missing stamp reads as 0 and text that is no number falls back to 0, and both make the
    // probe due.
    const stamp = Number(store.get(probeStampKey) ?? '0');
    const last = Number.isFinite(stamp) ? stamp : 0;
    const startedAt = now();
    if (startedAt - last < probeIntervalMs) return;
    store.set(probeStampKey, String(startedAt));
    // The device stores swallow their own failures; reading the stamp back is how a failed write shows.
    if (store.get(probeStampKey) !== String(startedAt)) return;
  } catch {
    // Without a working stamp the daily limit could not be kept, so a failing store means no probe
    // at all.
    return;
  }

  const targets = probeTargets(
    options.supabaseUrl ?? settings.supabaseUrl,
    options.primaryWebOrigin ?? settings.primaryWebOrigin,
    options.secondaryWebOrigin ?? settings.secondaryWebOrigin,
  );
  const apiKey = options.supabasePublishableKey ?? settings.supabasePublishableKey;
  const results = await Promise.all(targets.map((target) => probeOne(target, apiKey, fetchFn, now)));
  const failed = results.filter((result) => !result.ok).map((result) => result.target);
  if (failed.length === 0) return;

  // Both conditions matter: five failures of 5 ms return silently, while four of 5 ms and one of
  // 8,000 ms go on to the report.
  if (failed.length === results.length && results.every((result) => result.ms < fastFailureMs)) {
    // Everything failing at once, and fast, means the device itself is offline: try again next launch.
    try {
      store.remove(probeStampKey);
    } catch {}
    return;
  }

  try {
    options.report('network', new Error(`线路不可用: ${failed.join(', ')}`), {
      level: failed.length === results.length ? 'error' : 'warn',
      context: { stage: 'daily_probe', probes: results },
    });
  } catch {}
}
