// The home-screen app with no network in Chromium over the local stack: a demo member visits once
// online, then the browser goes offline and every backend route is refused, and the app still opens
// from the primary origin through its service worker with the cached company and box list.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { faultRoutes } from '../server/faults';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';
import { startE2EStack, type E2EStack } from './stack';

// The demo centre in WGS-84, near the demo boxes.
const position = { latitude: 39.9028, longitude: 116.4012, accuracy: 10 };
const company = '演示回收公司';
const loadingText = '加载中...';

describeBrowser('offline start from the primary origin', () => {
  let stack: E2EStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];
  let onlineSummary = '';
  let onlineNames: string[] = [];
  let cachedBoxCount = 0;
  /** The app's own files asked for while offline (the "/sb" proxy aside): answered by the worker or not. */
  const offlineAnswers: { url: string; fromWorker: boolean }[] = [];
  const appFile = (url: string) =>
    url.startsWith(stack.primaryOrigin) && !url.startsWith(`${stack.primaryOrigin}/sb/`);

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
    page = await context.newPage();
    errors = watchPageErrors(page);
    page.on('response', (response) => {
      if (offline && appFile(response.url()))
        offlineAnswers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
    });
    page.on('requestfailed', (request) => {
      // A request the page dropped by navigating away (the deferred start-up jobs' chunks, say) was
      // answered by nobody, the worker included.
      if (request.failure()?.errorText === 'net::ERR_ABORTED') return;
      if (offline && appFile(request.url())) offlineAnswers.push({ url: request.url(), fromWorker: false });
    });
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  });

  const tabs = () => page.getByRole('navigation', { name: '主导航' });
  const summary = () => page.getByText(/\d+ 个点位，\d+ 个待处理/);
  const rowNames = () => page.locator('.qn-box-row-name').allInnerTexts();

  /** The app's own box cache for the one company of this member: how many boxes it holds. */
  const cachedBoxes = () =>
    page.evaluate(() => {
      const keys = Object.keys(localStorage).filter((key) => key.startsWith('qn-cache-v1:boxes:'));
      // The list is stored packed: one row of values per box.
      return keys.map(
        (key) => (JSON.parse(localStorage.getItem(key) ?? '{"rows":[]}') as { rows: unknown[] }).rows.length,
      );
    });

  /** Fails when the loading screen is still the only thing shown once the cached view had time to appear. */
  async function expectNoLoadingGate() {
    expect(await page.getByText(loadingText, { exact: true }).count()).toBe(0);
  }

  let offline = false;
  function setOffline(value: boolean) {
    offline = value;
    for (const route of faultRoutes) stack.setFault(route, value ? 'refuse' : 'ok');
    return context.setOffline(value);
  }

  /** Every page, script, style and icon of the offline visits came out of the worker's precache. */
  function expectAllFromWorker() {
    expect(offlineAnswers.length).toBeGreaterThan(2);
    expect(offlineAnswers.filter(({ fromWorker }) => !fromWorker)).toEqual([]);
  }

  it('a member visits once online: box list shown, cache written, worker active', async () => {
    const member = stack.accounts.find((account) => account.role === 'member' && account.company === company);
    expect(member).toBeTruthy();
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox').first().fill(member!.phone);
    await page.locator('input[type=password]').fill(member!.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await tabs().waitFor({ timeout: 30_000 });

    await tabs().locator('.adm-tab-bar-item', { hasText: '回收箱' }).click();
    await page.waitForURL((url) => url.pathname === '/boxes');
    await summary().waitFor({ timeout: 15_000 });
    onlineSummary = (await summary().innerText()).trim();
    onlineNames = await rowNames();
    expect(onlineNames.length).toBeGreaterThan(3);

    const counts = await cachedBoxes();
    expect(counts).toHaveLength(1);
    cachedBoxCount = counts[0]!;
    // The cache holds every box of the company, the list those in use beside the inactive entry.
    const inUse = Number(/^(\d+) 个点位/.exec(onlineSummary)?.[1]);
    const inactive = page.locator('.qn-inactive-entry-count');
    const inactiveCount = (await inactive.count()) ? Number.parseInt(await inactive.innerText(), 10) : 0;
    expect(inUse + inactiveCount).toBe(cachedBoxCount);

    // Start-up registers the worker a few seconds after the load event; it takes no page it did not
    // load, so the first visit ends with an active worker and the next navigation is the worker's.
    const active = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      // "ready" may come while the worker is still activating, before its precache is in force.
      if (worker.state !== 'activated')
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
      return { scope: registration.scope, state: worker.state };
    });
    expect(active).toEqual({ scope: `${stack.primaryOrigin}/`, state: 'activated' });
  });

  it('reopens "/boxes" offline with every route refused and shows the cached list', async () => {
    await setOffline(true);
    // Nothing reaches the backend from the page itself any more.
    const reach = await page.evaluate(
      (url) =>
        fetch(`${url}/auth/v1/health`, { cache: 'no-store' }).then(
          () => 'answered',
          () => 'network error',
        ),
      stack.supabaseUrl,
    );
    expect(reach).toBe('network error');

    await page.reload();
    await summary().waitFor({ timeout: 15_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null)).toBe(
      `${stack.primaryOrigin}/sw.js`,
    );
    expect((await summary().innerText()).trim()).toBe(onlineSummary);
    const offlineNames = await rowNames();
    expect(offlineNames.slice(0, 4)).toEqual(onlineNames.slice(0, 4));
    expect(await cachedBoxes()).toEqual([cachedBoxCount]);
    // A cached list on show is not a load failure.
    expect(await page.getByText('业务数据加载失败，请检查网络后重试').count()).toBe(0);
    await expectNoLoadingGate();
    await screenshot(page, 'offline-boxes');

    // The profile tab loads its page from the worker's precache and shows the cached company.
    await tabs().locator('.adm-tab-bar-item', { hasText: '我的' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
    await page.locator('.qn-profile-company', { hasText: company }).waitFor({ timeout: 15_000 });
    await expectNoLoadingGate();
    await screenshot(page, 'offline-profile');
  });

  it('opens the home page "/" offline with its map', async () => {
    await page.goto(`${stack.primaryOrigin}/`);
    await tabs().waitFor({ timeout: 15_000 });
    await page.waitForFunction(
      () => {
        const maps = [...document.querySelectorAll('[data-testid="box-map"]')];
        return maps.some((map) => map.childElementCount > 0 && (map as HTMLElement).offsetParent !== null);
      },
      undefined,
      { timeout: 15_000 },
    );
    await expectNoLoadingGate();
    expect(await page.getByText('地图首页遇到问题').count()).toBe(0);
    await page.waitForTimeout(500);
    await screenshot(page, 'offline-home');
    // Not the browser's own cache: the entry page and every chunk, the lazy ones included, were precached.
    expect(offlineAnswers.some(({ url }) => /\/assets\/.*\.js$/.test(url))).toBe(true);
    expectAllFromWorker();
    expect(errors.map((error) => error.message)).toEqual([]);
  });
  it('with an expired access token and every route refused, opens signed in and stays signed in', async () => {
    // Every morning the one-hour access token has run out by the first start.
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage).filter((k) => /^sb-.+-auth-token$/.test(k))) {
        const kept = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
        kept.expires_at = Math.floor(Date.now() / 1000) - 3600;
        localStorage.setItem(key, JSON.stringify(kept));
      }
    });
    const renewals: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/auth/v1/token')) renewals.push(request.url());
    });
    await page.clock.install();
    await page.goto(`${stack.primaryOrigin}/boxes`);
    await summary().waitFor({ timeout: 15_000 });
    expect((await summary().innerText()).trim()).toBe(onlineSummary);
    await expectNoLoadingGate();

    // The auth client retries the renewal for half a minute before it gives up.
    for (let step = 0; step < 12; step++) {
      await page.clock.fastForward(5_000);
      await page.waitForTimeout(50);
    }
    expect(renewals.length).toBeGreaterThan(3);
    await tabs().locator('.adm-tab-bar-item', { hasText: '我的' }).click();
    await page.locator('.qn-profile-company', { hasText: company }).waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);
    const kept = await page.evaluate(() =>
      Object.keys(localStorage).some((k) => /^sb-.+-auth-token$/.test(k)),
    );
    expect(kept).toBe(true);
    expect(await cachedBoxes()).toEqual([cachedBoxCount]);
    await screenshot(page, 'offline-expired-token');
    expect(errors.map((error) => error.message)).toEqual([]);
  });
});
