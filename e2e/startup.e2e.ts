// The built app comes up in a real browser: the first screen shows and nothing fails uncaught.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import {
  describeBrowser,
  launchBrowser,
  phoneContext,
  screenshot,
  serveBuiltApp,
  watchPageErrors,
  type ServedApp,
} from './harness';

// The cases share one server and one browser context, but each opens and closes its own page, so
// errors are counted per address.
describeBrowser('start-up in Chromium', () => {
  let app: ServedApp;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    app = await serveBuiltApp();
    browser = await launchBrowser();
    context = await phoneContext(browser);
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even if the setup stopped halfway.
    await context?.close();
    await browser?.close();
    await app?.close();
  });

  it.each([
    { description: 'the app', path: '/', shot: 'startup-home' },
    {
      description: 'the download page with the trailing slash',
      path: '/download/',
      shot: 'startup-download',
    },
    { description: 'a deep link of the app', path: '/boxes?tab=1', shot: 'startup-deep-link' },
  ])('draws the first screen of $description with no uncaught error', async ({ path, shot }) => {
    const page = await context.newPage();
    // Listening must begin before the navigation, or errors thrown while the app starts would be
    // missed.
    const errors = watchPageErrors(page);
    await page.goto(app.origin + path);
    await page.waitForSelector('#root > *', { timeout: 15_000 });
    await page.waitForLoadState('networkidle');
    expect(await page.title()).toBe('Quillon');
    expect(await page.locator('#startup-retry').count()).toBe(0);
    expect(await page.getByText('应用遇到问题').count()).toBe(0);
    // An element under the root may still be an empty wrapper, so visible text is required as
    // well.
    expect((await page.locator('#root').innerText()).trim()).not.toBe('');
    await screenshot(page, shot);
    // Comparing messages instead of error objects makes a failure show what went wrong.
    expect(errors.map((e) => e.message)).toEqual([]);
    await page.close();
  });
});
