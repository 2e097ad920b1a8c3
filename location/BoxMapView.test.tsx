/*
 * Checks the map view against a fake map library, with the device's position and the clock in the
 * tests' hands. Each test builds a harness, renders the view through it, and then plays the
 * outside world: it taps the fake map, settles a position request or calls the handlers that the
 * view gave to the location watch. Results are read from the calls, layers and markers recorded by
 * the fake, and from the page. Timers are faked, so nothing happens until a test advances time,
 * inside act so that React has finished its updates.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ReportFn } from '../diagnostics/types';
import type { Box } from '../boxes/types';
import { makeBox } from '../boxes/boxFactory.testing';
import type { AmapNamespace } from './amap';
import { BoxMapView, type BoxMapServices, type BoxMapViewProps } from './BoxMapView';
import type { MapPoint } from '../onsiteRule';
import { createFakeAmap, type FakeAmap } from './fakeAmap.testing';
import type { MapLocation, MapLocationHandlers } from './mapLocationWatch';
import { MAP_KEY_MISSING } from './mapService';

/**
 * Ten in the morning of 20 May 2026 (months count from zero), in local time, so expected clock
 * texts do not depend on the machine's time zone.
 */
const NOW = new Date(2026, 4, 20, 10, 0, 0).getTime();
/**
 * Local hours and minutes with leading zeros, as the view is expected to print them: a minute
 * before NOW gives 09:59.
 */
const clock = (t: number) =>
  `${String(new Date(t).getHours()).padStart(2, '0')}:${String(new Date(t).getMinutes()).padStart(2, '0')}`;
const DAY = 86_400_000;

/**
 * By default a box was created a day ago and never cleaned, which makes it green. The patch is
 * spread last, so it overrides these values.
 */
function box(id: string, patch: Partial<Box> = {}): Box {
  return makeBox(id, {
    location: '北京市东城区东长安街',
    capacity: '中型',
    lastClean: null,
    createdAt: new Date(NOW - DAY).toISOString(),
    ...patch,
  });
}

const green = box('g1', { lat: 39.91, lng: 116.41 });
/**
 * Eight days old and never cleaned, which is past the seven-day limit and therefore red.
 */
const red = box('r1', { createdAt: new Date(NOW - 8 * DAY).toISOString(), lat: 39.92, lng: 116.42 });
/**
 * Has the same colour as the first box, to show that the two share one pin style.
 */
const green2 = box('g2', { lat: 39.9, lng: 116.39 });
/**
 * As new as the green ones but switched off, which makes it grey.
 */
const inactive = box('x1', { isActive: false, lat: 39.93, lng: 116.43 });

interface Harness {
  fake: FakeAmap;
  report: Mock<ReportFn>;
  /**
   * Holds the handlers of the latest watch and counts the starts. The cancel mock is the same one
   * for all watches, so its calls add up.
   */
  watch: { handlers: MapLocationHandlers | null; cancel: Mock<() => void>; starts: number };
  services: BoxMapServices;
  setCached(location: MapLocation | null): void;
  /**
   * Null until the view asks for a position; each request replaces this pair, so a test settles
   * the latest one.
   */
  resolvePosition: ((point: MapPoint) => void) | null;
  rejectPosition: ((error: unknown) => void) | null;
}

/**
 * A custom loader lets a test make loading fail; by default it delivers the fake library at once.
 */
function harness(load?: () => Promise<AmapNamespace>): Harness {
  const fake = createFakeAmap();
  let cached: MapLocation | null = null;
  const h: Harness = {
    fake,
    report: vi.fn<ReportFn>(),
    watch: { handlers: null, cancel: vi.fn<() => void>(), starts: 0 },
    resolvePosition: null,
    rejectPosition: null,
    // The view reads this value when it asks for it, so a test sets it before rendering to
    // influence the opening centre.
    setCached: (location) => {
      cached = location;
    },
    services: {
      loadMapService: load ?? (async () => fake.AMap),
      // Stays pending until the test settles it, which allows checks while locating is still under
      // way.
      getPosition: () =>
        new Promise<MapPoint>((resolve, reject) => {
          h.resolvePosition = resolve;
          h.rejectPosition = reject;
        }),
      // Never reports anything by itself; the test calls the stored handlers when the device is
      // supposed to answer.
      watchMapLocation: (handlers) => {
        h.watch.handlers = handlers;
        h.watch.starts += 1;
        return h.watch.cancel;
      },
      readCachedMapLocation: () => cached,
    },
  };
  return h;
}

/**
 * Renders the view and lets the map load. Its rerender replaces the props instead of merging them:
 * report and services are kept, but a test must repeat any other prop it still wants.
 */
async function show(h: Harness, props: Partial<BoxMapViewProps>) {
  const view = render(<BoxMapView report={h.report} services={h.services} {...props} />);
  await settle();
  const rerender = async (next: Partial<BoxMapViewProps>) => {
    view.rerender(<BoxMapView report={h.report} services={h.services} {...next} />);
    await settle();
  };
  // Looks up the newest map when called, so it can also be used after the view has been removed.
  return { ...view, rerender, map: () => h.fake.maps.at(-1)! };
}

// A few frames: the map loads, its effects run, and the work waiting on the next frame is done.
async function settle() {
  // Four steps of 17 ms, each just over a frame at 60 per second. Separate steps let React run
  // effects in between, and those may ask for another frame.
  for (let frame = 0; frame < 4; frame++) await advance(17);
}

/**
 * The async form also runs promise callbacks between timers, which the loading of the map needs.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

// Faked before anything renders, so the view's timers and its idea of the present both come from
// the test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

// Restores the real clock so that later tests are not left with a stopped one.
afterEach(() => {
  vi.useRealTimers();
});

describe('BoxMapView: creating the map', () => {
  it.each([
    { description: 'plain', props: {}, zoom: 12, center: [116.4074, 39.9042] },
    { description: 'auto-locating', props: { autoLocate: true }, zoom: 15, center: [116.4074, 39.9042] },
    { description: 'pick mode', props: { pickable: true }, zoom: 16, center: [116.4074, 39.9042] },
    {
      description: 'pick mode with a marker',
      props: { pickable: true, marker: { lat: 39.8, lng: 116.3 } },
      zoom: 16,
      center: [116.3, 39.8],
    },
    { description: 'with boxes', props: { boxes: [red, green] }, zoom: 12, center: [116.42, 39.92] },
  ])('opens $description at the right centre and zoom', async ({ props, zoom, center }) => {
    const h = harness();
    const { map } = await show(h, props);
    // Compares the whole options object, so an extra option would fail too. Centres are longitude
    // first. In the last case the red box is listed first, so its position is the centre.
    expect(map().options).toEqual({ zoom, center });
  });

  it('starts an auto-locating map at the remembered position', async () => {
    const h = harness();
    h.setCached({ lat: 39.95, lng: 116.45, accuracy: 30, timestamp: NOW - 1000, cached: true });
    const { map } = await show(h, { autoLocate: true, boxes: [green] });
    // The remembered position wins over both the box and the default centre.
    expect(map().options.center).toEqual([116.45, 39.95]);
  });

  it('says why a build without a map key shows no map, and offers no futile retry', async () => {
    const load = vi.fn<() => Promise<AmapNamespace>>().mockRejectedValue(new Error(MAP_KEY_MISSING));
    const h = harness(load);
    await show(h, { boxes: [green] });
    // The whole alert must equal this text, so the loader's internal message must not show
    // through.
    expect(screen.getByRole('alert').textContent).toBe('此版本未配置地图密钥，无法显示地图，请联系管理员');
    // A missing key is part of the build; loading again would fail the same way.
    expect(screen.queryByRole('button', { name: '重新加载地图' })).toBeNull();
  });

  it('shows the load failure with a reload button and retries when the device comes online', async () => {
    // Made here because the custom loader returns it; the harness's own fake gets no map in this
    // test.
    const fake = createFakeAmap();
    // Three outcomes in turn: an error with a message, an error with an empty one, for which the
    // view uses its general text, and success.
    const load = vi
      .fn<() => Promise<AmapNamespace>>()
      .mockRejectedValueOnce(new Error('地图加载失败，请检查网络后重试'))
      .mockRejectedValueOnce(new Error(''))
      .mockResolvedValue(fake.AMap);
    const h = harness(load);
    await show(h, { boxes: [green] });
    expect(screen.getByRole('alert').textContent).toContain('地图加载失败，请检查网络后重试');
    fireEvent.click(screen.getByRole('button', { name: '重新加载地图' }));
    await advance(20);
    expect(screen.getByRole('alert').textContent).toContain('地图加载失败');
    // The event and the time that follows share one act, so the retry and its redraw are complete
    // before the checks.
    await act(async () => {
      window.dispatchEvent(new Event('online'));
      await vi.advanceTimersByTimeAsync(20);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(fake.maps).toHaveLength(1);
    // First load, button and online event make three.
    expect(load).toHaveBeenCalledTimes(3);
  });

  it('destroys the map when the view goes away', async () => {
    const h = harness();
    const { map, unmount } = await show(h, {});
    unmount();
    // The fake keeps destroyed maps in its list, which is why this can still be read.
    expect(map().destroyed).toBe(true);
  });
});

describe('BoxMapView: pins', () => {
  it('puts all boxes into one layer with one style per distinct colour, in order of first appearance', async () => {
    const h = harness();
    await show(h, { boxes: [green, red, green2, inactive] });
    const [layer] = h.fake.liveMass();
    // The fake lists layers still on the map, so a second layer per colour or per box would be
    // counted.
    expect(h.fake.liveMass()).toHaveLength(1);
    expect(layer!.options.zIndex).toBe(120);
    expect(layer!.options.cursor).toBe('pointer');
    // Each pin picture is an SVG inside a data address, so the fill colour is read by decoding
    // that address.
    const colours = layer!.options.style.map(
      (s) => decodeURIComponent(s.url).match(/fill="(#[0-9a-f]{6})"/)?.[1],
    );
    // Four boxes give three styles: the second green box adds none.
    expect(colours).toEqual(['#16a34a', '#dc2626', '#94a3b8']);
    expect(layer!.options.style[0]!.url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    // The anchor is half the width across and the full height down, so the pin's tip stands on the
    // coordinate.
    expect(layer!.options.style[0]).toMatchObject({
      size: { width: 26, height: 26 },
      anchor: { x: 13, y: 26 },
    });
    // The second value is an index into the style list. Both green boxes point to 0, so changing
    // the order of styles without the indexes would recolour pins.
    expect(layer!.data.map((p) => [p.id, p.style, p.name])).toEqual([
      ['g1', 0, 'G1'],
      ['r1', 1, 'R1'],
      ['g2', 0, 'G2'],
      ['x1', 2, 'X1'],
    ]);
  });

  it('a pin tap selects the box and centres on it, and the same touch is not a map tap', async () => {
    const h = harness();
    const onSelectBox = vi.fn();
    const onMapClick = vi.fn();
    const { map } = await show(h, { boxes: [green, red], onSelectBox, onMapClick });
    // Remembered to show that selecting a pin moves the map without zooming.
    const zoom = map().zoom;
    // Both taps happen with no time between them, as one touch that reaches the pin and then the
    // map.
    act(() => {
      h.fake.liveMass()[0]!.tap('r1');
      map().tap(116.42, 39.92);
    });
    expect(onSelectBox).toHaveBeenCalledWith(red);
    expect(map().center).toEqual([116.42, 39.92]);
    expect(map().zoom).toBe(zoom);
    expect(onMapClick).not.toHaveBeenCalled();
    // After this pause a map tap is a touch of its own again. The single call counted below is
    // this one.
    await advance(350);
    act(() => map().tap(116.5, 39.5));
    expect(onMapClick).toHaveBeenCalledTimes(1);
  });

  it('renews the colours every hour, following a box across a band boundary', async () => {
    const h = harness();
    // Created 6 days and 23.5 hours before NOW. An hour later its age is 7 days and half an hour,
    // so it has crossed into the red band.
    const turning = box('t1', { createdAt: new Date(NOW - 7 * DAY + 30 * 60_000).toISOString() });
    await show(h, { boxes: [turning] });
    const colourOf = () =>
      decodeURIComponent(h.fake.liveMass()[0]!.options.style[0]!.url).match(/fill="(#\w+)"/)?.[1];
    expect(colourOf()).toBe('#16a34a');
    await advance(3_600_000);
    expect(colourOf()).toBe('#dc2626');
    // The recoloured layer must replace the old one, not lie on top of it.
    expect(h.fake.liveMass()).toHaveLength(1);
  });

  it('draws the selected pin as a 40 px marker above the others, and removes it when deselected', async () => {
    const h = harness();
    const { rerender } = await show(h, { boxes: [green, red], selectedBoxId: 'r1' });
    const selected = h.fake.liveMarkers();
    expect(selected).toHaveLength(1);
    // The selected marker sits at 180, above the pin layer at 120.
    expect(selected[0]!.options).toMatchObject({ anchor: 'bottom-center', zIndex: 180, bubble: false });
    expect(selected[0]!.position).toEqual([116.42, 39.92]);
    expect(String(selected[0]!.options.content)).toContain('width="40"');
    expect(String(selected[0]!.options.content)).toContain('#dc2626');
    await rerender({ boxes: [green, red], selectedBoxId: null });
    // Counts markers still on the map, so the old one must really be removed.
    expect(h.fake.liveMarkers()).toHaveLength(0);
  });
});

describe('BoxMapView: fitting and focusing', () => {
  it('fits a single box (detail page) at zoom 16 with the margins', async () => {
    const h = harness();
    const { map } = await show(h, { boxes: [red] });
    const fits = map().callsOf('setBounds');
    expect(fits).toHaveLength(1);
    const [bounds, immediately, margins] = fits[0] as [{ sw: number[]; ne: number[] }, boolean, number[]];
    // With one box both corners fall on the same point.
    expect(bounds.sw).toEqual([116.42, 39.92]);
    expect(bounds.ne).toEqual([116.42, 39.92]);
    expect(immediately).toBe(false);
    expect(margins).toEqual([90, 70, 100, 70]);
    expect(map().zoom).toBe(16);
  });

  it('still fits the box when a redraw brings a new one-box list before the fit ran', async () => {
    const h = harness();
    // Rendered directly, because show() would let enough frames pass for the fit to run before the
    // redraws.
    const view = render(<BoxMapView report={h.report} services={h.services} boxes={[red]} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    // Each redraw passes a new list with a new object for the same box, and advancing by 0 ms runs
    // promises without reaching the next frame. A view that restarted its pending fit and lost it
    // would end with no fit at all.
    for (let redraw = 0; redraw < 3; redraw++) {
      view.rerender(<BoxMapView report={h.report} services={h.services} boxes={[{ ...red }]} />);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    }
    await settle();
    const map = h.fake.maps.at(-1)!;
    expect(map.callsOf('setBounds')).toHaveLength(1);
    expect(map.zoom).toBe(16);
  });

  it('on the home page fits only on request and only when the boxes or the request change', async () => {
    const h = harness();
    const { map, rerender } = await show(h, { autoLocate: true, boxes: [green, red] });
    // While auto-locating, boxes alone do not move the map; a request key is needed.
    expect(map().callsOf('setBounds')).toHaveLength(0);
    await rerender({ autoLocate: true, boxes: [green, red], fitRequestKey: 1 });
    expect(map().callsOf('setBounds')).toHaveLength(1);
    const [bounds] = map().callsOf('setBounds')[0] as [{ sw: number[]; ne: number[] }];
    // The corners are the lowest and highest coordinates of the two boxes.
    expect(bounds).toMatchObject({ sw: [116.41, 39.91], ne: [116.42, 39.92] });
    // A redraw with a new list of the same boxes and the same key does not fit again.
    await rerender({ autoLocate: true, boxes: [green, red].slice(), fitRequestKey: 1 });
    expect(map().callsOf('setBounds')).toHaveLength(1);
    // A filter change brings new boxes and a new key.
    await rerender({ autoLocate: true, boxes: [red], fitRequestKey: 2 });
    expect(map().callsOf('setBounds')).toHaveLength(2);
    // After a fit, an arriving position moves only the dot.
    act(() =>
      h.watch.handlers!.onUpdate({ lat: 39.7, lng: 116.2, accuracy: 20, timestamp: NOW, cached: false }),
    );
    // A map still following the position would be centred there now.
    expect(map().center).not.toEqual([116.2, 39.7]);
  });

  it('does not fit while inactive, and fits when shown again', async () => {
    const h = harness();
    // Loaded while hidden, so the fit has to be held back and not dropped.
    const { map, rerender } = await show(h, { boxes: [green], active: false });
    expect(map().callsOf('setBounds')).toHaveLength(0);
    await rerender({ boxes: [green], active: true });
    expect(map().callsOf('setBounds')).toHaveLength(1);
    // A container that was hidden may have had another size, so the map has to measure itself
    // again.
    expect(map().callsOf('resize').length).toBeGreaterThan(0);
  });

  it('zooms to 17 on each new focus key', async () => {
    const h = harness();
    const { map, rerender } = await show(h, {
      boxes: [green],
      focusRequest: { lat: 39.93, lng: 116.43, key: 1 },
    });
    // Looks for the call among others, as opening the map may make calls of its own.
    expect(map().callsOf('setZoomAndCenter')).toContainEqual([17, [116.43, 39.93]]);
    const before = map().callsOf('setZoomAndCenter').length;
    // A new object with the old key: the key decides, not the object, so a redraw does not pull
    // the map back.
    await rerender({ boxes: [green], focusRequest: { lat: 39.93, lng: 116.43, key: 1 } });
    expect(map().callsOf('setZoomAndCenter')).toHaveLength(before);
    await rerender({ boxes: [green], focusRequest: { lat: 39.94, lng: 116.44, key: 2 } });
    expect(map().callsOf('setZoomAndCenter').at(-1)).toEqual([17, [116.44, 39.94]]);
  });
});

describe('BoxMapView: pick mode', () => {
  it('shows no pins, reports taps as picks and follows the picked marker', async () => {
    const h = harness();
    const onPick = vi.fn();
    const onMapClick = vi.fn();
    const { map, rerender } = await show(h, { pickable: true, boxes: [green], onPick, onMapClick });
    // The box is passed but must not be drawn while a place is being picked.
    expect(h.fake.liveMass()).toHaveLength(0);
    act(() => map().tap(116.33, 39.88));
    // The map reports longitude first, while the pick is handed over with named fields; mixing
    // them up would swap 39.88 and 116.33.
    expect(onPick).toHaveBeenCalledWith({ lat: 39.88, lng: 116.33 });
    expect(onMapClick).not.toHaveBeenCalled();
    await rerender({ pickable: true, boxes: [green], onPick, marker: { lat: 39.88, lng: 116.33 } });
    expect(h.fake.liveMarkers().map((m) => m.position)).toEqual([[116.33, 39.88]]);
    expect(map().callsOf('setZoomAndCenter').at(-1)).toEqual([16, [116.33, 39.88]]);
    await rerender({ pickable: true, boxes: [green], onPick, marker: { lat: 39.89, lng: 116.34 } });
    // One marker at the new place: the old one has moved or gone.
    expect(h.fake.liveMarkers().map((m) => m.position)).toEqual([[116.34, 39.89]]);
  });
});

describe('BoxMapView: the user position and the locate button', () => {
  it('a manual locate centres, places the dot, warns about 120 m for 4.5 s', async () => {
    const h = harness();
    const { map } = await show(h, { showUserLocation: true, boxes: [green] });
    const button = screen.getByRole('button', { name: '定位到我的位置' });
    fireEvent.click(button);
    // Disabled while the request is pending, which stops a second press from starting another.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // An async act lets the code waiting for the promise run before the checks.
    await act(async () => {
      h.resolvePosition!({ lat: 39.95, lng: 116.45, accuracy: 120 });
    });
    expect(map().callsOf('setZoomAndCenter').at(-1)).toEqual([15, [116.45, 39.95]]);
    // Height 200 identifies the user's dot among the markers here and in later tests.
    const dot = h.fake.liveMarkers().find((m) => m.options.zIndex === 200)!;
    expect(dot.options).toMatchObject({ anchor: 'center' });
    expect(dot.position).toEqual([116.45, 39.95]);
    expect(screen.getByRole('status').textContent).toBe('当前定位精度约 120 米，请到开阔位置重试');
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // One millisecond short of 4.5 s the notice is still there; the next step removes it.
    await advance(4499);
    expect(screen.queryByRole('status')).not.toBeNull();
    await advance(1);
    expect(screen.queryByRole('status')).toBeNull();
    // A second locate moves the same dot.
    fireEvent.click(button);
    await act(async () => h.resolvePosition!({ lat: 39.96, lng: 116.46, accuracy: 10 }));
    // This list also holds removed markers, so a length of one proves that the dot was moved and
    // not made anew.
    expect(h.fake.markers.filter((m) => m.options.zIndex === 200)).toHaveLength(1);
    expect(dot.position).toEqual([116.46, 39.96]);
  });

  it('a failed manual locate shows the mapped message and reports it', async () => {
    const h = harness();
    await show(h, { showUserLocation: true });
    fireEvent.click(screen.getByRole('button', { name: '定位到我的位置' }));
    const failure = new Error('User denied Geolocation');
    // The text of the error selects the message shown, while the report must receive the original
    // error object.
    await act(async () => h.rejectPosition!(failure));
    expect(screen.getByRole('status').textContent).toBe('请在系统设置中允许应用使用精确位置');
    expect(h.report).toHaveBeenCalledWith('location', failure, {
      level: 'warn',
      context: { stage: 'manual_locate' },
    });
  });

  it('follows the watch until the user drags, then moves only the dot; the locate button re-centres', async () => {
    const h = harness();
    const { map } = await show(h, { autoLocate: true, showUserLocation: true });
    // Auto-locating starts the watch by itself, without a press.
    expect(h.watch.starts).toBe(1);
    const button = screen.getByRole('button', { name: '定位到我的位置' });
    act(() =>
      h.watch.handlers!.onUpdate({ lat: 39.91, lng: 116.41, accuracy: 50, timestamp: NOW, cached: true }),
    );
    expect(map().center).toEqual([116.41, 39.91]);
    // A remembered position moves the map but does not end the search, so the button stays busy
    // until a live one arrives.
    expect((button as HTMLButtonElement).disabled).toBe(true);
    act(() =>
      h.watch.handlers!.onUpdate({ lat: 39.92, lng: 116.42, accuracy: 20, timestamp: NOW, cached: false }),
    );
    expect(map().center).toEqual([116.42, 39.92]);
    expect((button as HTMLButtonElement).disabled).toBe(false);
    // Touching the map is enough to stop it from following; no movement is needed.
    fireEvent.pointerDown(screen.getByTestId('box-map'));
    act(() =>
      h.watch.handlers!.onUpdate({ lat: 39.93, lng: 116.43, accuracy: 10, timestamp: NOW, cached: false }),
    );
    // The centre is that of the previous update, while the dot has moved on.
    expect(map().center).toEqual([116.42, 39.92]);
    expect(h.fake.liveMarkers().find((m) => m.options.zIndex === 200)!.position).toEqual([116.43, 39.93]);
    fireEvent.click(button);
    expect(h.watch.cancel).toHaveBeenCalled();
    // The press ends the running watch and starts a second one, so the handlers used from here on
    // belong to the new watch.
    expect(h.watch.starts).toBe(2);
    expect(screen.getByRole('status').textContent).toBe('正在更新位置…');
    act(() =>
      h.watch.handlers!.onUpdate({ lat: 39.94, lng: 116.44, accuracy: 120, timestamp: NOW, cached: false }),
    );
    expect(map().center).toEqual([116.44, 39.94]);
    // After a press a rough position is still accepted and centred, but its accuracy is mentioned.
    expect(screen.getByRole('status').textContent).toBe('当前位置精度约 120 米');
  });

  it.each([
    {
      description: 'an automatic watch failing while a remembered position exists says the grey dot is old',
      manual: false,
      cached: true,
      notice: `无法获取实时位置，灰色圆点是 ${clock(NOW - 1000)} 的位置`,
    },
    {
      description: 'a manual one says it keeps the recent position',
      manual: true,
      cached: true,
      notice: '实时位置更新失败，暂按最近位置显示；可点击定位重试',
    },
    {
      description: 'an automatic one without any remembered position explains the failure',
      manual: false,
      cached: false,
      notice: '请打开手机定位服务后重试，可搜索点位或点击定位重试',
    },
  ])('$description', async ({ manual, cached, notice }) => {
    const h = harness();
    // One second before NOW, so the notice that names the time says 09:59.
    if (cached) h.setCached({ lat: 39.9, lng: 116.4, accuracy: 30, timestamp: NOW - 1000, cached: true });
    await show(h, { autoLocate: true, showUserLocation: true });
    const failure = new Error('Location services are disabled');
    if (manual) {
      // The automatic watch keeps the button busy; once it has failed, the user presses it.
      act(() => h.watch.handlers!.onError(failure));
      fireEvent.click(screen.getByRole('button', { name: '定位到我的位置' }));
      expect(h.watch.starts).toBe(2);
    }
    // In the manual case this reaches the second watch's handlers, as the press has replaced the
    // first ones.
    act(() => h.watch.handlers!.onError(failure));
    // A missing notice becomes null, so the comparison fails with a readable difference instead of
    // an exception.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(notice);
    // Looks at the last report, because the manual case has already reported the failure of the
    // automatic watch.
    expect(h.report).toHaveBeenLastCalledWith('location', failure, {
      level: 'warn',
      context: { stage: 'auto_locate', manual, hasCache: cached },
    });
    expect((screen.getByRole('button', { name: '定位到我的位置' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it('draws a remembered position as an old, grey dot with its time, and a live one as the blue dot', async () => {
    const h = harness();
    h.setCached({ lat: 39.9, lng: 116.4, accuracy: 30, timestamp: NOW - 60_000, cached: true });
    await show(h, { autoLocate: true, showUserLocation: true });
    act(() =>
      h.watch.handlers!.onUpdate({
        lat: 39.9,
        lng: 116.4,
        accuracy: 30,
        timestamp: NOW - 60_000,
        cached: true,
      }),
    );
    // No boxes are drawn here, and the dot is the marker whose content is an element. It is looked
    // up on each call because an update may replace that content.
    const dot = () =>
      h.fake
        .liveMarkers()
        .map((m) => m.options.content)
        .find((c) => c instanceof HTMLElement)!;
    expect(dot().getAttribute('aria-label')).toBe(`上次的位置（${clock(NOW - 60_000)}）`);
    expect(dot().classList.contains('box-map-view__user-dot--stale')).toBe(true);
    act(() =>
      h.watch.handlers!.onUpdate({ lat: 39.91, lng: 116.41, accuracy: 12, timestamp: NOW, cached: false }),
    );
    expect(dot().getAttribute('aria-label')).toBe('我的位置');
    // The live position must also take the old mark away, not merely change the label.
    expect(dot().classList.contains('box-map-view__user-dot--stale')).toBe(false);
  });

  it('a watch that ends without a live position frees the button; hiding the view cancels it', async () => {
    const h = harness();
    const { rerender } = await show(h, { autoLocate: true, showUserLocation: true });
    const button = screen.getByRole('button', { name: '定位到我的位置' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // The handler is optional in its type, hence the assertion. Ending this way brings neither a
    // position nor an error, and without it the button would stay disabled.
    act(() => h.watch.handlers!.onDone!());
    expect(button.disabled).toBe(false);
    await rerender({ autoLocate: true, showUserLocation: true, active: false });
    // Hiding cancels once, even though the watch has already reported that it is done.
    expect(h.watch.cancel).toHaveBeenCalledTimes(1);
    await rerender({ autoLocate: true, showUserLocation: true, active: true });
    // Showing the view again starts a new watch without a press.
    expect(h.watch.starts).toBe(2);
  });
});
