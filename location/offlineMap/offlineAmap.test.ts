import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMapLookups } from '../mapService';
import { createOfflineAmap } from './offlineAmap';

const lookups = createMapLookups(async () => createOfflineAmap());

describe('the offline stand-in behind the map adapter', () => {
  it.each([
    { keyword: '王府井', names: ['王府井步行街'], address: '北京市东城区王府井大街' },
    {
      keyword: '朝阳区',
      names: ['国贸商城', '三里屯太古里', '朝阳公园', '团结湖公园'],
      address: '北京市朝阳区建国门外大街1号',
    },
    { keyword: '火星', names: [], address: undefined },
  ])('searches the demo places for "$keyword"', async ({ keyword, names, address }) => {
    const places = await lookups.searchPlaces(keyword);
    expect(places.map((p) => p.name)).toEqual(names);
    // With no hits, `places[0]` is undefined, which is what the last row expects as its address.
    expect(places[0]?.address).toBe(address);
  });

  it('geocodes demo addresses both ways and refuses what lies outside the demo area', async () => {
    // The text contains the street of demo-02, so that place's exact position is the answer.
    expect(await lookups.geocodeAddress('北京市东城区王府井大街')).toEqual({ lat: 39.9149, lng: 116.4109 });
    // No place matches this street, so the centre of the named district is used.
    expect(await lookups.geocodeAddress('北京市海淀区某某路')).toEqual({ lat: 39.9593, lng: 116.2985 });
    await expect(lookups.geocodeAddress('上海市浦东新区')).rejects.toThrow(
      '地址解析失败，请检查地址是否正确',
    );
    // This point is some 25 m from demo-01, well within the 1500 m for which the street is named.
    // The next one is far outside the 60 km demo area.
    expect(await lookups.reverseGeocode({ lat: 39.9035, lng: 116.3976 })).toBe('北京市东城区东长安街');
    await expect(lookups.reverseGeocode({ lat: 31.23, lng: 121.47 })).rejects.toThrow('逆地理编码失败');
  });
});

describe('the offline map', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // The constructor measures the element at once and finds it without size, so the dimensions are
  // put in place first and `resize` then reads them again.
  function mount() {
    const AMap = createOfflineAmap();
    const container = document.createElement('div');
    document.body.appendChild(container);
    const map = new AMap.Map(container, { zoom: 12, center: [116.4074, 39.9042] });
    const root = container.firstElementChild as HTMLElement;
    // jsdom lays nothing out; give the map a phone-sized area.
    Object.defineProperty(root, 'clientWidth', { value: 390 });
    Object.defineProperty(root, 'clientHeight', { value: 844 });
    // With the corner at 0,0, client coordinates in pointer events equal map coordinates.
    root.getBoundingClientRect = () => ({ left: 0, top: 0, width: 390, height: 844 }) as DOMRect;
    map.resize();
    return { AMap, map, root };
  }

  it('fits bounds inside the free area that the margins leave', () => {
    const { AMap, map } = mount();
    // In the order top, right, bottom, left.
    const margins: [number, number, number, number] = [90, 70, 100, 70];
    map.setBounds(new AMap.Bounds([116.38, 39.88], [116.44, 39.93]), false, margins);
    // The app's map type lacks this method, so the cast names just the one needed here.
    const view = map as unknown as { lngLatToContainer(lng: number, lat: number): { x: number; y: number } };
    const sw = view.lngLatToContainer(116.38, 39.88);
    const ne = view.lngLatToContainer(116.44, 39.93);
    for (const p of [sw, ne]) {
      expect(p.x).toBeGreaterThanOrEqual(70 - 0.01);
      expect(p.x).toBeLessThanOrEqual(390 - 70 + 0.01);
      expect(p.y).toBeGreaterThanOrEqual(90 - 0.01);
      expect(p.y).toBeLessThanOrEqual(844 - 100 + 0.01);
    }
    // The tighter side touches its margins.
    expect(Math.min(sw.x - 70, 320 - ne.x, ne.y - 90, 744 - sw.y)).toBeCloseTo(0, 3);
  });

  it('a tap on a pin reaches the pin layer and the map; a drag reaches neither', () => {
    vi.useFakeTimers();
    const { AMap, map, root } = mount();
    // The point is the map's centre, at 195,422. A 26 by 26 picture anchored at 13,26 covers x 182
    // to 208 and y 396 to 422, so the tap at 195,410 falls on it.
    const layer = new AMap.MassMarks([{ lnglat: [116.4074, 39.9042], name: 'A', style: 0, id: 'a' }], {
      zIndex: 120,
      cursor: 'pointer',
      style: [{ url: 'data:image/svg+xml,', size: new AMap.Size(26, 26), anchor: new AMap.Pixel(13, 26) }],
    });
    const pinTaps: string[] = [];
    const mapTaps: number[][] = [];
    layer.on('click', (event) => pinTaps.push(event.data.id));
    map.on('click', (event) => mapTaps.push([event.lnglat.getLng(), event.lnglat.getLat()]));
    layer.setMap(map);
    const press = (type: string, x: number, y: number) =>
      root.dispatchEvent(new PointerEvent(type, { pointerId: 1, clientX: x, clientY: y, bubbles: true }));
    // The pin of the point at the centre covers the 26 px above it.
    press('pointerdown', 195, 410);
    press('pointerup', 195, 410);
    expect(pinTaps).toEqual(['a']);
    expect(mapTaps).toHaveLength(1);
    // This drag moves 60 px across and 40 down, about 72 px in all, far beyond the 6 px that still
    // count as a tap.
    press('pointerdown', 100, 600);
    press('pointermove', 160, 640);
    press('pointerup', 160, 640);
    expect(pinTaps).toEqual(['a']);
    expect(mapTaps).toHaveLength(1);
    // Dragging the ground to the right brings land further west to the middle.
    expect(map.getCenter().getLng()).toBeLessThan(116.4074);
    map.destroy();
    vi.useRealTimers();
  });
});
