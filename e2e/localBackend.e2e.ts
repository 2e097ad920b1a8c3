// The local platform as a newcomer meets it: sign in on the primary origin with a demo account
// from local-backend.json, see the box list, then lose the direct route to the backend and keep
// working through the web origins' /sb proxies.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';
import { startE2EStack, type E2EStack } from './stack';
import type { LocalInfo } from '../server/stack';

// The tests build on one another: the sign-in leaves its session in the shared page, and the last
// test reloads that page with the direct route refused.
describeBrowser('local platform with a failing direct route', () => {
  let stack: E2EStack;
  let browser: Browser;
  let page: Page;
  let info: LocalInfo;
  // Holds the address of each request the page starts, in order. An entry shows that a route was
  // tried, not that it answered.
  const routeRequests: string[] = [];

  beforeAll(async () => {
    stack = await startE2EStack();
    // Read only after the stack has started, since the started stack is what names the file.
    info = JSON.parse(readFileSync(stack.infoFile, 'utf8')) as LocalInfo;
    browser = await launchBrowser();
    const context = await phoneContext(browser, {
      geolocation: { latitude: 39.9028, longitude: 116.4012, accuracy: 10 },
      permissions: ['geolocation'],
    });
    page = await context.newPage();
    watchPageErrors(page);
    page.on('request', (request) => routeRequests.push(request.url()));
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('writes the demo accounts and addresses to local-backend.json', () => {
    expect(info.supabaseUrl).toBe(stack.supabaseUrl);
    expect(info.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    expect(info.primaryOrigin).toBe(stack.primaryOrigin);
    // Filtering by company keeps other accounts out of the count, while the comparison also fixes
    // the order: the owner first, then two members.
    expect(info.accounts.filter((a) => a.company === '演示回收公司').map((a) => a.role)).toEqual([
      'owner',
      'member',
      'member',
    ]);
  });

  // Loads the page in full on each call, so the summary is drawn anew and not left over from an
  // earlier view.
  async function boxList() {
    await page.goto(`${stack.primaryOrigin}/boxes`);
    const summary = page.getByText(/\d+ 个点位，\d+ 个待处理/);
    await summary.waitFor({ timeout: 30_000 });
    return summary.textContent();
  }

  it('signs in with a demo member and shows the box list', async () => {
    const member = info.accounts.find((a) => a.role === 'member') as LocalInfo['accounts'][number];
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox').first().fill(member.phone);
    await page.locator('input[type=password]').fill(member.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    expect(await boxList()).toMatch(/^\d+ 个点位/);
    await screenshot(page, 'local-backend-list');
  });

  it('keeps showing the boxes through a proxy when the direct route refuses', async () => {
    stack.setFault('direct', 'refuse');
    // Emptied after the fault is set and before the reload, so requests from the sign-in cannot
    // count as proof. Setting the length keeps the same array that the listener writes to.
    routeRequests.length = 0;
    await page.reload();
    expect(await boxList()).toMatch(/^\d+ 个点位/);
    // Either web origin's proxy will do, as the test does not fix which one the app picks.
    const proxied = routeRequests.filter(
      (url) => url.startsWith(`${stack.primaryOrigin}/sb/`) || url.startsWith(`${stack.secondaryOrigin}/sb/`),
    );
    expect(proxied.length).toBeGreaterThan(0);
    await screenshot(page, 'local-backend-list-proxied');
    // The fault belongs to the shared stack and would otherwise carry over into a test added
    // below.
    stack.setFault('direct', 'ok');
  });
});
