/*
 * Checks the map script loader, the place and address lookups and box navigation against hand-made
 * fakes, so no vendor script or real window takes part. Each subject comes from its create
 * function with the dependencies passed in: `loaderSource` prepares the loader's source,
 * `fakeService` a namespace that calls back with preset answers, and `navigator` a set of spies. A
 * test then reads both the outcome and the recorded calls, since much of the contract is about
 * what must not be called. Messages are compared word for word because they are shown to the user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AmapNamespace, AmapPoi } from './amap';
import {
  createMapLookups,
  createMapServiceLoader,
  createNavigator,
  navigationUrl,
  type AmapScriptLoader,
  type MapServiceSource,
} from './mapService';

const KEY = '0123456789abcdef0123456789abcdef';
const CODE = 'fedcba9876543210fedcba9876543210';

/**
 * The overrides are spread last and so replace the defaults. The default `importLoader` hands out
 * `overrides.loader`, which is undefined unless given, so a test that reaches the vendor path must
 * pass a `loader` or put in its own `importLoader`.
 */
function loaderSource(overrides: Partial<MapServiceSource> & { loader?: AmapScriptLoader }) {
  const host: MapServiceSource['host'] = {};
  // Only the identity of this object counts: tests compare it with `toBe`, and nothing calls into
  // it.
  const standIn = { standIn: true } as unknown as AmapNamespace;
  const source: MapServiceSource = {
    amapKey: KEY,
    amapSecurityCode: CODE,
    importLoader: vi.fn(async () => overrides.loader!),
    importStandIn: vi.fn(async () => standIn),
    allowStandIn: true,
    host,
    ...overrides,
  };
  return { source, host, standIn };
}

describe('loadMapService', () => {
  it('loads the vendor script once for concurrent callers, with the security code set first', async () => {
    const vendor = { vendor: true } as unknown as AmapNamespace;
    // Filled from inside `load`, at the moment the vendor script would run. Looking at the host
    // after loading could not show that the code was set beforehand.
    const seenCodes: (string | undefined)[] = [];
    const { source, host } = loaderSource({});
    const loader: AmapScriptLoader = {
      load: vi.fn(async () => {
        seenCodes.push(host._AMapSecurityConfig?.securityCode);
        return vendor;
      }),
      reset: vi.fn(),
    };
    // Set afterwards because this loader reads `host`, which exists only once `loaderSource` has
    // returned.
    source.importLoader = async () => loader;
    const load = createMapServiceLoader(source);
    // Both calls start before either is awaited, so the second one meets the shared promise while
    // it is still pending.
    const [a, b] = await Promise.all([load(), load()]);
    expect(a).toBe(vendor);
    expect(b).toBe(vendor);
    // A call after success gets the same settled promise, which is why the count below stays at 1.
    expect(await load()).toBe(vendor);
    expect(loader.load).toHaveBeenCalledTimes(1);
    expect(loader.load).toHaveBeenCalledWith({
      key: KEY,
      version: '2.0',
      plugins: ['AMap.Geolocation', 'AMap.Geocoder', 'AMap.PlaceSearch'],
    });
    expect(seenCodes).toEqual([CODE]);
    expect(source.importStandIn).not.toHaveBeenCalled();
  });

  // A failed script tag gives a plain event, which is not an Error and so is replaced by the
  // general message. A real Error keeps its own text.
  it.each([
    {
      description: 'a script error event',
      failure: { type: 'error' },
      message: '地图加载失败，请检查网络后重试',
    },
    { description: 'an error object', failure: new Error('key invalid'), message: 'key invalid' },
  ])('forgets a failed load ($description) and loads anew on the next call', async ({ failure, message }) => {
    const vendor = { vendor: true } as unknown as AmapNamespace;
    const loader: AmapScriptLoader = {
      load: vi.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce(vendor),
      reset: vi.fn(),
    };
    const { source, host } = loaderSource({ loader });
    const load = createMapServiceLoader(source);
    await expect(load()).rejects.toThrow(message);
    // The reset runs before the error is rethrown, so it has already happened when the caller sees
    // the rejection.
    expect(loader.reset).toHaveBeenCalledTimes(1);
    // Cleared by hand so that the later check proves the second attempt writes the code again, not
    // that the first one left it there.
    host._AMapSecurityConfig = undefined;
    expect(await load()).toBe(vendor);
    expect(host._AMapSecurityConfig).toEqual({ securityCode: CODE });
    expect(loader.load).toHaveBeenCalledTimes(2);
  });

  it('a loader chunk that cannot be fetched fails with the network message', async () => {
    // A TypeError is an Error too and would pass through as "Failed to fetch" if the loader did
    // not replace import failures separately.
    const { source } = loaderSource({ importLoader: () => Promise.reject(new TypeError('Failed to fetch')) });
    await expect(createMapServiceLoader(source)()).rejects.toThrow('地图加载失败，请检查网络后重试');
  });

  it('refuses the map without a key where the stand-in is not allowed, and says why', async () => {
    const { source } = loaderSource({ amapKey: '', allowStandIn: false });
    const load = createMapServiceLoader(source);
    await expect(load()).rejects.toThrow('此版本未配置地图密钥，无法显示地图，请联系管理员');
    expect(source.importStandIn).not.toHaveBeenCalled();
    // The refusal comes before either import, so no chunk is requested for a map that cannot be
    // shown.
    expect(source.importLoader).not.toHaveBeenCalled();
  });

  it('without a map key loads the offline stand-in and never the vendor loader', async () => {
    const { source, standIn } = loaderSource({ amapKey: '' });
    const load = createMapServiceLoader(source);
    expect(await load()).toBe(standIn);
    expect(source.importLoader).not.toHaveBeenCalled();
  });
});

/**
 * Each answer is a status and result pair handed to the callback. Search and location answer
 * synchronously, address through a timer. A test must supply the answer for the lookup it calls,
 * as the assertions below rely on it.
 */
function fakeService(answers: {
  search?: [string, unknown];
  address?: [string, unknown] | 'silent';
  location?: [string, unknown];
  delay?: number;
}) {
  // An ordinary function, not an arrow, because the adapter calls it with `new`. The object it
  // returns becomes the result of that `new`.
  const PlaceSearch = vi.fn(function (this: unknown, _options: unknown) {
    return {
      search: (_keyword: string, callback: (status: string, result: unknown) => void) =>
        callback(...answers.search!),
    };
  });
  const getAddress = vi.fn((_at: [number, number], callback: (status: string, result: unknown) => void) => {
    if (answers.address === 'silent') return;
    const [status, result] = answers.address!;
    // The delay counts from the call, so with fake timers 9000 falls after the adapter's own limit
    // of 8000.
    setTimeout(() => callback(status, result), answers.delay ?? 0);
  });
  const Geocoder = vi.fn(function (this: unknown) {
    return {
      getAddress,
      getLocation: (_address: string, callback: (status: string, result: unknown) => void) =>
        callback(...answers.location!),
    };
  });
  const AMap = { PlaceSearch, Geocoder } as unknown as AmapNamespace;
  return { lookups: createMapLookups(async () => AMap), PlaceSearch, getAddress };
}

/**
 * A complete hit by default, named after its id ("1" gives 地点1), so each test states only the
 * parts it is about.
 */
function poi(id: string, parts: Partial<AmapPoi>): AmapPoi {
  return { id, name: `地点${id}`, location: { lat: 39.9, lng: 116.4 }, ...parts };
}

describe('searchPlaces', () => {
  it('maps the hits, joining address parts without empties or repeats, at most 6', async () => {
    // Nine hits go in. Number 4 has no location and is dropped before the cut to six, so it takes
    // up no slot and the list ends at 7, not 6. In 1 the city repeats the province, and in 3 the
    // address repeats the district; each repeat is written once.
    const pois = [
      poi('1', { pname: '北京市', cityname: '北京市', adname: '东城区', address: '王府井大街1号' }),
      poi('2', { pname: '', cityname: '', adname: '', address: '东长安街' }),
      poi('3', { pname: '北京市', cityname: '北京市', adname: '朝阳区', address: '朝阳区' }),
      poi('4', { location: null, address: '无坐标' }),
      ...['5', '6', '7', '8', '9'].map((id) => poi(id, { address: `街道${id}` })),
    ];
    const { lookups, PlaceSearch } = fakeService({ search: ['complete', { poiList: { pois } }] });
    const places = await lookups.searchPlaces('王府井');
    // The fake ignores this page size and returns all nine, so the limit of 6 in the result is the
    // adapter's own.
    expect(PlaceSearch).toHaveBeenCalledWith({ pageSize: 6, type: '' });
    expect(places.map((p) => p.address)).toEqual([
      '北京市东城区王府井大街1号',
      '东长安街',
      '北京市朝阳区',
      '街道5',
      '街道6',
      '街道7',
    ]);
    expect(places[0]).toEqual({
      id: '1',
      name: '地点1',
      address: '北京市东城区王府井大街1号',
      lat: 39.9,
      lng: 116.4,
    });
  });

  // With "no_data" the result is the number 0, so the status has to be looked at before the shape
  // of the result.
  it.each([
    { description: 'no hits', answer: ['no_data', 0] as [string, unknown], result: [] },
    {
      description: 'a complete answer without a list',
      answer: ['complete', {}] as [string, unknown],
      result: [],
    },
  ])('gives an empty list for $description', async ({ answer, result }) => {
    expect(await fakeService({ search: answer }).lookups.searchPlaces('x')).toEqual(result);
  });

  // The vendor's own error text is not shown; the caller gets one fixed message.
  it('fails on any other status', async () => {
    await expect(
      fakeService({ search: ['error', 'INVALID_USER_KEY'] }).lookups.searchPlaces('x'),
    ).rejects.toThrow('地点搜索失败，请稍后重试');
  });
});

describe('reverseGeocode', () => {
  // Runs even when a test fails midway. Left-over fake timers would keep the zero-delay answers of
  // later tests from arriving.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('answers the formatted address, asking for longitude then latitude', async () => {
    const { lookups, getAddress } = fakeService({
      address: ['complete', { regeocode: { formattedAddress: '北京市东城区东华门街道' } }],
    });
    expect(await lookups.reverseGeocode({ lat: 39.9, lng: 116.4 })).toBe('北京市东城区东华门街道');
    // The app's point is an object, while the vendor takes a pair with longitude first. Swapped
    // values would still be two plausible numbers, hence the explicit check.
    expect(getAddress.mock.calls[0]?.[0]).toEqual([116.4, 39.9]);
  });

  it.each([
    {
      description: 'an error status',
      address: ['error', 'x'] as [string, unknown],
      message: '逆地理编码失败',
    },
    {
      description: 'complete without a regeocode',
      address: ['complete', {}] as [string, unknown],
      message: '逆地理编码失败',
    },
  ])('fails on $description', async ({ address, message }) => {
    await expect(fakeService({ address }).lookups.reverseGeocode({ lat: 1, lng: 2 })).rejects.toThrow(
      message,
    );
  });

  it('gives up after 8 seconds and ignores a later answer', async () => {
    // Must come before the lookup starts, so that both the adapter's limit and the fake's answer
    // are set on the fake clock.
    vi.useFakeTimers();
    const { lookups } = fakeService({
      address: ['complete', { regeocode: { formattedAddress: '迟到' } }],
      delay: 9000,
    });
    // The catch is attached at once, so the rejection already has a handler when the clock moves
    // and is not reported as unhandled.
    const outcome = lookups.reverseGeocode({ lat: 39.9, lng: 116.4 }).catch((error: Error) => error.message);
    // One millisecond short of the limit. The async form also lets pending promises run, which the
    // lookup needs to get past loading and set its timer.
    await vi.advanceTimersByTimeAsync(7999);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Gives the `then` above a turn to run, so `settled` would be true here if the lookup had
    // ended early.
    await Promise.resolve();
    expect(settled).toBe(false);
    // Moves to 9999, past both the limit at 8000 and the late answer at 9000. The message must
    // still be the timeout's.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await outcome).toBe('地址查询超时');
  });
});

describe('geocodeAddress', () => {
  it('answers the first match', async () => {
    const { lookups } = fakeService({
      location: [
        'complete',
        { geocodes: [{ location: { lat: 39.91, lng: 116.41 } }, { location: { lat: 1, lng: 1 } }] },
      ],
    });
    expect(await lookups.geocodeAddress('北京市东城区')).toEqual({ lat: 39.91, lng: 116.41 });
  });

  it.each([
    { description: 'no match', location: ['no_data', {}] as [string, unknown] },
    { description: 'an empty match list', location: ['complete', { geocodes: [] }] as [string, unknown] },
  ])('fails on $description', async ({ location }) => {
    await expect(fakeService({ location }).lookups.geocodeAddress('火星')).rejects.toThrow(
      '地址解析失败，请检查地址是否正确',
    );
  });
});

describe('navigation', () => {
  const box = { lat: 39.9042, lng: 116.4074, name: 'QL-001', displayName: null as string | null };
  const ENDPOINT = 'https://nav.example.test/navigation';

  // The first endpoint already ends in /navigation and is kept; the second has its trailing slash
  // removed and the path added. In form encoding a comma becomes %2C and a space becomes a plus
  // sign.
  it('builds the form-encoded link, under the name when there is no display name', () => {
    expect(navigationUrl(box, ENDPOINT)).toBe(
      'https://nav.example.test/navigation?from=&to=116.4074%2C39.9042%2CQL-001&mode=car&src=quillon&callnative=1',
    );
    expect(navigationUrl({ ...box, displayName: '东门 A' }, 'https://nav.example.test/')).toBe(
      'https://nav.example.test/navigation?from=&to=116.4074%2C39.9042%2C%E4%B8%9C%E9%97%A8+A&mode=car&src=quillon&callnative=1',
    );
  });

  // The default `popup` of null is what `window.open` gives when the browser blocks the new
  // window.
  function navigator(
    native: boolean,
    openNavigation: () => Promise<{ opened: boolean }>,
    popup: Window | null = null,
  ) {
    const calls = {
      openNavigation: vi.fn(openNavigation),
      openInAppBrowser: vi.fn(async (_url: string) => {}),
      openWindow: vi.fn((_url: string) => popup),
      loadInPage: vi.fn((_url: string) => {}),
    };
    const navigate = createNavigator({
      isNative: () => native,
      nativeNavigation: { openNavigation: calls.openNavigation },
      openInAppBrowser: calls.openInAppBrowser,
      openWindow: calls.openWindow,
      loadInPage: calls.loadInPage,
      endpoint: ENDPOINT,
    });
    return { navigate, calls };
  }

  // NaN needs its own case: it compares false with the limits, so only the finite check can catch
  // it.
  it.each([
    { description: 'lat 91', at: { lat: 91, lng: 116 } },
    { description: 'lng -181', at: { lat: 39, lng: -181 } },
    { description: 'NaN', at: { lat: Number.NaN, lng: 116 } },
  ])('refuses a box with invalid coordinates ($description) before opening anything', async ({ at }) => {
    // Native mode with a willing plugin, so without the check the navigation app would be opened.
    const { navigate, calls } = navigator(true, async () => ({ opened: true }));
    await expect(navigate({ ...box, ...at })).rejects.toThrow('此回收箱的坐标无效，请先编辑点位位置');
    expect(calls.openNavigation).not.toHaveBeenCalled();
    expect(calls.openWindow).not.toHaveBeenCalled();
  });

  it.each([
    { description: 'a navigation app took over', answer: async () => ({ opened: true }), browser: false },
    { description: 'no navigation app', answer: async () => ({ opened: false }), browser: true },
    {
      description: 'the plugin failing',
      // The rejection is created when the navigator calls this function, not while the table is
      // built, so it is never left unhandled.
      answer: () => Promise.reject(new Error('not implemented')),
      browser: true,
    },
  ])('native: $description', async ({ answer, browser }) => {
    const { navigate, calls } = navigator(true, answer);
    await navigate(box);
    // The plugin gets the title as `name`, not the whole box; here the display name is null, so
    // that is the box's name.
    expect(calls.openNavigation).toHaveBeenCalledWith({ lat: 39.9042, lng: 116.4074, name: 'QL-001' });
    // Both "not opened" and a failing plugin must end in the in-app browser, and a successful
    // hand-over must not open it as well.
    expect(calls.openInAppBrowser).toHaveBeenCalledTimes(browser ? 1 : 0);
    if (browser) expect(calls.openInAppBrowser).toHaveBeenCalledWith(navigationUrl(box, ENDPOINT));
  });

  it('web: opens a new context and cuts its way back to the app', async () => {
    // The opener starts as an object, so finding null afterwards proves that the navigator cleared
    // it.
    const popup = { opener: {} } as unknown as Window;
    const { navigate, calls } = navigator(false, async () => ({ opened: true }), popup);
    await navigate(box);
    expect(calls.openWindow).toHaveBeenCalledWith(navigationUrl(box, ENDPOINT));
    expect(popup.opener).toBeNull();
    expect(calls.loadInPage).not.toHaveBeenCalled();
    expect(calls.openNavigation).not.toHaveBeenCalled();
  });

  it('web: a blocked pop-up leads the current page to the link', async () => {
    const { navigate, calls } = navigator(false, async () => ({ opened: true }), null);
    await navigate(box);
    expect(calls.loadInPage).toHaveBeenCalledWith(navigationUrl(box, ENDPOINT));
  });
});
