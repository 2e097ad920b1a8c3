/*
 * Drives the map position watch with scripted sources under fake timers and checks which positions
 * are shown, in what order, and what is stored or reported. A scenario gives each source a delay
 * and an outcome; run fills in the rest, starts the watch at once and collects its callbacks.
 * Advancing the clock then lets the answers arrive in the scripted order. The reading of the
 * remembered copy is tested separately with a fixed time passed in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/storage';
import type { MapPoint } from '../onsiteRule';
import { toMapPoint, type PositionFix } from './coordinates';
import {
  MAP_LOCATION_KEY,
  createMapLocationWatch,
  readCachedMapLocation,
  type MapLocation,
  type MapLocationWatchSources,
} from './mapLocationWatch';
import type { NativeLocationAnswer } from './nativePlugins';
import type { GeolocationSource } from './position';

/**
 * The fixed present that record ages are measured from; beforeEach also sets the faked clock to
 * it.
 */
const NOW = Date.parse('2025-05-01T08:00:00Z');
const HOUR = 3600_000;

/**
 * A string is written verbatim, which lets a case store malformed JSON; other values are
 * serialised first.
 */
function stored(record: unknown): KeyValueStore {
  const store = new MemoryKeyValueStore();
  store.set(MAP_LOCATION_KEY, typeof record === 'string' ? record : JSON.stringify(record));
  return store;
}

describe('readCachedMapLocation', () => {
  const good = { lat: 39.9, lng: 116.4, accuracy: 25, timestamp: NOW - HOUR, cached: false };

  it('gives a sound record marked as cached', () => {
    // The record was stored with cached false, so this shows that reading sets the flag itself
    // instead of trusting the stored one.
    expect(readCachedMapLocation(stored(good), NOW)).toEqual({ ...good, cached: true });
    // Exactly 24 hours is still accepted; the case below with one more millisecond is not.
    expect(readCachedMapLocation(stored({ ...good, timestamp: NOW - 24 * HOUR }), NOW)).not.toBeNull();
  });

  // Each record differs from the good one in a single respect, so a null result can be traced to
  // that one rule.
  it.each([
    { description: 'nothing stored', store: new MemoryKeyValueStore() },
    { description: 'malformed JSON', store: stored('{"lat":') },
    { description: 'not an object', store: stored('42') },
    { description: 'a future timestamp', store: stored({ ...good, timestamp: NOW + 1 }) },
    { description: 'more than 24 hours old', store: stored({ ...good, timestamp: NOW - 24 * HOUR - 1 }) },
    { description: 'accuracy 0', store: stored({ ...good, accuracy: 0 }) },
    { description: 'latitude 91', store: stored({ ...good, lat: 91 }) },
    { description: 'a text longitude', store: stored({ ...good, lng: '116.4' }) },
    {
      description: 'an unreadable store',
      store: {
        get: () => {
          throw new Error('blocked');
        },
      } as unknown as KeyValueStore,
    },
  ])('ignores $description', ({ store }) => {
    // Keeps any warning out of the test output; afterEach restores the console.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(readCachedMapLocation(store, NOW)).toBeNull();
  });
});

/**
 * A scripted outcome: after is the delay in milliseconds, and a defined error takes precedence
 * over value.
 */
type Step<T> = { after: number; value?: T; error?: unknown };

/**
 * The delay starts when the source is called, not when the scenario starts, so steps behind an
 * earlier await are shifted by its duration.
 */
function scheduled<T>(step: Step<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => (step.error !== undefined ? reject(step.error) : resolve(step.value as T)), step.after);
  });
}

/**
 * Carries no coordinateType, so the watch shifts it as WGS-84; without a timestamp it gets the
 * time of arrival.
 */
function plugin(accuracy: number, timestamp?: number): PositionFix {
  return { coords: { latitude: 39.9042, longitude: 116.4074, accuracy }, timestamp };
}

/**
 * Defaults to gcj02, so these coordinates reach the update unshifted.
 */
function answer(accuracy: number, timestamp: number, coordinateType = 'gcj02'): NativeLocationAnswer {
  return { latitude: 39.905, longitude: 116.405, accuracy, timestamp, coordinateType };
}

/**
 * Omitted sources fall back to the defaults in run: no last known position, granted permission,
 * and live requests that fail after 100 ms.
 */
interface Scenario {
  store?: KeyValueStore;
  native?: boolean;
  lastKnown?: Step<NativeLocationAnswer | null>;
  current?: Step<NativeLocationAnswer>;
  low?: Step<PositionFix>;
  high?: Step<PositionFix>;
  permission?: () => Promise<void>;
  web?: Step<MapPoint>;
}

/**
 * Starts the watch immediately, so a remembered copy is already in updates when this returns; the
 * other sources need the clock to advance.
 */
function run(scenario: Scenario) {
  const store = scenario.store ?? new MemoryKeyValueStore();
  const nativeLocation = {
    getLastKnownPosition: vi.fn((_options?: { maxAgeMs?: number }) =>
      scheduled(scenario.lastKnown ?? { after: 0, value: null }),
    ),
    getCurrentPosition: vi.fn((_options?: { maxAccuracy?: number; timeoutMs?: number }) =>
      scheduled(scenario.current ?? { after: 100, error: new Error('No recent Android system location') }),
    ),
  };
  // Both plugin requests go through this one method, and the accuracy flag selects which step
  // answers.
  const geolocation = {
    getCurrentPosition: vi.fn((options: { enableHighAccuracy: boolean }) =>
      scheduled(
        (options.enableHighAccuracy ? scenario.high : scenario.low) ?? {
          after: 100,
          error: new Error('timeout'),
        },
      ),
    ),
  } as unknown as GeolocationSource;
  const sources: MapLocationWatchSources = {
    store,
    // Date is faked too, so this follows the advanced timers and arrival times can be checked
    // exactly.
    now: () => Date.now(),
    isNative: () => scenario.native ?? true,
    nativeLocation,
    geolocation,
    positions: {
      ensureLocationPermission: scenario.permission ?? (async () => {}),
      getPosition: () =>
        scheduled(scenario.web ?? { after: 0, error: new Error('定位失败，请检查浏览器定位权限') }),
    },
  };
  const updates: MapLocation[] = [];
  const errors: unknown[] = [];
  const onDone = vi.fn();
  // The watch works with these handlers through plain arrays, so the order of acceptance can be
  // compared directly.
  const cancel = createMapLocationWatch(sources)({
    onUpdate: (location) => updates.push(location),
    onError: (error) => errors.push(error),
    onDone,
  });
  return { store, updates, errors, cancel, onDone, nativeLocation, geolocation };
}

// With both timers and Date faked, advancing by 300 ms also moves the sources' clock by 300 ms.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('watchMapLocation', () => {
  // The answers arrive at 10 ms (last known), 210 ms (80 m), 310 ms (30 m) and 1510 ms (12 m),
  // since the live requests start after the last known one has settled. The 60 m position replaces
  // the remembered 40 m one because it is newer, and the live 80 m one replaces it because any
  // usable live position beats a cached one.
  it('shows the remembered copy, then the system last known position, then better live ones, storing each', async () => {
    const remembered = { lat: 39.9, lng: 116.4, accuracy: 40, timestamp: NOW - 2 * HOUR, cached: false };
    const { updates, errors, store, nativeLocation, geolocation, onDone } = run({
      store: stored(remembered),
      lastKnown: { after: 10, value: answer(60, NOW - HOUR) },
      current: { after: 300, value: answer(30, NOW) },
      low: { after: 200, value: plugin(80, NOW - 1000) },
      high: { after: 1500, value: plugin(12) },
    });
    // The async variant lets promise callbacks run between timers, which is needed because the
    // live timers are created after the first await.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates.map((u) => [u.accuracy, u.cached])).toEqual([
      [40, true],
      [60, true],
      [80, false],
      [30, false],
      [12, false],
    ]);
    expect(updates[3]).toEqual({ lat: 39.905, lng: 116.405, accuracy: 30, timestamp: NOW, cached: false });
    // The plugin's WGS-84 answer is shifted, and one without a time gets the moment it arrived.
    const high = toMapPoint(plugin(12));
    // The 10 ms are the wait for the last known position, and 1500 ms is the delay of the precise
    // request.
    expect(updates[4]).toEqual({ ...high, timestamp: NOW + 10 + 1500, cached: false });
    // Each accepted position overwrites the stored one, so the last accepted one remains.
    expect(JSON.parse(store.get(MAP_LOCATION_KEY)!)).toEqual(updates[4]);
    expect(errors).toEqual([]);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(nativeLocation.getLastKnownPosition).toHaveBeenCalledWith({ maxAgeMs: 24 * HOUR });
    expect(nativeLocation.getCurrentPosition).toHaveBeenCalledWith({ maxAccuracy: 300, timeoutMs: 3500 });
    expect(vi.mocked(geolocation.getCurrentPosition).mock.calls.map((c) => c[0])).toEqual([
      { enableHighAccuracy: false, timeout: 3500, maximumAge: 0 },
      { enableHighAccuracy: true, timeout: 8000, maximumAge: 0 },
    ]);
  });

  // Each case lists the accuracies expected in order of acceptance; requests it leaves out fail
  // after 100 ms by default. One successful live request is enough to keep those failures
  // unreported, even when its position is then rejected.
  it.each([
    {
      description: 'an equal live position is not taken (it must be strictly better)',
      scenario: { low: { after: 100, value: plugin(30, NOW) }, high: { after: 200, value: plugin(30, NOW) } },
      accuracies: [30],
    },
    {
      description: 'a live 80 m position replaces a cached 10 m one',
      scenario: {
        lastKnown: { after: 0, value: answer(10, NOW - HOUR) },
        low: { after: 100, value: plugin(80, NOW) },
      },
      accuracies: [10, 80],
    },
    {
      description: 'a last known position older than the remembered copy is not offered',
      scenario: {
        store: stored({ lat: 39.9, lng: 116.4, accuracy: 40, timestamp: NOW - HOUR }),
        lastKnown: { after: 0, value: answer(10, NOW - 2 * HOUR) },
      },
      accuracies: [40],
    },
    {
      description: 'a live position from the future is rejected',
      scenario: { low: { after: 100, value: plugin(20, NOW + 60_000) } },
      accuracies: [],
    },
  ])('$description', async ({ scenario, accuracies }) => {
    const { updates } = run(scenario);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates.map((u) => u.accuracy)).toEqual(accuracies);
  });

  it('reports the native failure once when all three live requests fail', async () => {
    const nativeFailure = new Error('No recent Android system location');
    // The two plugin requests also fail at 100 ms, with a timeout, so the expected error shows
    // that the native reason is chosen by position in the result list and not by arrival.
    const { errors, updates, onDone } = run({ current: { after: 100, error: nativeFailure } });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(errors).toEqual([nativeFailure]);
    expect(updates).toEqual([]);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('reports a refused permission', async () => {
    const refused = new Error('请在系统设置中允许应用使用精确位置');
    // Permission is awaited before the live requests start, so its rejection skips them and goes
    // straight to onError.
    const { errors, nativeLocation } = run({ permission: () => Promise.reject(refused) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors).toEqual([refused]);
    expect(nativeLocation.getCurrentPosition).not.toHaveBeenCalled();
  });

  it('after cancelling nothing is accepted, stored or reported', async () => {
    const { updates, errors, store, cancel, onDone } = run({
      current: { after: 100, error: new Error('No recent Android system location') },
      low: { after: 50, value: plugin(20, NOW) },
    });
    // Cancelling happens while the last known request is still pending. The watch then stops after
    // the permission step, so the scripted live answers are not even requested.
    cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(updates).toEqual([]);
    expect(errors).toEqual([]);
    expect(store.get(MAP_LOCATION_KEY)).toBeNull();
    expect(onDone).not.toHaveBeenCalled();
  });

  // On the web there is one request and no last known step. An accuracy of 0 is dropped by the
  // validity check, which rejects silently, while a rejected promise is reported; onDone follows
  // in each case.
  it.each([
    {
      description: 'takes the web position with the moment it arrived',
      web: { after: 300, value: { lat: 39.91, lng: 116.41, accuracy: 35 } },
      updates: [{ lat: 39.91, lng: 116.41, accuracy: 35, timestamp: NOW + 300, cached: false }],
      errors: 0,
    },
    {
      description: 'ignores a web position without accuracy, with neither update nor failure',
      web: { after: 300, value: { lat: 39.91, lng: 116.41, accuracy: 0 } },
      updates: [],
      errors: 0,
    },
    {
      description: 'reports a failed web position',
      web: { after: 300, error: new Error('定位失败，请检查浏览器定位权限') },
      updates: [],
      errors: 1,
    },
  ])('on the web: $description', async ({ web, updates: expected, errors: errorCount }) => {
    const { updates, errors, onDone } = run({ native: false, web });
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates).toEqual(expected);
    expect(errors).toHaveLength(errorCount);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  // The position must still reach the map when it cannot be remembered for the next start.
  it('a failed write of the remembered copy is ignored', async () => {
    const store = new MemoryKeyValueStore();
    store.set = () => {
      throw new Error('quota');
    };
    const { updates } = run({ store, low: { after: 10, value: plugin(20, NOW) } });
    await vi.advanceTimersByTimeAsync(1000);
    expect(updates.map((u) => u.accuracy)).toEqual([20]);
  });
});
