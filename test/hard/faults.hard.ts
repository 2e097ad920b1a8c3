// The built app in Chromium while the route it prefers is refused, hangs, answers a proxy's 502
// page or drops the answer halfway: each time it fails over to another route, keeps its data on
// screen with no error, a box added while the answer is lost after the commit is added once, and a
// box saved while the preferred route hangs lands over the next route once the write time-out ends.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, screenshot } from '../../e2e/harness';
import {
  account,
  connectionNoise,
  goToTab,
  openPhone,
  signIn,
  unexpected,
  type Phone,
} from '../../e2e/journeys/journey';
import { startE2EStack, type E2EStack } from '../../e2e/stack';
import type { FaultMode, FaultRoute } from '../../server/faults';

/**
 * Losing the answer after the commit is not in this list, because it matters for writes and has
 * its own test below. These four are tried against loading a page.
 */
const modes: FaultMode[] = ['refuse', 'hang', 'http502', 'drop-mid-answer'];

describeBrowser('route faults in the browser', () => {
  // One stack and one signed-in page serve all the tests in order, so each begins with whatever
  // route the previous one left preferred.
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    phone = await openPhone(browser);
    page = phone.page;
    const member = account(stack, 'member');
    await signIn(page, stack.primaryOrigin, member.phone, member.password);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // Reads the page's own storage on every call, and gives null until a route has been saved.
  const preferred = () =>
    page.evaluate(() => localStorage.getItem('qn-supabase-route')) as Promise<FaultRoute | null>;

  it.each(modes)('fails over when the preferred route is switched to %s', async (mode) => {
    // The route is read afresh for each mode, since the case before has moved it. If the first
    // case moves from proxy1 to direct, the second puts its fault on direct.
    const route = (await preferred()) ?? 'proxy1';
    stack.setFault(route, mode);
    try {
      const started = Date.now();
      // A full page load with the fault already in place makes the app start again and send its
      // requests afresh.
      await page.goto(`${stack.primaryOrigin}/boxes`);
      await page.getByText(/\d+ 个点位，\d+ 个待处理/).waitFor({ timeout: 30_000 });
      // The saved route need not change at the moment the list appears, so it is polled and not
      // read once.
      await expect.poll(preferred, { timeout: 30_000, interval: 250 }).not.toBe(route);
      console.log(
        `route fault ${mode} on ${route}: the app moved to ${await preferred()} after ${Date.now() - started} ms`,
      );
      expect(await page.getByText('业务数据加载失败，请检查网络后重试').count()).toBe(0);
    } finally {
      // Uses the route captured at the start. Asking for the preferred one here would name the new
      // route and leave the fault on the old.
      stack.setFault(route, 'ok');
    }
  });

  it('adds a box once when the answer is lost after the commit', async () => {
    const route = (await preferred()) ?? 'proxy1';
    await goToTab(page, '回收箱');
    // A locator is resolved when it is used, so it can be set up before the dialog is open.
    const form = page.locator('.qn-form-dialog');
    // The header and the dialog's footer each have a button with this name. Scoping each click to
    // its container keeps the match to one element, which Playwright requires.
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    await form.waitFor();
    await form.getByLabel('名称').fill('断线测试箱');
    await form.getByLabel('纬度').fill('39.9087');
    await form.getByLabel('经度').fill('116.3975');
    await form.locator('#qn-box-location').fill('北京市东城区天安门广场东侧');
    // Set once the form is filled in, so that opening the tab and the dialog work normally and the
    // save meets the fault.
    stack.setFault(route, 'drop-after-commit');
    try {
      await form.locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
      // The dialog leaving the page is the sign that the save has finished. The database is
      // queried after that, when a repeat sending would already have been counted.
      await form.waitFor({ state: 'detached', timeout: 30_000 });
    } finally {
      stack.setFault(route, 'ok');
    }
    const { rows } = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.boxes where display_name = '断线测试箱' or name = '断线测试箱'`,
    );
    expect(rows[0]!.n).toBe(1);
    await screenshot(page, 'hard-route-fault-box-added');
    expect(unexpected(phone, [connectionNoise])).toEqual([]);
  });

  it('saves a box over the next route once the preferred one has hung for the write time-out', async () => {
    const route = (await preferred()) ?? 'proxy1';
    await goToTab(page, '回收箱');
    const form = page.locator('.qn-form-dialog');
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    await form.waitFor();
    // A different name from the previous test's box, so that each count covers its own box.
    await form.getByLabel('名称').fill('挂起测试箱');
    await form.getByLabel('纬度').fill('39.9087');
    await form.getByLabel('经度').fill('116.3975');
    await form.locator('#qn-box-location').fill('北京市东城区天安门广场西侧');
    stack.setFault(route, 'hang');
    try {
      const started = Date.now();
      await form.locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
      // Twice the wait of the test above, because the hanging attempt has to run into its time-out
      // before the next route is even tried.
      await form.waitFor({ state: 'detached', timeout: 60_000 });
      console.log(`a save over a hanging ${route} landed after ${Date.now() - started} ms`);
    } finally {
      stack.setFault(route, 'ok');
    }
    // The save must also move the saved preference, or the next request would start on the route
    // that hung.
    expect(await preferred()).not.toBe(route);
    const { rows } = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.boxes where display_name = '挂起测试箱' or name = '挂起测试箱'`,
    );
    expect(rows[0]!.n).toBe(1);
    expect(unexpected(phone, [connectionNoise])).toEqual([]);
  });
});
