// The box list, the box map and the statistics page in headless Chromium at 4× CPU throttling
// (production builds of the fixture pages), each beside a yardstick measured in the same page.
import type { Browser } from 'playwright-core';
import { serveFixtures } from '../../e2e/fixtures/serve';
import { serveMapFixture } from '../../e2e/fixtures/serveMap';
import { calibrate, phoneViewport, throttledPage } from '../lib/browser';
import { median, quantile, type BenchRow } from '../lib/report';
import { sizeLabel, type DataSize } from '../lib/seed';

const rowHeight = 105;
const rowBound = Math.ceil(phoneViewport.height / rowHeight) + 12;

interface ScrollResult {
  work: number[];
  maxRows: number;
}

/** Frames timed per list: a short list is scrolled through again until it has given this many. */
const minFrames = 200;

/**
 * Scrolls the page 400 px a frame to the end, timing script, style and layout of each frame, and
 * again from the top (the jump back untimed) until `least` frames are timed or 600 at most.
 */
function scrollThrough(least: number): Promise<ScrollResult> {
  return new Promise((resolve) => {
    window.scrollTo(0, 0);
    const work: number[] = [];
    let maxRows = 0;
    const end = document.documentElement.scrollHeight - window.innerHeight;
    const tick = () => {
      const started = performance.now();
      window.scrollBy(0, 400);
      // Force the layout a real frame would do, so its cost is counted here.
      void document.documentElement.offsetHeight;
      work.push(performance.now() - started);
      maxRows = Math.max(maxRows, document.querySelectorAll('.qn-box-row').length);
      const atEnd = window.scrollY >= end - 1;
      if ((atEnd && work.length >= least) || work.length >= 600) resolve({ work, maxRows });
      else if (atEnd) {
        window.scrollTo(0, 0);
        requestAnimationFrame(() => requestAnimationFrame(tick));
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

export async function measureList(browser: Browser, counts: number[]): Promise<BenchRow[]> {
  const server = await serveFixtures('production');
  const rows: BenchRow[] = [];
  try {
    for (const count of counts) {
      const page = await throttledPage(browser);
      await page.goto(server.url(`lists.html?page=list&boxes=${count}&owner=1`));
      await page.waitForSelector('body[data-ready="true"]', { timeout: 120_000 });
      const scrolled = await page.evaluate(scrollThrough, minFrames);
      // The same scroll over a page of the same height with nothing in it.
      await page.evaluate(
        (height) => {
          document.body.innerHTML = '';
          const spacer = document.createElement('div');
          spacer.style.height = `${height}px`;
          document.body.append(spacer);
        },
        await page.evaluate(() => document.documentElement.scrollHeight),
      );
      const blank = (await page.evaluate(scrollThrough, minFrames)).work;
      rows.push({
        name: `list scroll frame p95, ${count} boxes`,
        figure: quantile(scrolled.work, 0.95),
        unit: 'ms',
        reference: { name: 'blank page, same scroll', figure: quantile(blank, 0.95) },
        target: { max: 16 },
        notes: `script+style+layout per frame over ${scrolled.work.length} frames; rows in document ≤ ${scrolled.maxRows} (bound ${rowBound})`,
      });
      await page.close();
    }
  } finally {
    await server.close();
  }
  return rows;
}

export async function measureMap(browser: Browser, counts: number[]): Promise<BenchRow[]> {
  const server = await serveMapFixture('production');
  const rows: BenchRow[] = [];
  try {
    for (const count of counts) {
      const first: number[] = [];
      const redraw: number[] = [];
      let yardstick = 0;
      for (let run = 0; run < 3; run++) {
        const page = await throttledPage(browser, { deviceScaleFactor: 2 });
        await page.goto(server.url(`boxes=${count}&fit=1`));
        await page.waitForFunction(
          (n) => window.__map?.draws.some((d) => d.complete && d.points === n),
          count,
          { timeout: 120_000 },
        );
        first.push(
          await page.evaluate((n) => {
            const draw = window.__map.draws.find((d) => d.complete && d.points === n)!;
            return draw.at - window.__map.mountedAt;
          }, count),
        );
        redraw.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const started = performance.now();
                const shown = window.__map.filter('red');
                const seen = window.__map.draws.length;
                const wait = () => {
                  // The first draw shows the new pins where they were; the second shows them fitted.
                  const draw = window.__map.draws
                    .slice(seen)
                    .filter((d) => d.complete && d.points === shown)[1];
                  if (draw) resolve(draw.at - started);
                  else requestAnimationFrame(wait);
                };
                requestAnimationFrame(wait);
              }),
          ),
        );
        if (run === 0) yardstick = await calibrate(page);
        await page.close();
      }
      rows.push({
        name: `map first draw, ${count} pins`,
        figure: median(first),
        unit: 'ms',
        reference: { name: 'yardstick script', figure: yardstick },
        notes: 'from mounting the view to every pin on screen, median of 3',
      });
      rows.push({
        name: `map filter redraw, ${count} pins`,
        figure: median(redraw),
        unit: 'ms',
        reference: { name: 'yardstick script', figure: yardstick },
        notes: 'filter "red" to the fitted redraw on screen, median of 3',
      });
    }
  } finally {
    await server.close();
  }
  return rows;
}

export async function measureStats(browser: Browser, sizes: DataSize[]): Promise<BenchRow[]> {
  const server = await serveFixtures('production');
  const rows: BenchRow[] = [];
  try {
    for (const size of sizes) {
      const page = await throttledPage(browser);
      await page.goto(
        server.url(`lists.html?page=stats&boxes=${size.boxes}&records=${size.records}&events=${size.events}`),
      );
      await page.waitForSelector('body[data-ready="true"]', { timeout: 300_000 });
      const times = await page.evaluate(() => {
        const option = (label: string) =>
          [...document.querySelectorAll<HTMLElement>('.adm-selector-item')].find(
            (el) => el.textContent === label,
          )!;
        const result: number[] = [];
        for (let i = 0; i < 5; i += 1) {
          for (const label of ['全部', '自定义', '本月']) {
            result.push(window.__fixture.measure(() => option(label).click()));
          }
        }
        return result;
      });
      const yardstick = await calibrate(page);
      rows.push({
        name: `stats period change, ${sizeLabel(size)}`,
        figure: median(times),
        unit: 'ms',
        reference: { name: 'yardstick script', figure: yardstick },
        target: size.records >= 200_000 ? { max: 50 } : undefined,
        notes: `median of ${times.length} changes, max ${Math.max(...times).toFixed(1)} ms`,
      });
      await page.close();
    }
  } finally {
    await server.close();
  }
  return rows;
}
