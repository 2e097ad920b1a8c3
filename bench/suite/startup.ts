// Start-up of the built app: the JavaScript of the first route (gzip), and a cold start offline
// to the first box list from the service worker and the device cache at 4× CPU throttling.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { startE2EStack } from '../../e2e/stack';
import { calibrate, phoneViewport, throttledPage } from '../lib/browser';
import { median, type BenchRow } from '../lib/report';

const gzipKb = (path: string) => gzipSync(readFileSync(path)).length / 1024;

/** The entry script and every chunk the entry page preloads: what the first route must fetch. */
export function firstRouteScripts(distDir: string): string[] {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const paths = new Set<string>();
  for (const match of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) paths.add(match[1]!);
  for (const match of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g))
    paths.add(match[1]!);
  return [...paths].map((p) => join(distDir, p.replace(/^\//, '')));
}

export async function measureStartup(browser: Browser): Promise<BenchRow[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillon-bench-dist-'));
  const stack = await startE2EStack({ distDir });
  try {
    const first = firstRouteScripts(distDir);
    const assets = join(distDir, 'assets');
    const allScripts = readdirSync(assets)
      .filter((name) => name.endsWith('.js'))
      .map((name) => join(assets, name));
    const firstKb = first.reduce((sum, path) => sum + gzipKb(path), 0);
    const allKb = allScripts.reduce((sum, path) => sum + gzipKb(path), 0);

    const owner = stack.accounts.find((a) => a.role === 'owner')!;
    const context = await browser.newContext({ viewport: phoneViewport });
    const setup = await context.newPage();
    await setup.goto(`${stack.primaryOrigin}/login`);
    await setup.getByPlaceholder('请输入手机号或邮箱').fill(owner.phone);
    await setup.getByPlaceholder('至少 6 位').fill(owner.password);
    await setup.getByRole('button', { name: '登录', exact: true }).click();
    await setup.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
    await setup.goto(`${stack.primaryOrigin}/boxes`);
    await setup.waitForSelector('.qn-box-row', { timeout: 30_000 });
    // Start-up registers the worker on the load event; wait until it controls a page.
    await setup.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await setup.reload();
    await setup.waitForSelector('.qn-box-row', { timeout: 30_000 });
    const controlled = await setup.evaluate(() => navigator.serviceWorker.controller !== null);
    if (!controlled) throw new Error('the service worker does not control the page');
    await setup.close();

    await context.setOffline(true);
    const times: number[] = [];
    let yardstick = 0;
    for (let run = 0; run < 3; run++) {
      const page = await throttledPage(context);
      await page.addInitScript(() => {
        const seen = () => {
          if (document.querySelector('.qn-box-row')) {
            (window as unknown as { __firstRow: number }).__firstRow = performance.now();
            observer.disconnect();
          }
        };
        const observer = new MutationObserver(seen);
        observer.observe(document, { childList: true, subtree: true });
      });
      await page.goto(`${stack.primaryOrigin}/boxes`);
      await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow, null, {
        timeout: 60_000,
      });
      times.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
      if (run === 0) yardstick = await calibrate(page);
      await page.close();
    }
    await context.close();
    return [
      {
        name: 'first-route JavaScript (gzip)',
        figure: firstKb,
        unit: 'KB',
        reference: { name: 'all JavaScript of the build', figure: allKb },
        target: { max: 170 },
        notes: `${first.length} files: the entry and its preloaded chunks`,
      },
      {
        name: 'cold start offline to the first box list',
        figure: median(times),
        unit: 'ms',
        reference: { name: 'yardstick script', figure: yardstick },
        target: { max: 1500 },
        notes: 'from navigation start, service worker + device cache, median of 3',
      },
    ];
  } finally {
    await stack.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}
