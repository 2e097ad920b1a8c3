import { settings } from '../platform/settings';
import { isNative, nativePlatform } from '../platform/native';
import { readAppInformation, type AppInformation } from './nativeBridge';
import { isStandalone, platformFrom, type UpdatePlatform } from './updatePlatform';

/** The version file "/downloads/version.json", published beside the Android package. */
export interface VersionMeta {
  versionName: string;
  versionCode?: unknown;
  downloadUrl?: string;
  sha256?: string;
  sizeBytes?: number;
  releasedAt?: string;
  releaseNotes?: string[] | string;
  forceUpdate?: boolean;
}

/** A newer version as it is handed around inside the app. */
export interface UpdateInfo extends VersionMeta {
  resolvedDownloadUrl: string;
}

export { isStandalone, type UpdatePlatform };

export interface UpdateCheckResult {
  currentVersion: string;
  currentBuild: number | null;
  latestVersion: string;
  update: UpdateInfo | null;
  platform: UpdatePlatform;
}

export const versionFilePath = '/downloads/version.json';
export const versionRequestTimeoutMs = 8000;
export const promptCheckTimeoutMs = 8000;
export const reloadDelayMs = 800;
export const updateAvailableEvent = 'app-update-available';

/** Everything the check reads from the outside world, so tests can replace any of it. */
export interface UpdateEnvironment {
  fetch: typeof fetch;
  origins: string[];
  webVersion: string;
  isNative: () => boolean;
  nativePlatform: () => string;
  readAppInformation: () => Promise<AppInformation>;
  isStandalone: () => boolean;
  now: () => number;
}

function versionFileOrigins(): string[] {
  const configured = [settings.primaryWebOrigin, settings.secondaryWebOrigin].filter(Boolean);
  if (configured.length > 0) return [...new Set(configured)];
  // An unconfigured build still finds the file on the origin that served it.
  return typeof location === 'undefined' ? [] : [location.origin];
}

export const defaultUpdateEnvironment: UpdateEnvironment = {
  fetch: (...args) => fetch(...args),
  get origins() {
    return versionFileOrigins();
  },
  webVersion: settings.webVersion,
  isNative,
  nativePlatform,
  readAppInformation,
  isStandalone,
  now: () => Date.now(),
};

function environment(overrides?: Partial<UpdateEnvironment>): UpdateEnvironment {
  return overrides ? { ...defaultUpdateEnvironment, ...overrides } : defaultUpdateEnvironment;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('Aborted', 'AbortError');
}

/** Keeps what the app relies on and drops everything else, so a wrongly typed field cannot break a screen. */
function parseVersionMeta(value: unknown): VersionMeta {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('Update manifest is not an object');
  }
  const raw = value as Record<string, unknown>;
  const text = (field: string) => (typeof raw[field] === 'string' ? (raw[field] as string) : undefined);
  const meta: VersionMeta = { versionName: text('versionName') ?? '' };
  if ('versionCode' in raw) meta.versionCode = raw.versionCode;
  const downloadUrl = text('downloadUrl');
  if (downloadUrl !== undefined) meta.downloadUrl = downloadUrl;
  const sha256 = text('sha256');
  if (sha256 !== undefined) meta.sha256 = sha256;
  if (typeof raw.sizeBytes === 'number' && Number.isFinite(raw.sizeBytes)) meta.sizeBytes = raw.sizeBytes;
  const releasedAt = text('releasedAt');
  if (releasedAt !== undefined) meta.releasedAt = releasedAt;
  if (typeof raw.releaseNotes === 'string') meta.releaseNotes = raw.releaseNotes;
  else if (Array.isArray(raw.releaseNotes)) {
    meta.releaseNotes = raw.releaseNotes.filter((note): note is string => typeof note === 'string');
  }
  if (typeof raw.forceUpdate === 'boolean') meta.forceUpdate = raw.forceUpdate;
  return meta;
}

/** Reads the version file from the first web origin that answers. */
export async function fetchVersionMeta(
  abort?: AbortSignal,
  overrides?: Partial<UpdateEnvironment>,
): Promise<{ meta: VersionMeta; url: string }> {
  const env = environment(overrides);
  let lastFailure: unknown = new Error('No web origin configured');
  for (const origin of env.origins) {
    const url = origin + versionFilePath;
    if (abort?.aborted) throw abortReason(abort);
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new DOMException('Version file request timed out', 'TimeoutError')),
      versionRequestTimeoutMs,
    );
    const onCallerAbort = () => controller.abort(abort ? abortReason(abort) : undefined);
    abort?.addEventListener('abort', onCallerAbort);
    try {
      const response = await env.fetch(`${url}?t=${env.now()}`, {
        cache: 'no-store',
        signal: controller.signal,
      });
      if (!response.ok) throw new Error(`Update manifest returned ${response.status}`);
      return { meta: parseVersionMeta(await response.json()), url };
    } catch (error) {
      if (abort?.aborted) throw abortReason(abort);
      lastFailure = error;
    } finally {
      clearTimeout(timer);
      abort?.removeEventListener('abort', onCallerAbort);
    }
  }
  throw lastFailure;
}

/** Negative, 0 or positive as the dotted version a is older than, equal to or newer than b. */
export function compareVersions(a: string, b: string): number {
  const partsA = a.split('.');
  const partsB = b.split('.');
  // A part with anything besides digits ("23-rc1") is no number, so it counts as 0 instead of its leading digits.
  const part = (parts: string[], index: number) => {
    const text = (parts[index] ?? '').trim();
    return /^\d+$/.test(text) ? Number(text) : 0;
  };
  for (let i = 0; i < Math.max(partsA.length, partsB.length); i++) {
    const difference = part(partsA, i) - part(partsB, i);
    if (difference !== 0) return difference;
  }
  return 0;
}

function resolveDownloadUrl(downloadUrl: string | undefined, fileUrl: string): string {
  if (!downloadUrl) return '';
  try {
    return new URL(downloadUrl, fileUrl).href;
  } catch {
    return '';
  }
}

/** Which update path the running app is on: the native Android shell, a home-screen app, or neither. */
export function updatePlatform(overrides?: Partial<UpdateEnvironment>): UpdatePlatform {
  return platformFrom(environment(overrides));
}

export async function checkForUpdate(
  abort?: AbortSignal,
  overrides?: Partial<UpdateEnvironment>,
): Promise<UpdateCheckResult> {
  const env = environment(overrides);
  const platform = updatePlatform(env);
  let currentVersion = env.webVersion;
  let build = Number.NaN;
  if (platform === 'android') {
    const info = await env.readAppInformation();
    currentVersion = info.versionName || env.webVersion;
    build = info.build === '' ? Number.NaN : Number(info.build);
  }
  const currentBuild = Number.isFinite(build) ? build : null;
  if (platform === 'web') {
    return { currentVersion, currentBuild: null, latestVersion: currentVersion, update: null, platform };
  }
  const { meta, url } = await fetchVersionMeta(abort, env);
  const newer =
    platform === 'android'
      ? Number.isInteger(meta.versionCode) && (meta.versionCode as number) > (currentBuild ?? 0)
      : compareVersions(meta.versionName, currentVersion) > 0;
  return {
    currentVersion,
    currentBuild,
    latestVersion: meta.versionName || currentVersion,
    update: newer ? { ...meta, resolvedDownloadUrl: resolveDownloadUrl(meta.downloadUrl, url) } : null,
    platform,
  };
}

/** Tells the update prompt and the profile page that a newer version exists. */
export function announceUpdate(update: UpdateInfo | null): void {
  if (update === null) return;
  window.dispatchEvent(new CustomEvent<UpdateInfo>(updateAvailableEvent, { detail: update }));
}

/** The release notes as a list, whichever of the two published forms the file uses. */
export function releaseNoteList(notes: VersionMeta['releaseNotes']): string[] {
  const list = typeof notes === 'string' ? [notes] : (notes ?? []);
  return list.map((note) => note.trim()).filter(Boolean);
}
