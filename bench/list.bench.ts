// Scrolling the box list of 10,000 boxes in headless Chromium (production build): frame times
// and row elements in the document while scrolling. Prints figures, asserts nothing.
// Run: npm run bench:list
import { chromium } from 'playwright-core';
import { serveFixtures } from '../e2e/fixtures/serve';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const viewport = { width: 390, height: 844 };

const server = await serveFixtures('production');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(server.url('lists.html?page=list&boxes=10000&owner=1'));
  await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
  const { drawMs, rowCount } = await page.evaluate(() => window.__fixture);
  console.log(`BoxListPage first draw with ${rowCount} active boxes: ${drawMs.toFixed(1)} ms`);

  // All three speeds run on the same page. Even at 600 samples the 40 px run covers only about
  // 24,000 px, while at 4000 px a frame each step jumps past several screens of 844 px, so no row
  // stays in view from one frame to the next.
  for (const step of [40, 400, 4000]) {
    const result = await page.evaluate(
      (pixelsPerFrame) =>
        new Promise<{
          frames: number[];
          work: number[];
          maxRows: number;
          minRows: number;
          reachedEnd: boolean;
        }>((resolve) => {
          window.scrollTo(0, 0);
          const frames: number[] = [];
          const work: number[] = [];
          let maxRows = 0;
          let minRows = Infinity;
          let last = 0;
          // The largest scroll offset, taken once before scrolling starts.
          const end = document.documentElement.scrollHeight - window.innerHeight;
          const tick = (t: number) => {
            // The first callback has no earlier timestamp to subtract, so `frames` ends up one
            // entry shorter than `work`.
            if (last) frames.push(t - last);
            last = t;
            const started = performance.now();
            window.scrollBy(0, pixelsPerFrame);
            // Force the layout a real frame would do, so its cost is counted here.
            void document.documentElement.offsetHeight;
            work.push(performance.now() - started);
            const rows = document.querySelectorAll('.qn-box-row').length;
            maxRows = Math.max(maxRows, rows);
            minRows = Math.min(minRows, rows);
            // The one pixel of slack accepts a fractional scroll offset that stops just short of
            // `end`. The cap of 600 gaps ends slow runs, and `reachedEnd` tells the two outcomes
            // apart.
            if (window.scrollY >= end - 1 || frames.length >= 600) {
              resolve({ frames, work, maxRows, minRows, reachedEnd: window.scrollY >= end - 1 });
            } else requestAnimationFrame(tick);
          };
          requestAnimationFrame(tick);
        }),
      step,
    );
    const stats = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      // Picks a sorted sample without interpolating: of 600 values, q = 0.5 reads index 300. The
      // clamp keeps q = 1 inside the array, and an empty list gives 0.
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return `median ${at(0.5).toFixed(2)} ms, p95 ${at(0.95).toFixed(2)} ms, max ${(sorted.at(-1) ?? 0).toFixed(2)} ms`;
    };
    // The printed bound is ceil(844 / 105) + 12 = 9 + 12 = 21 rows, to be read beside the measured
    // range.
    console.log(
      `scroll ${step} px/frame over ${result.frames.length} frames: frame time ${stats(result.frames)}; ` +
        `script+layout per frame ${stats(result.work)}; rows in document ${result.minRows}–${result.maxRows} ` +
        `(bound ${Math.ceil(viewport.height / 105) + 12}); reached the end: ${result.reachedEnd}`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
