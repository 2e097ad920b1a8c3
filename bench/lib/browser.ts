// Headless Chromium pages throttled through the DevTools protocol to stand for a mid-range phone.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

export const cpuThrottling = 4;
export const phoneViewport = { width: 390, height: 844 };
export const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath });
}

/** Makes the page's CPU run `rate` times slower than this machine's. */
export async function throttle(cdp: CDPSession, rate: number): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

/** A new page whose CPU runs `rate` times slower than this machine's, from its first script on. */
export async function throttledPage(
  owner: Browser | BrowserContext,
  options: { deviceScaleFactor?: number; rate?: number } = {},
): Promise<Page> {
  const page =
    'newContext' in owner
      ? await owner.newPage({ viewport: phoneViewport, deviceScaleFactor: options.deviceScaleFactor ?? 1 })
      : await owner.newPage();
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await throttle(await page.context().newCDPSession(page), options.rate ?? cpuThrottling);
  return page;
}

/**
 * A fixed piece of script work timed in the page (median of five): a note of how fast this machine
 * runs under the throttling, so that runs on different machines can be told apart.
 */
export function calibrate(page: Page): Promise<number> {
  return page.evaluate(() => {
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const started = performance.now();
      const rows = Array.from({ length: 20_000 }, (_, i) => ({ id: `r${(i * 7919) % 20_011}`, n: i % 97 }));
      rows.sort((a, b) => a.n - b.n || (a.id < b.id ? -1 : 1));
      JSON.parse(JSON.stringify(rows));
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[2]!;
  });
}
