// StatsPage in headless Chromium (production build) with 10,000 boxes, 200,000 records and
// 400,000 events: first draw and each period change. Prints figures, asserts nothing.
// Run: npm run bench:stats
import { chromium } from 'playwright-core';
import { serveFixtures } from '../e2e/fixtures/serve';

const executablePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const rounds = 10;

const server = await serveFixtures('production');
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.goto(server.url('lists.html?page=stats&boxes=10000&records=200000&events=400000'));
  await page.waitForSelector('body[data-ready="true"]', { timeout: 120_000 });
  const { drawMs, generateMs } = await page.evaluate(() => window.__fixture);
  console.log(`data generated in ${generateMs.toFixed(0)} ms (not part of the page)`);
  console.log(`StatsPage first draw: ${drawMs.toFixed(1)} ms`);

  const times = await page.evaluate((n) => {
    const option = (label: string) =>
      [...document.querySelectorAll<HTMLElement>('.adm-selector-item')].find(
        (el) => el.textContent === label,
      )!;
    const result: Record<string, number[]> = { 全部: [], 自定义: [], 本月: [] };
    for (let i = 0; i < n; i += 1) {
      for (const label of ['全部', '自定义', '本月'] as const) {
        result[label]!.push(window.__fixture.measure(() => option(label).click()));
      }
    }
    return result;
  }, rounds);
  for (const [label, values] of Object.entries(times)) {
    const sorted = [...values].sort((a, b) => a - b);
    console.log(
      `period change to ${label}: median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(1)} ms, ` +
        `max ${sorted.at(-1)!.toFixed(1)} ms over ${values.length} changes`,
    );
  }
} finally {
  await browser.close();
  await server.close();
}
