// The update prompt and the About page as a phone shows them.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, screenshot } from './harness';
import { serveFixture, type FixtureServer } from './fixtures/serve';

describeBrowser('update prompt and About page in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await serveFixture('updates');
    browser = await launchBrowser();
    context = await phoneContext(browser);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('covers the screen with the home-screen update offer', async () => {
    const page = await context.newPage();
    await page.goto(server.url('page=prompt-pwa'));
    await page.getByRole('dialog').waitFor();
    expect(await page.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true);
    await screenshot(page, 'update-prompt-pwa');
    await page.getByRole('button', { name: '稍后再说' }).click();
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('shows the Android download with its progress', async () => {
    const page = await context.newPage();
    await page.goto(server.url('page=prompt-android'));
    await page.getByRole('button', { name: '在应用内下载并安装' }).click();
    await page.getByText('下载中 42%').first().waitFor();
    await screenshot(page, 'update-prompt-android');
    await page.close();
  });

  it('shows the About page with a found update', async () => {
    const page = await context.newPage();
    await page.goto(server.url('page=about'));
    await page.getByText('发现新版本 v1.3.0').waitFor();
    await screenshot(page, 'about-update');
    await page.close();
  });
});
