// Start-up of the built app as a phone meets it: what the browser fetches before the first box row
// of a signed-in user with nothing cached; a cold start offline in a new browser process whose
// profile holds the installed service worker and the device data, at each data size; and a first
// visit, nothing installed, over a throttled 4G link to a sign-in screen that answers input.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { apiClient } from '../../server/seed';
import { startE2EStack, type E2EStack } from '../../e2e/stack';
import { chromiumPath, cpuThrottling, phoneViewport, throttle, throttledPage } from '../lib/browser';
import { createBenchCompany } from '../lib/company';
import { median, type BenchRow } from '../lib/report';
import { scaled, seedCompany, sizeLabel, fullSize } from '../lib/seed';

/** The link of a first visit: the mobile profile of Lighthouse (150 ms round trip, 1.6 / 0.75 Mbit/s). */
export const mobile4g = { latency: 150, downloadKbps: 1638.4, uploadKbps: 750 };

/** Addresses of the backend's services: data, not the app's own files. */
const apiPath = /\/(rest|auth|storage|functions|realtime)\/v1\//;

const firstRowMark = '__firstRow';
const firstHeadingMark = '__firstHeading';

/**
 * Notes, from the page's first script on, the moment a box row is first in the document, and the
 * list's heading then (which says how many boxes it holds).
 */
async function markFirstRow(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(
    ({ mark, headingMark }) => {
      const seen = () => {
        if (!document.querySelector('.qn-box-row')) return;
        (window as unknown as Record<string, number>)[mark] = performance.now();
        (window as unknown as Record<string, string>)[headingMark] =
          document.querySelector('.qn-list-heading p')?.textContent ?? '';
        observer.disconnect();
      };
      const observer = new MutationObserver(seen);
      observer.observe(document, { childList: true, subtree: true });
    },
    { mark: firstRowMark, headingMark: firstHeadingMark },
  );
}

async function firstRowAt(page: Page): Promise<number> {
  await page.waitForFunction((mark) => (window as unknown as Record<string, number>)[mark], firstRowMark, {
    timeout: 120_000,
  });
  return page.evaluate((mark) => (window as unknown as Record<string, number>)[mark]!, firstRowMark);
}

async function signIn(page: Page, origin: string, login: string, password: string): Promise<void> {
  await page.goto(`${origin}/login`);
  await page.getByPlaceholder('请输入手机号或邮箱').fill(login);
  await page.getByPlaceholder('至少 6 位').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 120_000 });
}

/**
 * Every file of the app's own origin fetched from a cold load of the box list (signed in, nothing
 * cached, no service worker) until the first row shows, with its gzip size.
 */
async function firstRowFiles(browser: Browser, stack: E2EStack): Promise<{ kb: number; files: string[] }> {
  const owner = stack.accounts.find((a) => a.role === 'owner')!;
  const setup = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  const signing = await setup.newPage();
  await signIn(signing, stack.primaryOrigin, owner.phone, owner.password);
  const storageState = await setup.storageState();
  await setup.close();

  const context = await browser.newContext({
    viewport: phoneViewport,
    serviceWorkers: 'block',
    storageState,
  });
  const page = await context.newPage();
  const fetched = new Map<string, Promise<number>>();
  let shown = false;
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (shown || url.origin !== stack.primaryOrigin || apiPath.test(url.pathname)) return;
    fetched.set(
      url.pathname,
      response.body().then(
        (body) => gzipSync(body).length / 1024,
        () => 0,
      ),
    );
  });
  await markFirstRow(page);
  await page.goto(`${stack.primaryOrigin}/boxes`);
  await firstRowAt(page);
  shown = true;
  const sizes = await Promise.all(fetched.values());
  await context.close();
  if (process.env.BENCH_FILES) console.error([...fetched.keys()].join('\n'));
  return { kb: sizes.reduce((sum, kb) => sum + kb, 0), files: [...fetched.keys()] };
}

/** A browser process of its own on a profile folder, as a phone's browser starts after a reboot. */
function launchProfile(profile: string, offline: boolean): Promise<BrowserContext> {
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath,
    viewport: phoneViewport,
    offline,
  });
}

/**
 * Installs the app for a new owner of a company of the given size (signed in, the list drawn once,
 * the service worker in control, the device data written), then starts it three times offline in a
 * new browser process on that profile; the median milliseconds from navigation to the first row.
 */
async function coldStart(stack: E2EStack, boxes: number, offline = true): Promise<number> {
  const size = scaled(fullSize, fullSize.boxes / boxes);
  const email = `bench-cold-${boxes}${offline ? '' : '-online'}@bench.quillon.test`;
  const company = await createBenchCompany(
    {
      createClient: () =>
        apiClient({ supabaseUrl: stack.supabaseUrl, publishableKey: stack.publishableKey, fetch }),
    },
    email,
  );
  await seedCompany(stack.db, company.companyId, size);
  const profile = mkdtempSync(join(tmpdir(), 'quillon-bench-profile-'));
  try {
    const setup = await launchProfile(profile, false);
    const page = setup.pages()[0] ?? (await setup.newPage());
    await page.addInitScript('window.__name = (f) => f');
    await signIn(page, stack.primaryOrigin, company.account.email, company.account.password);
    await page.goto(`${stack.primaryOrigin}/boxes`);
    await page.waitForSelector('.qn-box-row', { timeout: 120_000 });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await page.waitForSelector('.qn-box-row', { timeout: 120_000 });
    if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
      throw new Error('the service worker does not control the page');
    // The whole load (records and events too) is over before the browser is shut.
    await page.waitForLoadState('networkidle');
    // So is the device copy of it, which is written after the lists are shown.
    await page.waitForFunction(
      async () => {
        const names = (await indexedDB.databases()).map((d) => d.name ?? '');
        const name = names.find((n) => n.startsWith('quillon-replica:'));
        if (!name) return false;
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open(name);
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        try {
          if (!db.objectStoreNames.contains('meta')) return false;
          const count = await new Promise<number>((resolve) => {
            const request = db.transaction('meta').objectStore('meta').count();
            request.onsuccess = () => resolve(request.result);
          });
          return count > 0;
        } finally {
          db.close();
        }
      },
      null,
      { timeout: 300_000, polling: 500 },
    );
    await setup.close();

    const times: number[] = [];
    for (let run = 0; run < 3; run += 1) {
      const context = await launchProfile(profile, offline);
      const blank = context.pages()[0];
      const started = await throttledPage(context);
      await blank?.close();
      await markFirstRow(started);
      await started.goto(`${stack.primaryOrigin}/boxes`);
      times.push(await firstRowAt(started));
      // The seed leaves every 25th box inactive; a list of fewer boxes would time a partial start.
      const heading = await started.evaluate(
        (mark) => (window as unknown as Record<string, string>)[mark],
        firstHeadingMark,
      );
      const active = size.boxes - Math.floor(size.boxes / 25);
      if (!heading?.startsWith(`${active} 个点位`))
        throw new Error(`the cold start showed "${heading}", not the ${active} active boxes`);
      await context.close();
    }
    return median(times);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** The DevTools network conditions of the 4G link. */
const mobile4gConditions = {
  offline: false,
  latency: mobile4g.latency,
  downloadThroughput: (mobile4g.downloadKbps * 1024) / 8,
  uploadThroughput: (mobile4g.uploadKbps * 1024) / 8,
};

/**
 * Puts the page and every worker it starts (the service worker and its precache fetches above all)
 * on the 4G link, each worker before its first script runs.
 */
async function throttleEveryTarget(cdp: CDPSession): Promise<void> {
  let id = 0;
  const send = (sessionId: string, method: string, params: object = {}) =>
    cdp
      .send('Target.sendMessageToTarget', {
        sessionId,
        message: JSON.stringify({ id: (id += 1), method, params }),
      })
      .catch(() => undefined);
  cdp.on('Target.attachedToTarget', (event) => {
    void (async () => {
      await send(event.sessionId, 'Network.enable');
      await send(event.sessionId, 'Network.emulateNetworkConditions', mobile4gConditions);
      await send(event.sessionId, 'Runtime.runIfWaitingForDebugger');
    })();
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', mobile4gConditions);
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
}

/**
 * A first visit with nothing installed over the 4G link: from navigation until the sign-in form is
 * painted on screen with its fields and button enabled, and the page has run no long task (50 ms or
 * more) since, as it then answers at once.
 */
export async function firstVisit(
  browser: Browser,
  origin: string,
): Promise<{ interactive: number; shown: number }> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(() => {
    const state = { shown: 0, lastLongTaskEnd: 0 };
    (window as unknown as { __visit: typeof state }).__visit = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        state.lastLongTaskEnd = Math.max(state.lastLongTaskEnd, entry.startTime + entry.duration);
    }).observe({ type: 'longtask', buffered: true });
    const onScreen = (element: Element | null | undefined) => {
      if (!element || (element as HTMLInputElement).disabled) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0 && box.top >= 0 && box.bottom <= innerHeight;
    };
    const ready = () =>
      onScreen(document.querySelector('input[autocomplete="username"]')) &&
      onScreen(document.querySelector('input[type="password"]')) &&
      onScreen([...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '登录'));
    let pending = false;
    const observer = new MutationObserver(() => {
      if (pending || !ready()) return;
      pending = true;
      // The form is on screen once the frame that draws it is done: the next frame's start.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          pending = false;
          if (!ready()) return;
          state.shown = performance.now();
          observer.disconnect();
        }),
      );
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, cpuThrottling);
  await throttleEveryTarget(cdp);
  await page.goto(`${origin}/login`, { waitUntil: 'commit' });
  type Visit = { shown: number; lastLongTaskEnd: number };
  const read = () => page.evaluate(() => (window as unknown as { __visit: Visit }).__visit);
  await page.waitForFunction(() => (window as unknown as { __visit?: Visit }).__visit?.shown, null, {
    timeout: 60_000,
  });
  // Quiet for two seconds after the form: any long task still to come has begun by then.
  let visit = await read();
  for (;;) {
    await page.waitForTimeout(2000);
    const next = await read();
    if (next.lastLongTaskEnd === visit.lastLongTaskEnd) break;
    visit = next;
  }
  await context.close();
  return { shown: visit.shown, interactive: Math.max(visit.shown, visit.lastLongTaskEnd) };
}

/** The first-visit row, median of three visits. */
export async function measureFirstVisit(browser: Browser, origin: string): Promise<BenchRow> {
  const visits = [];
  for (let run = 0; run < 3; run += 1) visits.push(await firstVisit(browser, origin));
  return {
    name: 'first visit on throttled 4G to an interactive sign-in screen',
    figure: median(visits.map((v) => v.interactive)),
    unit: 'ms',
    target: { max: 3000 },
    notes:
      `nothing installed; ${mobile4g.latency} ms round trip, ${(mobile4g.downloadKbps / 1024).toFixed(1)} Mbit/s down` +
      ` (service worker too); form on screen at ${median(visits.map((v) => v.shown)).toFixed(0)} ms;` +
      ` runs ${visits.map((v) => v.interactive.toFixed(0)).join(', ')} ms; median of 3`,
  };
}

/** Only the first visit, on a build of its own. */
export async function measureFirstVisitOnly(browser: Browser): Promise<BenchRow[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillon-bench-dist-'));
  const stack = await startE2EStack({ distDir });
  try {
    return [await measureFirstVisit(browser, stack.primaryOrigin)];
  } finally {
    await stack.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}

export async function measureStartup(browser: Browser, boxCounts: number[]): Promise<BenchRow[]> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillon-bench-dist-'));
  const stack = await startE2EStack({ distDir });
  try {
    const first = await firstRowFiles(browser, stack);
    const rows: BenchRow[] = [
      {
        name: 'files fetched before the first box row (gzip)',
        figure: first.kb,
        unit: 'KB',
        target: { max: 170 },
        notes: `${first.files.length} files of the app (scripts, styles, fonts, images), signed in, nothing cached`,
      },
    ];
    for (const boxes of boxCounts) {
      rows.push({
        name: `cold start offline to the first box list, ${sizeLabel(scaled(fullSize, fullSize.boxes / boxes))}`,
        figure: await coldStart(stack, boxes),
        unit: 'ms',
        target: boxes >= fullSize.boxes ? { max: 1500 } : undefined,
        notes:
          'a new browser process, service worker and device data installed, nothing in memory; median of 3',
      });
    }
    const largest = Math.max(...boxCounts);
    rows.push({
      name: `cold start online to the first box list, ${sizeLabel(scaled(fullSize, fullSize.boxes / largest))}`,
      figure: await coldStart(stack, largest, false),
      unit: 'ms',
      target: largest >= fullSize.boxes ? { max: 1000 } : undefined,
      notes:
        'as offline, with the backend reachable: the device data first, then a pull of changes; median of 3',
    });
    rows.push(await measureFirstVisit(browser, stack.primaryOrigin));
    return rows;
  } finally {
    await stack.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}
