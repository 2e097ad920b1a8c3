/*
 * Runs the position service against scripted location sources on a fake clock and checks which
 * answer wins, which ones are refused and what text a failure becomes. A test describes timed
 * answers in a scenario, "setup" turns them into mocks around a real service, and "settle" moves
 * the clock until the call has ended. Native answers are expected back with their raw coordinates,
 * plugin fixes after "toMapPoint", so the expected point also tells which source won. The fake
 * timers must be in place before a mock is called, because the mocks set their timers at that
 * moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AmapNamespace } from './amap';
import { toMapPoint, type PositionFix } from './coordinates';
import type { NativeLocationAnswer } from './nativePlugins';
import {
  createPositionService,
  describeLocationError,
  type GeolocationSource,
  type PositionSources,
} from './position';

/**
 * The fake clock starts here in every test and the fixes are stamped relative to it, so their ages
 * are exact numbers and do not depend on the day of the run.
 */
const NOW = Date.parse('2025-05-01T08:00:00Z');
// A WGS-84 spot in Beijing and the same spot as the native plugin may report it in GCJ-02.
const BEIJING = { latitude: 39.9042, longitude: 116.4074 };

/**
 * "after" is in milliseconds. A step with an error rejects even if it also has a value, and
 * "never" stands for a source that does not answer at all.
 */
type Step<T> = { after: number; value?: T; error?: unknown } | 'never';

/**
 * The delay counts from the call of the mock, not from "setup". With plugin steps of 6000 and 8000
 * ms, a second request made when the first one fails therefore ends at 14,000 ms.
 */
function scheduled<T>(step: Step<T>): Promise<T> {
  if (step === 'never') return new Promise<T>(() => {});
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => (step.error !== undefined ? reject(step.error) : resolve(step.value as T)), step.after);
  });
}

/**
 * A positive "ageMs" puts the answer in the past and a negative one in the future: 45,000 gives a
 * position 45 s old at the start of the test, and -1000 one stamped a second ahead.
 */
function nativeAnswer(accuracy: number, ageMs = 0, coordinateType = 'gcj02'): NativeLocationAnswer {
  return { ...BEIJING, accuracy, timestamp: NOW - ageMs, coordinateType };
}

/**
 * Carries no coordinate type, unlike a native answer. A test passes another latitude where it must
 * tell apart fixes that could otherwise look alike.
 */
function pluginFix(accuracy: number, latitude = BEIJING.latitude): PositionFix {
  return { coords: { latitude, longitude: BEIJING.longitude, accuracy }, timestamp: NOW };
}

/**
 * Whatever a scenario leaves out gets a default: permissions granted, no last known position, a
 * native source and plugin requests that fail at once, and a silent watch that starts with the id
 * "watch-1". A test thus names only the sources it is about.
 */
interface Scenario {
  permission?: [string, string];
  /**
   * The pair after the permission request. Without it the request answers the same as the check
   * before it.
   */
  afterRequest?: [string, string];
  lastKnown?: Step<NativeLocationAnswer | null>;
  native?: Step<NativeLocationAnswer>;
  /** Answers of the plugin's one-shot requests, in call order. */
  plugin?: Step<PositionFix>[];
  /** Positions the refinement watch reports, at their times. */
  watch?: { at: number; fix: PositionFix }[];
  /**
   * When the watch's id arrives. It is independent of the reports in "watch", so a position can
   * come before the id does.
   */
  watchStart?: Step<string>;
}

function setup(scenario: Scenario, native = true) {
  // A copy, because each request removes its step from the front and the scenario's own array must
  // stay whole.
  const pluginSteps = [...(scenario.plugin ?? [])];
  const geolocation = {
    checkPermissions: vi.fn(async () => {
      const [location, coarseLocation] = scenario.permission ?? ['granted', 'granted'];
      return { location, coarseLocation };
    }),
    requestPermissions: vi.fn(async () => {
      const [location, coarseLocation] = scenario.afterRequest ??
        scenario.permission ?? ['granted', 'granted'];
      return { location, coarseLocation };
    }),
    getCurrentPosition: vi.fn((_options: Parameters<GeolocationSource['getCurrentPosition']>[0]) =>
      scheduled(pluginSteps.shift() ?? { after: 0, error: new Error('no scripted answer') }),
    ),
    watchPosition: vi.fn(
      (_options: unknown, callback: (position: PositionFix | null) => void): Promise<string> => {
        // These timers run on after "clearWatch", so a report can still arrive when the refinement
        // is already over, like the one at 2500 ms in a case that ends at 2000 ms.
        for (const { at, fix } of scenario.watch ?? []) setTimeout(() => callback(fix), at);
        return scheduled(scenario.watchStart ?? { after: 0, value: 'watch-1' });
      },
    ),
    clearWatch: vi.fn(async (_options: { id: string }) => {}),
  };
  const nativeLocation = {
    getLastKnownPosition: vi.fn(() => scheduled(scenario.lastKnown ?? { after: 0, value: null })),
    getCurrentPosition: vi.fn(() =>
      scheduled(scenario.native ?? { after: 0, error: new Error('No recent Android system location') }),
    ),
  };
  const sources: PositionSources = {
    isNative: () => native,
    nativeLocation,
    geolocation,
    // Keeps the native tests away from the web path: a call that went there would get this
    // rejection instead of a position.
    loadMapService: () => Promise.reject(new Error('not on the web')),
    // Reads the clock at each call, so the service sees the fake time move on.
    now: () => Date.now(),
  };
  return { service: createPositionService(sources), geolocation, nativeLocation };
}

/**
 * Gives a promise's result as data, so that a test can look at a value or an error in the same
 * way.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before the clock moves. Otherwise a rejection during the advance
  // would have no handler yet and would be reported as unhandled.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  // 20 s covers the longest script here, a 6 s and an 8 s failure in a row. The async form also
  // lets promise callbacks run between timers, which is needed because a later request sets its
  // timer only after an earlier one has failed.
  await vi.advanceTimersByTimeAsync(20_000);
  return outcome;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

// No row gives a last known position, so the live sources have to decide. In the third row the
// native answer of 50 m is there at 100 ms, yet it becomes the result only because the plugin
// rejects at 8000 ms. The fourth row shows that the accuracy bar applies to the native side alone:
// a plugin fix of 90 m wins at 200 ms.
describe('getPosition on the native shell: the race of the two live sources', () => {
  it.each([
    {
      description: 'a native answer within the limit beats a slower plugin answer',
      fresh: true,
      scenario: {
        native: { after: 100, value: nativeAnswer(20) },
        plugin: [{ after: 500, value: pluginFix(5) }],
      },
      expected: { lat: BEIJING.latitude, lng: BEIJING.longitude, accuracy: 20 },
    },
    {
      description: 'a native answer worse than the limit does not take part, the plugin wins',
      fresh: false,
      scenario: {
        native: { after: 100, value: nativeAnswer(50) },
        plugin: [{ after: 500, value: pluginFix(15) }],
      },
      expected: toMapPoint(pluginFix(15)),
    },
    {
      description: 'a worse native answer is still taken when the plugin fails (ordinary, within 100 m)',
      fresh: false,
      scenario: {
        native: { after: 100, value: nativeAnswer(50) },
        plugin: [{ after: 8000, error: new Error('Location request timed out') }],
      },
      expected: { lat: BEIJING.latitude, lng: BEIJING.longitude, accuracy: 50 },
    },
    {
      description: 'the plugin answering first wins whatever its accuracy',
      fresh: false,
      scenario: {
        native: { after: 3000, value: nativeAnswer(5) },
        plugin: [{ after: 200, value: pluginFix(90) }],
      },
      expected: toMapPoint(pluginFix(90)),
    },
    {
      description: 'both fail: one more low-accuracy plugin request answers',
      fresh: false,
      scenario: {
        plugin: [
          { after: 8000, error: new Error('timeout') },
          { after: 1000, value: pluginFix(60) },
        ],
      },
      expected: toMapPoint(pluginFix(60)),
    },
  ])('$description', async ({ fresh, scenario, expected }) => {
    const { service, geolocation } = setup(scenario);
    const { value } = await settle(service.getPosition({ fresh }));
    expect(value).toEqual(expected);
    // This holds in the row the native source wins too, so the plugin must be asked there as well.
    // A fresh request forbids cached fixes with a maximum age of 0 and waits 6 s, while an
    // ordinary one accepts fixes up to 30 s old and waits 8 s.
    expect(geolocation.getCurrentPosition.mock.calls[0]?.[0]).toEqual(
      fresh
        ? { enableHighAccuracy: true, timeout: 6000, maximumAge: 0 }
        : { enableHighAccuracy: true, timeout: 8000, maximumAge: 30_000 },
    );
  });

  it.each([
    { fresh: true, maximumAge: 0 },
    { fresh: false, maximumAge: 60_000 },
  ])('the last plugin request goes without high accuracy (fresh: $fresh)', async ({ fresh, maximumAge }) => {
    const failure = new Error('Location request timed out');
    const { service, geolocation } = setup({
      plugin: [
        { after: 10, error: failure },
        { after: 10, error: failure },
      ],
    });
    const { error } = await settle(service.getPosition({ fresh }));
    // "toBe" compares identity: with no last known position to tell of, the caller receives the
    // plugin's own error object and not a wrapped one.
    expect(error).toBe(failure);
    expect(describeLocationError(error)).toBe('暂时无法获取位置，请到窗边或室外后重试');
    // The second call is the last try. Only its maximum age depends on "fresh", so even here a
    // fresh request does not accept a cached fix.
    expect(geolocation.getCurrentPosition.mock.calls[1]?.[0]).toEqual({
      enableHighAccuracy: false,
      timeout: 8000,
      maximumAge,
    });
  });
});

// The rows sit close to the bounds for reuse: 30 s and 30 m for a fresh request, 2 min and 100 m
// for an ordinary one. Exactly 30 s still passes and 31 s does not. An accuracy of 0 must not
// count as a perfect fix, nor a negative age as a very recent one, although both are below the
// upper bounds.
describe('getPosition on the native shell: the system last known position', () => {
  it.each([
    {
      description: 'fresh reuses a 30 s old position of 20 m',
      fresh: true,
      lastKnown: nativeAnswer(20, 30_000),
      reused: true,
    },
    {
      description: 'fresh does not reuse one 31 s old',
      fresh: true,
      lastKnown: nativeAnswer(20, 31_000),
      reused: false,
    },
    {
      description: 'fresh does not reuse one coarser than the limit',
      fresh: true,
      lastKnown: nativeAnswer(31, 1000),
      reused: false,
    },
    {
      description: 'fresh does not reuse one with accuracy 0',
      fresh: true,
      lastKnown: nativeAnswer(0, 1000),
      reused: false,
    },
    {
      description: 'fresh does not reuse one from the future',
      fresh: true,
      lastKnown: nativeAnswer(10, -1000),
      reused: false,
    },
    {
      description: 'ordinary reuses one 1 min 59 s old with 100 m',
      fresh: false,
      lastKnown: nativeAnswer(100, 119_000),
      reused: true,
    },
    {
      description: 'ordinary does not reuse one of 101 m',
      fresh: false,
      lastKnown: nativeAnswer(101, 119_000),
      reused: false,
    },
    {
      description: 'ordinary does not reuse one 2 min 1 s old',
      fresh: false,
      lastKnown: nativeAnswer(50, 121_000),
      reused: false,
    },
  ])('$description', async ({ fresh, lastKnown, reused }) => {
    const { service, geolocation, nativeLocation } = setup({
      lastKnown: { after: 0, value: lastKnown },
      plugin: [{ after: 300, value: pluginFix(8) }],
    });
    const { value } = await settle(service.getPosition({ fresh }));
    if (reused) {
      expect(value).toEqual({
        lat: lastKnown.latitude,
        lng: lastKnown.longitude,
        accuracy: lastKnown.accuracy,
      });
      // Reuse has to end the request early; neither live source may be started for it.
      expect(nativeLocation.getCurrentPosition).not.toHaveBeenCalled();
      expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    } else {
      // The native source fails by default, so a refused last known position leaves the plugin's
      // fix at 300 ms as the answer.
      expect(value).toEqual(toMapPoint(pluginFix(8)));
    }
  });

  // At 45 s the position is too old for a fresh request to reuse, and it must not be returned as a
  // last resort either; it only shapes the error text.
  it('a fresh request whose live sources fail tells the age and accuracy of the last known position', async () => {
    const { service } = setup({
      lastKnown: { after: 0, value: nativeAnswer(20, 45_000) },
      plugin: [
        { after: 6000, error: new Error('timeout') },
        { after: 8000, error: new Error('timeout') },
      ],
    });
    const { error } = await settle(service.getPosition({ fresh: true }));
    // The live requests fail after 6 s and 8 s, so 14 s have passed when the error arrives, yet
    // the text says 45 s and not 59 s. The age is the one the position had when the request began.
    expect((error as Error).message).toBe(
      '实时定位未成功；系统最近的位置约 45 秒前、精度约 20 米，请到开阔位置重新定位',
    );
    // The text is already meant for the user and has to pass through unchanged.
    expect(describeLocationError(error)).toBe((error as Error).message);
  });

  it('an ordinary request whose live sources fail falls back to an hours-old last known position', async () => {
    // Five hours and 400 m are far outside the bounds for reuse, so this position is passed over
    // at first and taken only once both plugin requests have failed. It is marked "wgs84", hence
    // the expected value goes through "toMapPoint".
    const { service } = setup({
      lastKnown: { after: 0, value: nativeAnswer(400, 5 * 3600_000, 'wgs84') },
      plugin: [
        { after: 10, error: new Error('timeout') },
        { after: 10, error: new Error('timeout') },
      ],
    });
    const { value } = await settle(service.getPosition());
    expect(value).toEqual(toMapPoint({ coords: { ...BEIJING, accuracy: 400 } }));
  });

  // The rejection must not end the request: the live sources are still asked and the plugin's fix
  // is returned.
  it('a failing last known request counts as none', async () => {
    const { service } = setup({
      lastKnown: { after: 0, error: new Error('plugin missing') },
      plugin: [{ after: 10, value: pluginFix(12) }],
    });
    expect((await settle(service.getPosition({ fresh: true }))).value).toEqual(toMapPoint(pluginFix(12)));
  });
});

// Each pair holds the precise permission first and the coarse one second. The coarse one alone is
// enough to go on.
describe('getPosition on the native shell: permissions', () => {
  it.each([
    {
      description: 'both refused after asking',
      permission: ['prompt', 'prompt'],
      afterRequest: ['denied', 'denied'],
      ok: false,
    },
    {
      description: 'coarse granted after asking',
      permission: ['prompt', 'prompt'],
      afterRequest: ['denied', 'granted'],
      ok: true,
    },
    {
      description: 'precise already granted',
      permission: ['granted', 'denied'],
      afterRequest: ['denied', 'denied'],
      ok: true,
    },
  ] as const)('$description', async ({ permission, afterRequest, ok }) => {
    // The rows are read-only tuples because of "as const", while a scenario takes mutable ones, so
    // they are copied.
    const { service, geolocation } = setup({
      permission: [...permission],
      afterRequest: [...afterRequest],
      plugin: [{ after: 10, value: pluginFix(10) }],
    });
    const outcome = await settle(service.getPosition({ fresh: true }));
    if (ok) {
      expect(outcome.value).toBeDefined();
    } else {
      expect((outcome.error as Error).message).toBe('请在系统设置中允许应用使用精确位置');
      // The refusal has to come before any position request is made.
      expect(geolocation.getCurrentPosition).not.toHaveBeenCalled();
    }
    // A precise permission already granted must not bring up the system's question again;
    // otherwise it is asked once.
    expect(geolocation.requestPermissions).toHaveBeenCalledTimes(permission[0] === 'granted' ? 0 : 1);
  });
});

describe('refineAccuracy', () => {
  // At 50 m this start is coarser than the target of 30 m used below, so a watch is needed.
  const start = pluginFix(50);

  // The changed latitudes show which fix was kept. In the second row 45 m replaces 50 m, 35 m
  // replaces 45 m, and the 40 m that follows is ignored. In the third row the fix at latitude
  // 39.95 is as accurate as the start, so only its latitude would reveal a wrong replacement.
  it.each([
    {
      description: 'stops at the first position within the target',
      watch: [
        { at: 300, fix: pluginFix(40) },
        { at: 600, fix: pluginFix(25, 39.91) },
        { at: 900, fix: pluginFix(5) },
      ],
      expected: pluginFix(25, 39.91),
      endsAt: 600,
    },
    {
      description: 'keeps the best position seen when the 2 s run out',
      watch: [
        { at: 300, fix: pluginFix(45) },
        { at: 600, fix: pluginFix(35, 39.91) },
        { at: 900, fix: pluginFix(40) },
        { at: 2500, fix: pluginFix(3) },
      ],
      expected: pluginFix(35, 39.91),
      endsAt: 2000,
    },
    {
      description: 'never takes a worse or equal position',
      watch: [
        { at: 300, fix: pluginFix(80) },
        { at: 600, fix: pluginFix(50, 39.95) },
      ],
      expected: start,
      endsAt: 2000,
    },
  ])('$description', async ({ watch, expected, endsAt }) => {
    const { service, geolocation } = setup({ watch });
    let doneAt = -1;
    const result = service.refineAccuracy(start, 30).then((fix) => {
      // Runs as soon as the refinement resolves, while the fake clock still stands at that moment,
      // so it records 600 or 2000 and not the 3000 the test advances to.
      doneAt = Date.now() - NOW;
      return fix;
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(await result).toEqual(expected);
    expect(doneAt).toBe(endsAt);
    expect(geolocation.watchPosition.mock.calls[0]?.[0]).toMatchObject({
      enableHighAccuracy: true,
      timeout: 4000,
      maximumAge: 0,
      interval: 500,
    });
    // The watch has to be stopped whether the target was reached or the time ran out, or it would
    // go on asking for positions.
    expect(geolocation.clearWatch).toHaveBeenCalledWith({ id: 'watch-1' });
  });

  // An accuracy equal to the target counts as within it.
  it('returns a fix already within the target without a watch', async () => {
    const { service, geolocation } = setup({});
    expect(await service.refineAccuracy(pluginFix(30), 30)).toEqual(pluginFix(30));
    expect(geolocation.watchPosition).not.toHaveBeenCalled();
  });

  // The refinement ends at 2000 ms, when there is no id to clear yet. The id comes at 3000 ms and
  // must be cleared then, or the watch would run on with nobody using it.
  it('stops a watch whose id arrives after the refinement ended', async () => {
    const { service, geolocation } = setup({ watchStart: { after: 3000, value: 'late-watch' } });
    const result = service.refineAccuracy(start, 30);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await result).toEqual(start);
    expect(geolocation.clearWatch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1000);
    expect(geolocation.clearWatch).toHaveBeenCalledWith({ id: 'late-watch' });
  });

  it('leaves the fix as it was when the watch cannot start', async () => {
    const { service } = setup({ watchStart: { after: 10, error: new Error('no GPS') } });
    const result = service.refineAccuracy(start, 30);
    // Only 10 ms pass, so the refinement has to end on the failure itself. If it waited out its 2
    // s, the await below would hang.
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toEqual(start);
  });

  // At 150 m the native answer is too coarse for the ordinary limit of 100 m, so the watch gets to
  // improve it. The better fix must not keep the "gcj02" mark of the one it replaces: its
  // coordinates would then be returned raw instead of going through "toMapPoint".
  it('a gcj02 fix improved by the watch counts as WGS-84 afterwards', async () => {
    const { service } = setup({
      native: { after: 10, value: nativeAnswer(150) },
      plugin: [
        { after: 100, error: new Error('timeout') },
        { after: 100, error: new Error('timeout') },
      ],
      watch: [{ at: 300, fix: pluginFix(40) }],
    });
    expect((await settle(service.getPosition())).value).toEqual(toMapPoint(pluginFix(40)));
  });
});

describe('getPosition in a browser', () => {
  // Builds a service on the web path, with a map namespace that holds just the one constructor the
  // service needs.
  function web(answer: { status: string; result: unknown } | 'load-fails') {
    // A regular function, because an arrow function cannot be called with "new". The object it
    // returns takes the place of the new instance.
    const Geolocation = vi.fn(function (this: unknown, _options: unknown) {
      return {
        getCurrentPosition(callback: (status: string, result: unknown) => void) {
          if (answer !== 'load-fails') setTimeout(() => callback(answer.status, answer.result), 50);
        },
      };
    });
    const AMap = { Geolocation } as unknown as AmapNamespace;
    const { service } = setup({}, false);
    const sources: PositionSources = {
      isNative: () => false,
      nativeLocation: { getLastKnownPosition: vi.fn(), getCurrentPosition: vi.fn() },
      geolocation: {} as GeolocationSource,
      // The rejected promise is created only when the service asks for the map, so it does not
      // exist before there is someone to handle it.
      loadMapService: () =>
        answer === 'load-fails'
          ? Promise.reject(new Error('地图加载失败，请检查网络后重试'))
          : Promise.resolve(AMap),
      now: () => Date.now(),
    };
    void service;
    return { service: createPositionService(sources), Geolocation };
  }

  // The points are expected exactly as the map service gave them, without a conversion. A time-out
  // and a refused permission share one text, while a failed map load keeps its own message.
  it.each([
    {
      description: 'a complete answer is taken unchanged',
      answer: { status: 'complete', result: { position: { lat: 39.9, lng: 116.4 }, accuracy: 35 } },
      expected: { value: { lat: 39.9, lng: 116.4, accuracy: 35 } },
    },
    {
      description: 'an answer without accuracy gets 0',
      answer: { status: 'complete', result: { position: { lat: 39.9, lng: 116.4 } } },
      expected: { value: { lat: 39.9, lng: 116.4, accuracy: 0 } },
    },
    {
      description: 'a browser timeout',
      answer: { status: 'error', result: { message: 'Get geolocation timeout.' } },
      expected: { message: '定位失败，请检查浏览器定位权限' },
    },
    {
      description: 'permission denied by the browser',
      answer: { status: 'error', result: { message: 'Geolocation permission denied.' } },
      expected: { message: '定位失败，请检查浏览器定位权限' },
    },
    {
      description: 'the map service not loading',
      answer: 'load-fails' as const,
      expected: { message: '地图加载失败，请检查网络后重试' },
    },
  ])('$description', async ({ answer, expected }) => {
    const { service, Geolocation } = web(answer);
    const outcome = await settle(service.getPosition({ fresh: true }));
    if ('value' in expected) expect(outcome.value).toEqual(expected.value);
    else expect((outcome.error as Error).message).toBe(expected.message);
    // If the map does not load there is no constructor call to check.
    if (answer !== 'load-fails')
      expect(Geolocation).toHaveBeenCalledWith({ enableHighAccuracy: true, timeout: 10_000 });
  });
});

// Errors, bare strings, objects with a message and undefined are all accepted. Matching ignores
// case and extra spaces, as "TIMED  OUT" shows. The order of the rules matters: "permission check
// timed out" fits both the time-out and the permission rule and must get the time-out text. A
// message that fits no rule is shown as it is, and an empty one gets the general text.
describe('describeLocationError', () => {
  it.each([
    {
      description: 'a plugin time-out',
      failure: new Error('Location request TIMED  OUT'),
      text: '暂时无法获取位置，请到窗边或室外后重试',
    },
    {
      description: 'a "time out" wording',
      failure: 'time out',
      text: '暂时无法获取位置，请到窗边或室外后重试',
    },
    {
      description: 'the time-out code',
      failure: { message: 'OS-PLUG-GLOC-0010: unable' },
      text: '暂时无法获取位置，请到窗边或室外后重试',
    },
    {
      description: 'permission denied',
      failure: new Error('User denied Geolocation'),
      text: '请在系统设置中允许应用使用精确位置',
    },
    {
      description: 'the permission code',
      failure: new Error('os-plug-gloc-0003'),
      text: '请在系统设置中允许应用使用精确位置',
    },
    {
      description: 'location services off',
      failure: new Error('Location services are disabled'),
      text: '请打开手机定位服务后重试',
    },
    {
      description: 'position unavailable code',
      failure: new Error('OS-PLUG-GLOC-0017 unavailable'),
      text: '请打开手机定位服务后重试',
    },
    {
      description: 'location turned off',
      failure: new Error('GPS turned off'),
      text: '请打开手机定位服务后重试',
    },
    {
      description: 'no recent system location',
      failure: new Error('No recent Android system location'),
      text: '暂时无法获取位置，请到窗边或室外后重试',
    },
    {
      description: 'the first matching row wins',
      failure: new Error('permission check timed out'),
      text: '暂时无法获取位置，请到窗边或室外后重试',
    },
    {
      description: 'an unknown message passes through',
      failure: new Error('定位失败，请检查浏览器定位权限'),
      text: '定位失败，请检查浏览器定位权限',
    },
    { description: 'an empty failure', failure: new Error(''), text: '定位失败，请稍后重试' },
    { description: 'nothing at all', failure: undefined, text: '定位失败，请稍后重试' },
  ])('$description', ({ failure, text }) => {
    expect(describeLocationError(failure)).toBe(text);
  });
});
