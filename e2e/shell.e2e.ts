// The signed-in app over the real local stack in Chromium: a demo owner signs in with the phone
// number, sees the map home with the alert badge, the box list, the alerts, a box detail reached
// from the alerts and back, statistics and profile; each screen saved at 390×844 under e2e/screens/.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';
import { startE2EStack, type E2EStack } from './stack';

// The demo centre in WGS-84, near the demo boxes.
const position = { latitude: 39.9028, longitude: 116.4012, accuracy: 10 };

// The tests share one page and build on each other: each starts on the screen where the previous
// one ended, still signed in. They must keep their order, and none after the first can run alone.
describeBrowser('signed-in shell over the local stack', () => {
  let stack: E2EStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    // Permission is granted in advance, so no prompt stands in the way of the position.
    context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
    page = await context.newPage();
    errors = watchPageErrors(page);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // The tab bar is looked up by its accessible name. Both helpers return lazy locators, so they
  // stay valid after navigation and reload.
  const tabs = () => page.getByRole('navigation', { name: '主导航' });
  const tab = (title: string) => tabs().locator('.adm-tab-bar-item', { hasText: title });

  // Any visible map with content will do, since the home map may stay in the document, hidden,
  // under another screen. Unlike a plain presence check, `offsetParent` rules out maps under
  // `display: none`. A timeout here fails the test.
  async function mapDrawn() {
    await page.waitForFunction(
      () => {
        const maps = [...document.querySelectorAll('[data-testid="box-map"]')];
        return maps.some((map) => map.childElementCount > 0 && (map as HTMLElement).offsetParent !== null);
      },
      undefined,
      { timeout: 30_000 },
    );
    // The first child appears before the map is fully painted; the pause is for the screenshots.
    await page.waitForTimeout(500);
  }

  it('signs in with a demo phone account and lands on the map home with the alert badge', async () => {
    const owner = stack.accounts.find(
      (account) => account.role === 'owner' && account.company === '演示回收公司',
    );
    expect(owner).toBeTruthy();
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox').first().fill(owner!.phone);
    await page.locator('input[type=password]').fill(owner!.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await tabs().waitFor({ timeout: 30_000 });
    await mapDrawn();
    expect(await tab('地图').getAttribute('class')).toContain('adm-tab-bar-item-active');
    // `count()` answers at once, so it is polled until the data has arrived.
    await expect.poll(() => page.getByText(/待处理 \d+ 处/).count()).toBeGreaterThan(0);
    await screenshot(page, 'shell-home');
  });

  it('shows the box list whose count of boxes to clean matches the badge', async () => {
    const badge = (await tab('提醒').locator('.adm-badge').textContent())?.trim() ?? '';
    // The badge is either an exact number or the capped `99+`.
    expect(badge).toMatch(/^(\d+|99\+)$/);
    await tab('回收箱').click();
    await page.waitForURL((url) => url.pathname === '/boxes');
    const summary = page.getByText(/\d+ 个点位，\d+ 个待处理/);
    await summary.waitFor();
    const waiting = /(\d+) 个待处理/.exec((await summary.textContent()) ?? '')?.[1];
    // A badge of `7` needs exactly `7 个待处理` in the summary, while `99+` accepts any count from 100
    // up.
    expect(badge === '99+' ? Number(waiting) > 99 : waiting === badge).toBe(true);
    // The map stays alive underneath, hidden also for assistive technology.
    expect(await page.locator('[aria-hidden="true"] [data-testid="box-map"]').count()).toBe(1);
    await screenshot(page, 'shell-list');
  });

  it('opens a detail from the alerts page and returns there', async () => {
    await tab('提醒').click();
    await page.waitForURL((url) => url.pathname === '/alerts');
    const first = page.locator('.qn-alert-row').first();
    await first.waitFor();
    // Read before the click, because the row belongs to the page being left.
    const boxId = await first.getAttribute('data-box-id');
    await screenshot(page, 'shell-alerts');

    await first.locator('.qn-alert-main').click();
    await page.waitForURL((url) => url.pathname === `/boxes/${encodeURIComponent(boxId!)}`);
    await page.getByRole('heading', { name: '点位详情' }).waitFor();
    // The detail covers the whole screen without the tab bar. The heading was awaited first, since
    // `count()` does not wait.
    expect(await tabs().count()).toBe(0);
    await mapDrawn();
    await screenshot(page, 'shell-detail');

    await page.getByRole('button', { name: '返回上一页' }).first().click();
    await page.waitForURL((url) => url.pathname === '/alerts');
  });

  // Starts on the alerts page, where the previous test returned, and takes the box id from there.
  it('opens a detail path directly after a reload', async () => {
    const boxId = await page.locator('.qn-alert-row').first().getAttribute('data-box-id');
    await page.goto(`${stack.primaryOrigin}/boxes/${encodeURIComponent(boxId!)}`);
    await page.getByRole('heading', { name: '点位详情' }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '返回上一页' }).first().click();
    // After a direct load there is no earlier screen of the app to return to, so the back button
    // leads to the box list; in the previous test it led to the alerts.
    await page.waitForURL((url) => url.pathname === '/boxes');
  });

  it('moves through the statistics and profile tabs', async () => {
    await tab('统计').click();
    await page.waitForURL((url) => url.pathname === '/stats');
    await page.getByText('清货数据').first().waitFor();
    await screenshot(page, 'shell-stats');

    await tab('我的').click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.getByText('演示回收公司').first().waitFor();
    await screenshot(page, 'shell-profile');

    await tab('地图').click();
    await page.waitForURL((url) => url.pathname === '/');
    await mapDrawn();
    // The list has been collecting since `beforeAll`, so this covers the errors of all the tests
    // above, not only this one.
    expect(errors).toEqual([]);
  });
});
