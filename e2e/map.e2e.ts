// The box map over the offline map stand-in in real Chromium with a faked position: pins in their
// status colours, a tap on a pin selects its box, and the locate button centres on the position.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, screenshot, watchPageErrors } from './harness';
import { useFixtureBrowser } from './fixtures/fixtureBrowser';

// A WGS-84 position in the demo area, as the phone's satellites would give it.
const FAKED = { latitude: 39.9005, longitude: 116.3921, accuracy: 18 };

interface View {
  lng: number;
  lat: number;
  zoom: number;
}

// Web Mercator at the view's zoom, as the map draws it.
function toScreen(view: View, point: { lng: number; lat: number }, size: { width: number; height: number }) {
  const project = (lng: number, lat: number) => {
    const sin = Math.sin((lat * Math.PI) / 180);
    return { x: ((lng + 180) / 360) * 256, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 256 };
  };
  const scale = 2 ** view.zoom;
  const p = project(point.lng, point.lat);
  const c = project(view.lng, view.lat);
  return { x: (p.x - c.x) * scale + size.width / 2, y: (p.y - c.y) * scale + size.height / 2 };
}

function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const rad = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * rad) / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(((b.lng - a.lng) * rad) / 2) ** 2;
  return 2 * 6_371_000 * Math.asin(Math.sqrt(h));
}

async function readView(page: Page): Promise<View> {
  const text = await page.locator('.offline-amap').getAttribute('data-view');
  const [lng, lat, zoom] = (text ?? '').split(',').map(Number);
  return { lng: lng!, lat: lat!, zoom: zoom! };
}

const settleFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

function hex(rgb: number[]): string {
  return `#${rgb
    .slice(0, 3)
    .map((v) => v.toString(16).padStart(2, '0'))
    .join('')}`;
}

function close(a: string, b: string): boolean {
  const parts = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16));
  const [p, q] = [parts(a), parts(b)];
  return p.every((v, i) => Math.abs(v - q[i]!) <= 24);
}

describeBrowser('box map over the offline stand-in in Chromium', () => {
  const fixture = useFixtureBrowser('map', { geolocation: FAKED, permissions: ['geolocation'] });

  it('shows status-coloured pins, selects a tapped pin and centres on the faked position', async () => {
    const page = await fixture.context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(fixture.server.url('boxes=60&autoLocate=1&showUserLocation=1&fit=1'));
    await page.waitForFunction(
      () => window.__map?.draws.some((draw) => draw.complete && draw.points === 60),
      null,
      {
        timeout: 60_000,
      },
    );
    await page.getByRole('button', { name: '定位到我的位置' }).waitFor();
    await settleFrames(page);
    const size = { width: 390, height: 844 };
    const view = await readView(page);
    const boxes = await page.evaluate(() => window.__map.boxes);
    expect(boxes).toHaveLength(60);

    // For each status colour, one pin with no other pin near it, sampled on its coloured body.
    const placed = boxes.map((box) => ({ ...box, at: toScreen(view, box, size) }));
    const onScreen = placed.filter((b) => b.at.x > 20 && b.at.x < 370 && b.at.y > 40 && b.at.y < 800);
    expect(onScreen.length).toBeGreaterThan(40);
    const isolated = onScreen.filter((b) =>
      placed.every((o) => o.id === b.id || Math.hypot(o.at.x - b.at.x, o.at.y - b.at.y) > 30),
    );
    const byColour = new Map<string, (typeof isolated)[number]>();
    for (const box of isolated) if (!byColour.has(box.color)) byColour.set(box.color, box);
    expect(byColour.size).toBeGreaterThanOrEqual(3);
    for (const [colour, box] of byColour) {
      const sampled = await page.evaluate(
        ({ x, y }) => {
          const canvas = document.querySelector<HTMLCanvasElement>('.offline-amap canvas')!;
          const ratio = canvas.width / canvas.clientWidth;
          return [
            ...canvas.getContext('2d')!.getImageData(Math.round(x * ratio), Math.round(y * ratio), 1, 1).data,
          ];
        },
        { x: box.at.x, y: box.at.y - 9 },
      );
      expect(close(hex(sampled), colour), `pin of ${box.id}: ${hex(sampled)} should be ${colour}`).toBe(true);
    }
    await screenshot(page, 'map-home');

    // Tapping a pin selects its box and centres the map on it.
    const target = [...byColour.values()][0]!;
    await page.touchscreen.tap(target.at.x, target.at.y - 12);
    await page.waitForFunction((id) => window.__map.selected === id, target.id);
    await settleFrames(page);
    expect(await page.locator('#selected').getAttribute('data-box-id')).toBe(target.id);
    expect(await page.locator('.box-map-view__selected-pin').count()).toBe(1);
    const centred = await readView(page);
    expect(metres(centred, target)).toBeLessThan(1);
    await screenshot(page, 'map-selected');

    // The locate button brings the map back to the (converted) faked position at zoom 15.
    await page.getByRole('button', { name: '定位到我的位置' }).tap();
    await page.waitForFunction(() => {
      const view = document.querySelector<HTMLElement>('.offline-amap')?.dataset.view ?? '';
      return view.endsWith(',15.000');
    });
    await settleFrames(page);
    const located = await readView(page);
    const shift = metres(located, { lng: FAKED.longitude, lat: FAKED.latitude });
    // The map's datum lies a few hundred metres from the satellites' in Beijing.
    expect(shift).toBeGreaterThan(100);
    expect(shift).toBeLessThan(1000);
    const dot = await page.locator('.box-map-view__user-dot').boundingBox();
    expect(dot).not.toBeNull();
    expect(Math.abs(dot!.x + dot!.width / 2 - size.width / 2)).toBeLessThan(2);
    expect(Math.abs(dot!.y + dot!.height / 2 - size.height / 2)).toBeLessThan(2);
    await screenshot(page, 'map-located');

    expect(await page.evaluate(() => window.__map.reports)).toEqual([]);
    expect(errors.map((e) => e.message)).toEqual([]);
    await page.close();
  });
});
