/*
 * Produces one map point for the current location, trading speed against accuracy by how strictly
 * the caller needs it. On a native platform a request passes through the permission check, a look
 * at the last known position, a live request and a short refinement before it is converted to map
 * coordinates; elsewhere the map library's locator answers alone. The fresh path reuses the last
 * known position only within tight age and accuracy limits and otherwise may fail, whereas the
 * ordinary path falls back to it when live requests fail. Plugins, clock and map loader come in
 * through the sources object, so they can be replaced.
 */
import { isNative } from '../platform/native';
import { Geolocation } from '../platform/nativePlugins';
import type { AmapNamespace } from './amap';
import { onsiteAccuracyLimit, type MapPoint } from '../onsiteRule';
import { toMapPoint, type PositionFix } from './coordinates';
import { loadMapService } from './mapService';
import { PERMISSION_MESSAGE } from './locationErrors';
import { NativeLocation, type NativeLocationAnswer, type NativeLocationPlugin } from './nativePlugins';

export type { PositionFix } from './coordinates';
export { describeLocationError, PERMISSION_MESSAGE } from './locationErrors';

/** The bridge's geolocation plugin, reduced to the calls made here. */
export interface GeolocationSource {
  checkPermissions(): Promise<{ location: string; coarseLocation: string }>;
  requestPermissions(): Promise<{ location: string; coarseLocation: string }>;
  getCurrentPosition(options: {
    enableHighAccuracy: boolean;
    timeout: number;
    maximumAge: number;
  }): Promise<PositionFix>;
  watchPosition(
    options: {
      enableHighAccuracy: boolean;
      timeout: number;
      maximumAge: number;
      interval: number;
      minimumUpdateInterval: number;
    },
    callback: (position: PositionFix | null, error?: unknown) => void,
  ): Promise<string>;
  clearWatch(options: { id: string }): Promise<void>;
}

export interface PositionSources {
  isNative(): boolean;
  nativeLocation: NativeLocationPlugin;
  geolocation: GeolocationSource;
  loadMapService(): Promise<AmapNamespace>;
  now(): number;
}

export interface GetPositionOptions {
  /** Positions that prove presence at a box: nothing older than 30 s, and worked harder for accuracy. */
  fresh?: boolean;
}

const WEB_MESSAGE = '定位失败，请检查浏览器定位权限';
const ORDINARY_TARGET = 100;
const ORDINARY_REUSE_MS = 2 * 60_000;
const FRESH_REUSE_MS = 30_000;
/**
 * Upper bound on the extra wait that refinement adds to a request.
 */
const REFINE_MS = 2000;

/** A NativeLocation answer as a fix, or null when it carries no usable position. */
export function nativeAnswerToFix(answer: NativeLocationAnswer | null | undefined): PositionFix | null {
  // `Number.isFinite` does not coerce, so undefined and text are rejected while a coordinate of 0
  // passes.
  if (!answer || !Number.isFinite(answer.latitude) || !Number.isFinite(answer.longitude)) return null;
  return {
    coords: { latitude: answer.latitude, longitude: answer.longitude, accuracy: answer.accuracy },
    timestamp: answer.timestamp,
    coordinateType: answer.coordinateType,
  };
}

/**
 * Drops `coordinateType` along with any extra fields, so plugin fixes reach the map conversion
 * without one, while native answers keep theirs.
 */
function plainFix(position: PositionFix): PositionFix {
  const { latitude, longitude, accuracy } = position.coords;
  return { coords: { latitude, longitude, accuracy }, timestamp: position.timestamp };
}

function withoutTimestamp(fix: PositionFix): PositionFix {
  return { coords: fix.coords, coordinateType: fix.coordinateType };
}

// An unknown accuracy never counts as better than a known one.
function accuracyOf(fix: PositionFix): number {
  const value = fix.coords.accuracy;
  return Number.isFinite(value) ? value : Infinity;
}

/**
 * Stands for withdrawing from `Promise.race`: it never settles, so the other contender decides
 * alone.
 */
const never = new Promise<never>(() => {});

export function createPositionService(sources: PositionSources) {
  const { nativeLocation, geolocation } = sources;

  // Either precise or coarse permission is enough. The user is asked only when the first check
  // finds neither, and a refusal ends the request with the permission message.
  async function ensureLocationPermission(): Promise<void> {
    const granted = (state: { location: string; coarseLocation: string }) =>
      state.location === 'granted' || state.coarseLocation === 'granted';
    let state = await sources.geolocation.checkPermissions();
    if (!granted(state)) state = await geolocation.requestPermissions();
    if (!granted(state)) throw new Error(PERMISSION_MESSAGE);
  }

  // A failed lookup counts as having no earlier position, so callers go on to a live request
  // instead of failing.
  async function lastKnown(): Promise<PositionFix | null> {
    try {
      return nativeAnswerToFix(await nativeLocation.getLastKnownPosition());
    } catch {
      return null;
    }
  }

  async function requestSystemFix(fresh: boolean): Promise<PositionFix> {
    // Both sources start at once. Errors here become null, so this promise does not reject and
    // only the plugin can make the race below fail.
    const fromNative = nativeLocation.getCurrentPosition().then(nativeAnswerToFix, () => null);
    const fromPlugin = geolocation
      .getCurrentPosition({
        enableHighAccuracy: true,
        timeout: fresh ? 6000 : 8000,
        maximumAge: fresh ? 0 : 30_000,
      })
      .then(plainFix);
    // A coarse or missing native answer stays out of the race; it only serves as a fallback.
    const qualifyingNative = fromNative.then((fix) =>
      fix && accuracyOf(fix) <= onsiteAccuracyLimit ? fix : never,
    );
    try {
      // The plugin's answer wins at whatever accuracy if it comes first; `getPosition` tries to
      // improve a coarse one afterwards.
      return await Promise.race([fromPlugin, qualifyingNative]);
    } catch {}
    // The plugin may fail while the native answer is still pending. Waiting here lets that answer
    // count after all, even one too coarse for the race.
    const nativeFix = await fromNative;
    if (nativeFix) return nativeFix;
    // Last attempt, without high accuracy; its rejection goes to the caller.
    return plainFix(
      await geolocation.getCurrentPosition({
        enableHighAccuracy: false,
        timeout: 8000,
        maximumAge: fresh ? 0 : 60_000,
      }),
    );
  }

  async function acquireFreshFix(): Promise<PositionFix> {
    await ensureLocationPermission();
    const last = await lastKnown();
    // NaN fails both comparisons below, so a position without a timestamp is not reused. An age of
    // 30,000 ms still qualifies, 30,001 does not, and a timestamp ahead of the clock gives a
    // negative age and is refused.
    const age = last?.timestamp === undefined ? NaN : sources.now() - last.timestamp;
    if (last && age >= 0 && age <= FRESH_REUSE_MS) {
      const accuracy = last.coords.accuracy;
      if (accuracy > 0 && accuracy <= onsiteAccuracyLimit) return last;
    }
    try {
      return await requestSystemFix(true);
    } catch (error) {
      // The detailed message needs both numbers; without them the original error passes through
      // unchanged.
      if (last && Number.isFinite(age) && Number.isFinite(last.coords.accuracy)) {
        // An age of 95,400 ms reads as 95 seconds, and a negative one as 0.
        const seconds = Math.max(0, Math.round(age / 1000));
        const accuracy = Math.round(last.coords.accuracy);
        throw new Error(
          `实时定位未成功；系统最近的位置约 ${seconds} 秒前、精度约 ${accuracy} 米，请到开阔位置重新定位`,
          { cause: error },
        );
      }
      throw error;
    }
  }

  async function acquireFix(): Promise<PositionFix> {
    await ensureLocationPermission();
    const last = await lastKnown();
    if (last && last.timestamp !== undefined) {
      const age = sources.now() - last.timestamp;
      // Both limits are inclusive. An unknown accuracy counts as Infinity and so leads to a live
      // request.
      if (age <= ORDINARY_REUSE_MS && accuracyOf(last) <= ORDINARY_TARGET) return withoutTimestamp(last);
    }
    try {
      return await requestSystemFix(false);
    } catch (error) {
      // After a failed live request, the last known position is returned whatever its age or
      // accuracy.
      if (last) return withoutTimestamp(last);
      throw error;
    }
  }

  // Watches for better positions until the target is met or time runs out. It resolves with the
  // best fix seen, at worst the one passed in, and a watch that fails does not reject it.
  function refineAccuracy(fix: PositionFix, target: number): Promise<PositionFix> {
    if (accuracyOf(fix) <= target) return Promise.resolve(fix);
    return new Promise((resolve) => {
      let best = fix;
      let finished = false;
      let watchId: string | undefined;
      const stop = (id: string) => {
        geolocation.clearWatch({ id }).catch(() => {});
      };
      // Reached from the timer, a good enough position or a failed start; the flag lets only the
      // first of them take effect. `timer` is declared below, so nothing may call this before that
      // line has run.
      const finish = () => {
        if (finished) return;
        finished = true;
        clearTimeout(timer);
        if (watchId !== undefined) stop(watchId);
        resolve(best);
      };
      const timer = setTimeout(finish, REFINE_MS);
      let started: Promise<string>;
      try {
        started = geolocation.watchPosition(
          {
            enableHighAccuracy: true,
            timeout: 4000,
            maximumAge: 0,
            interval: 500,
            minimumUpdateInterval: 500,
          },
          (position) => {
            // An error report arrives without a position and is skipped; the watch goes on until
            // the timer ends it.
            if (finished || !position) return;
            const candidate = plainFix(position);
            if (accuracyOf(candidate) >= accuracyOf(best)) return;
            best = candidate;
            // With a target of 100, a start at 180 m followed by 140 m keeps watching, and 90 m
            // ends it early.
            if (accuracyOf(best) <= target) finish();
          },
        );
      } catch {
        finish();
        return;
      }
      started.then(
        (id) => {
          // A watch whose id arrives after the end is stopped at once.
          if (finished) stop(id);
          else watchId = id;
        },
        () => finish(),
      );
    });
  }

  async function webPosition(): Promise<MapPoint> {
    const AMap = await sources.loadMapService();
    const locator = new AMap.Geolocation({ enableHighAccuracy: true, timeout: 10_000 });
    return new Promise((resolve, reject) => {
      locator.getCurrentPosition((status, result) => {
        // A failed status and an answer without a position give the same message.
        if (status !== 'complete' || !result?.position) return reject(new Error(WEB_MESSAGE));
        const accuracy = result.accuracy;
        resolve({
          lat: result.position.lat,
          lng: result.position.lng,
          accuracy: typeof accuracy === 'number' && Number.isFinite(accuracy) ? accuracy : 0,
        });
      });
    });
  }

  async function getPosition(options: GetPositionOptions = {}): Promise<MapPoint> {
    if (!sources.isNative()) return webPosition();
    const fresh = options.fresh === true;
    const fix = fresh ? await acquireFreshFix() : await acquireFix();
    const refined = await refineAccuracy(fix, fresh ? onsiteAccuracyLimit : ORDINARY_TARGET);
    return toMapPoint(refined);
  }

  return {
    getPosition,
    ensureLocationPermission,
    requestSystemFix,
    acquireFreshFix,
    acquireFix,
    refineAccuracy,
  };
}

export type PositionService = ReturnType<typeof createPositionService>;

export const defaultPositionSources: PositionSources = {
  isNative,
  nativeLocation: NativeLocation,
  geolocation: Geolocation as unknown as GeolocationSource,
  loadMapService,
  // Wrapped in a function so that `Date.now` is looked up at each call, which lets a replaced
  // clock take effect.
  now: () => Date.now(),
};

export const positionService = createPositionService(defaultPositionSources);

/** The device's position in the map's datum; `fresh` for proving presence at a box. */
export const getPosition = positionService.getPosition;
