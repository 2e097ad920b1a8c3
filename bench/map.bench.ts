// 10,000 pins on BoxMapView in headless Chromium (production build, offline map stand-in): time to
// the first draw with every pin picture on screen, and to the redraw after a filter change (new box
// list and a new fit request, as the home page's filter chips give). Prints figures, asserts nothing.
// Run: npm run bench:map
import { chromium } from 'playwright-core';
import { serveMapFixture } from '../e2e/fixtures/serveMap';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const viewport = { width: 390, height: 844 };
const runs = 3;

const server = await serveMapFixture('production');
const browser = await chromium.launch({ executablePath });
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
try {
  const firstFromStart: number[] = [];
  const firstFromMount: number[] = [];
  const redraws: Record<string, { total: number[]; update: number[]; count: number }> = {};
  for (let run = 0; run < runs; run++) {
    const page = await browser.newPage({ viewport, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(server.url('boxes=10000&fit=1'));
    await page.waitForFunction(
      () => window.__map?.draws.some((d) => d.complete && d.points === 10_000),
      null,
      {
        timeout: 60_000,
      },
    );
    const first = await page.evaluate(() => {
      const draw = window.__map.draws.find((d) => d.complete && d.points === 10_000)!;
      return { fromStart: draw.at, fromMount: draw.at - window.__map.mountedAt };
    });
    firstFromStart.push(first.fromStart);
    firstFromMount.push(first.fromMount);

    for (const filter of ['red', 'green', 'active', 'all'] as const) {
      const result = await page.evaluate(
        (keep) =>
          new Promise<{ total: number; update: number; count: number }>((resolve) => {
            const started = performance.now();
            const count = window.__map.filter(keep);
            const update = performance.now() - started;
            const seen = window.__map.draws.length;
            // The fit waits for the next frame and the map draws on the one after.
            const wait = () => {
              // The first draw shows the new pins where they were; the second shows them fitted.
              const draw = window.__map.draws.slice(seen).filter((d) => d.complete && d.points === count)[1];
              if (draw) resolve({ total: draw.at - started, update, count });
              else requestAnimationFrame(wait);
            };
            requestAnimationFrame(wait);
          }),
        filter,
      );
      const entry = (redraws[filter] ??= { total: [], update: [], count: result.count });
      entry.total.push(result.total);
      entry.update.push(result.update);
    }
    await page.close();
  }
  console.log(
    `BoxMapView with 10,000 boxes, first draw with all pins: median ${median(firstFromStart).toFixed(0)} ms ` +
      `from navigation start, ${median(firstFromMount).toFixed(0)} ms from mounting the view (${runs} runs)`,
  );
  for (const [filter, entry] of Object.entries(redraws)) {
    console.log(
      `filter "${filter}" (${entry.count} pins): redrawn on screen after median ${median(entry.total).toFixed(1)} ms; ` +
        `rebuilding the pin layer (React update) ${median(entry.update).toFixed(1)} ms`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
