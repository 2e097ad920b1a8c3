/*
 * Steers the Android shell's web bundle updates between two origins. The installed build number
 * picks the preferred origin, both manifests are fetched at the same time, and a manifest request
 * that fails in any way counts as null. From those two results the code may set the plugin's
 * update address, and it goes on to pick or download a bundle when the preferred origin gave
 * nothing and the other one did. Errors after the platform check go to the report callback as
 * warnings instead of reaching the caller.
 */
import type { ReportFn } from '../diagnostics/types';
import { settings } from '../platform/settings';
import { isNative, nativePlatform } from '../platform/native';
import { liveUpdate, readAppInformation, type AppInformation, type LiveUpdatePlugin } from './nativeBridge';

/** "/ota/manifest.json" on each web origin. */
export interface BundleManifest {
  bundleVersion: string;
  minNativeVersionCode?: number;
  url: string;
  checksum: string;
  releasedAt?: string;
}

export const bundleManifestPath = '/ota/manifest.json';
export const bundleUpdatePath = '/ota/update';
/**
 * Inclusive bound: build 27 prefers the primary origin, build 26 the secondary one.
 */
export const primaryOriginFromBuild = 27;
export const manifestRequestTimeoutMs = 8000;

export interface BundleFallbackEnvironment {
  fetch: typeof fetch;
  primaryWebOrigin: string;
  secondaryWebOrigin: string;
  isNative: () => boolean;
  nativePlatform: () => string;
  readAppInformation: () => Promise<AppInformation>;
  plugin: LiveUpdatePlugin;
  now: () => number;
}

export const defaultBundleFallbackEnvironment: BundleFallbackEnvironment = {
  fetch: (...args) => fetch(...args),
  primaryWebOrigin: settings.primaryWebOrigin,
  secondaryWebOrigin: settings.secondaryWebOrigin,
  isNative,
  nativePlatform,
  readAppInformation,
  plugin: liveUpdate,
  now: () => Date.now(),
};

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The three text fields are required, and a blank one rejects the whole manifest. The two optional
 * fields are dropped when wrongly typed, so the manifest stays usable without them.
 */
function parseBundleManifest(value: unknown): BundleManifest | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  if (!nonEmptyText(raw.url) || !nonEmptyText(raw.bundleVersion) || !nonEmptyText(raw.checksum)) return null;
  const manifest: BundleManifest = { bundleVersion: raw.bundleVersion, url: raw.url, checksum: raw.checksum };
  if (typeof raw.minNativeVersionCode === 'number' && Number.isFinite(raw.minNativeVersionCode)) {
    manifest.minNativeVersionCode = raw.minNativeVersionCode;
  }
  if (typeof raw.releasedAt === 'string') manifest.releasedAt = raw.releasedAt;
  return manifest;
}

/** The valid manifest of one origin, or null for anything else (no answer, bad status, bad body). */
export async function fetchBundleManifest(
  origin: string,
  overrides?: Partial<BundleFallbackEnvironment>,
): Promise<BundleManifest | null> {
  const env = { ...defaultBundleFallbackEnvironment, ...overrides };
  if (!origin) return null;
  const controller = new AbortController();
  // The timer is cleared only after the body has been read, so the 8 seconds cover headers and
  // body together. An abort lands in the catch and gives null.
  const timer = setTimeout(() => controller.abort(), manifestRequestTimeoutMs);
  try {
    const response = await env.fetch(`${origin}${bundleManifestPath}?t=${env.now()}`, {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) return null;
    return parseBundleManifest(await response.json());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The origin followed by the path and query of the absolute address `url`. */
export function rebaseUrl(url: string, origin: string): string {
  // Throws on a relative address, since no base is given. Path "/ota/b.zip?x=1" keeps its query on
  // the new origin, while a fragment is lost.
  const parsed = new URL(url);
  return origin.replace(/\/+$/, '') + parsed.pathname + parsed.search;
}

function sameChecksum(a: string | undefined, b: string): boolean {
  return (a ?? '').trim().toLowerCase() === b.trim().toLowerCase();
}

/**
 * Inside the Android shell: points the live-update plugin at a web origin that answers and, when
 * the preferred origin has no valid manifest but the other one has, stages the other one's bundle.
 */
export async function bundleUpdateFallback(
  report: ReportFn,
  overrides?: Partial<BundleFallbackEnvironment>,
): Promise<void> {
  const env = { ...defaultBundleFallbackEnvironment, ...overrides };
  try {
    if (!env.isNative() || env.nativePlatform() !== 'android') return;
  } catch {
    return;
  }
  try {
    const info = await env.readAppInformation();
    // Number('') is 0, which would pass as a real build and prefer the secondary origin, so an
    // empty build is turned into NaN and ends the run.
    const build = info.build === '' ? Number.NaN : Number(info.build);
    if (!Number.isFinite(build)) return;

    const prefersPrimary = build >= primaryOriginFromBuild;
    const preferredOrigin = prefersPrimary ? env.primaryWebOrigin : env.secondaryWebOrigin;
    const otherOrigin = prefersPrimary ? env.secondaryWebOrigin : env.primaryWebOrigin;
    // Neither call rejects, so one dead origin can't discard the other's manifest, and the wait is
    // about 8 seconds at worst rather than 16.
    const [preferred, other] = await Promise.all([
      fetchBundleManifest(preferredOrigin, env),
      fetchBundleManifest(otherOrigin, env),
    ]);

    const answeringOrigin = preferred ? preferredOrigin : other ? otherOrigin : null;
    // Builds below 27 keep the update address they have. A failure to set it is swallowed so that
    // staging below still gets its turn.
    if (prefersPrimary && answeringOrigin) {
      try {
        await env.plugin.setUpdateUrl(answeringOrigin + bundleUpdatePath);
      } catch {}
    }
    if (preferred || !other) return;

    const current = await env.plugin.currentBundle();
    // The minimum is inclusive: with a minimum of 28, build 27 stops here and build 28 goes on.
    if (other.minNativeVersionCode !== undefined && build < other.minNativeVersionCode) return;
    if (other.bundleVersion === current.version) return;

    const bundles = await env.plugin.listBundles();
    // A kept bundle whose recorded digest differs from the manifest's is not the published archive.
    let bundle = bundles.find(
      (candidate) =>
        candidate.version === other.bundleVersion &&
        candidate.status !== 'error' &&
        (!candidate.checksum || sameChecksum(candidate.checksum, other.checksum)),
    );
    if (!bundle) {
      bundle = await env.plugin.download({
        url: rebaseUrl(other.url, otherOrigin),
        version: other.bundleVersion,
        checksum: other.checksum,
      });
      // A mismatch throws before setNext, so the downloaded bundle is not staged and the error is
      // reported below.
      if (bundle.checksum && !sameChecksum(bundle.checksum, other.checksum)) {
        throw new Error(`Downloaded bundle ${bundle.id} does not match the manifest checksum`);
      }
    }
    await env.plugin.setNext(bundle.id);
  } catch (error) {
    report('network', error, { level: 'warn', context: { stage: 'ota_fallback' } });
  }
}
