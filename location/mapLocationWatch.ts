/*
 * Delivers positions for the home map as they become available: the remembered copy first, then on
 * a device the system's last known one followed by three concurrent live requests, or a single
 * request on the web. Each candidate passes through one gate that checks it, compares it with the
 * current position, stores it and informs the caller. The current position and the cancel flag
 * belong to a single watch, while the stored copy carries over to the next one.
 */
import { isNative } from '../platform/native';
import { persistentStore, readJson, type KeyValueStore } from '../platform/storage';
import { toMapPoint, type PositionFix } from './coordinates';
import { NativeLocation, type NativeLocationPlugin } from './nativePlugins';
import {
  defaultPositionSources,
  nativeAnswerToFix,
  positionService,
  type GeolocationSource,
  type PositionService,
} from './position';

/** The home map's progressive position; `cached` marks a remembered rather than a live one. */
export interface MapLocation {
  lat: number;
  lng: number;
  accuracy: number;
  /**
   * Milliseconds since the epoch, compared directly with Date.now().
   */
  timestamp: number;
  /**
   * Decides precedence within a watch: a cached position gives way to a usable live one even if
   * that is less accurate.
   */
  cached: boolean;
}

export const MAP_LOCATION_KEY = 'quillon:map-location:v1';
const MAX_AGE_MS = 24 * 3600_000;

/**
 * Takes unknown fields because it also checks parsed JSON, where a number may have become text or
 * be absent.
 */
function usable(
  candidate: { lat: unknown; lng: unknown; accuracy: unknown; timestamp: unknown },
  now: number,
): boolean {
  const { lat, lng, accuracy, timestamp } = candidate;
  if (typeof lat !== 'number' || !Number.isFinite(lat) || Math.abs(lat) > 90) return false;
  if (typeof lng !== 'number' || !Number.isFinite(lng) || Math.abs(lng) > 180) return false;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy) || accuracy <= 0) return false;
  if (typeof timestamp !== 'number' || !Number.isFinite(timestamp)) return false;
  // Both ends are inclusive: a timestamp equal to now or exactly 24 hours old passes, while one a
  // millisecond in the future fails.
  return timestamp <= now && now - timestamp <= MAX_AGE_MS;
}

/** The remembered map position if it is sound and at most 24 hours old. */
export function readCachedMapLocation(
  store: KeyValueStore = persistentStore,
  now: number = Date.now(),
): MapLocation | null {
  try {
    const record = readJson(store, MAP_LOCATION_KEY, (value) => {
      if (typeof value !== 'object' || value === null) return null;
      const { lat, lng, accuracy, timestamp } = value as Record<string, unknown>;
      const candidate = { lat, lng, accuracy, timestamp };
      return usable(candidate, now) ? (candidate as Omit<MapLocation, 'cached'>) : null;
    });
    // The stored flag is not carried over, since a position that was live when written is a
    // remembered one when read.
    return record ? { ...record, cached: true } : null;
  } catch {
    return null;
  }
}

/**
 * Everything the watch reads or calls comes in here, so tests can supply their own clock, store
 * and position sources.
 */
export interface MapLocationWatchSources {
  store: KeyValueStore;
  now(): number;
  isNative(): boolean;
  nativeLocation: NativeLocationPlugin;
  geolocation: GeolocationSource;
  positions: Pick<PositionService, 'ensureLocationPermission' | 'getPosition'>;
}

export interface MapLocationHandlers {
  onUpdate(location: MapLocation): void;
  onError(error: unknown): void;
  /** Called once when every request of the watch has ended, unless it was cancelled. */
  onDone?(): void;
}

export function createMapLocationWatch(sources: MapLocationWatchSources) {
  return function watchMapLocation(handlers: MapLocationHandlers): () => void {
    let cancelled = false;
    let current: MapLocation | null = null;

    // Rejection is silent, so a caller sees neither an update nor an error for it. With a live 30
    // m position current, a live 30 m candidate is dropped and a 12 m one taken; with a cached 10
    // m position current, a live 80 m one is taken.
    function offer(candidate: MapLocation): void {
      if (cancelled || !usable(candidate, sources.now())) return;
      // A live position is only replaced by a strictly better live one.
      if (current && !current.cached && (candidate.cached || candidate.accuracy >= current.accuracy)) return;
      current = candidate;
      const { lat, lng, accuracy, timestamp, cached } = candidate;
      try {
        // Offering the remembered copy writes it back with its original timestamp, so showing it
        // does not extend its 24 hours. A failed write is swallowed so that the update below still
        // happens.
        sources.store.set(MAP_LOCATION_KEY, JSON.stringify({ lat, lng, accuracy, timestamp, cached }));
      } catch {}
      handlers.onUpdate(candidate);
    }

    function live(fix: PositionFix, timestamp: number): MapLocation {
      return { ...toMapPoint(fix), timestamp, cached: false };
    }

    async function runNative(): Promise<void> {
      // The last known position is a bonus: a failure here is ignored and the live requests still
      // run.
      try {
        const last = nativeAnswerToFix(
          await sources.nativeLocation.getLastKnownPosition({ maxAgeMs: MAX_AGE_MS }),
        );
        // Requires a position newer than the remembered copy, whatever the accuracies. It is
        // offered as cached so that a live answer can replace it.
        if (last && last.timestamp !== undefined && (!current || last.timestamp > current.timestamp)) {
          offer({ ...toMapPoint(last), timestamp: last.timestamp, cached: true });
        }
      } catch {}
      // A rejection leaves runNative and is reported by the outer catch, before any live request
      // has started.
      await sources.positions.ensureLocationPermission();
      // Cancelling during the waits above keeps the live requests from being started.
      if (cancelled) return;
      const fromNative = sources.nativeLocation
        .getCurrentPosition({ maxAccuracy: 300, timeoutMs: 3500 })
        .then((answer) => {
          const fix = nativeAnswerToFix(answer);
          // An answer that yields no fix counts as a failure, so it takes part in the check for
          // all three failing.
          if (!fix) throw new Error('No recent Android system location');
          offer(live(fix, fix.timestamp ?? sources.now()));
        });
      const fromPlugin = (enableHighAccuracy: boolean, timeout: number) =>
        sources.geolocation
          .getCurrentPosition({ enableHighAccuracy, timeout, maximumAge: 0 })
          .then((position) => offer(live(position, position.timestamp ?? sources.now())));
      // Each success has already been offered in its own then callback; this wait serves to learn
      // when all have ended and whether none succeeded. Unlike Promise.all, it does not stop at
      // the first rejection.
      const outcomes = await Promise.allSettled([
        fromNative,
        fromPlugin(false, 3500),
        fromPlugin(true, 8000),
      ]);
      const [nativeOutcome] = outcomes;
      if (!cancelled && outcomes.every((outcome) => outcome.status === 'rejected')) {
        // The native request must stay first in the array, because its reason is the one reported.
        handlers.onError((nativeOutcome as PromiseRejectedResult).reason);
      }
    }

    async function runWeb(): Promise<void> {
      const point = await sources.positions.getPosition();
      // The web point has no time of its own, so it gets the moment of arrival. It is already a
      // map point and is not converted again.
      offer({ ...point, timestamp: sources.now(), cached: false });
    }

    // Runs synchronously up to its first await, so onUpdate can fire for the remembered copy
    // before the caller has received the cancel function.
    void (async () => {
      const remembered = readCachedMapLocation(sources.store, sources.now());
      if (remembered) offer(remembered);
      try {
        await (sources.isNative() ? runNative() : runWeb());
      } catch (error) {
        if (!cancelled) handlers.onError(error);
      }
      // Reached after success and after a reported error alike, so onDone follows onError.
      if (!cancelled) handlers.onDone?.();
    })();

    // Requests already under way are not aborted; their answers are dropped when they reach offer,
    // and errors and onDone are suppressed by the same flag.
    return () => {
      cancelled = true;
    };
  };
}

/** The progressive home-map position; returns the cancel operation. */
export const watchMapLocation = createMapLocationWatch({
  store: persistentStore,
  now: () => Date.now(),
  isNative,
  nativeLocation: NativeLocation,
  geolocation: defaultPositionSources.geolocation,
  positions: positionService,
});
