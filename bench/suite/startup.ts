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
import { deviceCopySaved } from '../../e2e/deviceCopy';
import { startE2EStack, type E2EStack } from '../../e2e/stack';
import { chromiumPath, cpuThrottling, phoneViewport, throttle, throttledPage } from '../lib/browser';
import { createBenchCompany } from '../lib/company';
import { median, type BenchRow } from '../lib/report';
import { scaled, seedCompany, sizeLabel, fullSize, type DataSize } from '../lib/seed';

/** The link of a first visit: the mobile profile of Lighthouse (150 ms round trip, 1.6 / 0.75 Mbit/s). */
export const mobile4g = { latency: 150, downloadKbps: 1638.4, uploadKbps: 750 };

/** Addresses of the backend's services: data, not the app's own files. */
const apiPath = /\/(rest|auth|storage|functions|realtime)\/v1\//;

const firstRowMark = '__firstRow';

/** Notes, from the page's first script on, the moment a box row is first in the document. */
async function markFirstRow(page: Page): Promise<void> {
  // tsx keeps function names with a helper that the page does not have.
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(
    ({ mark }) => {
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.qn-box-row')) return;
        (window as unknown as Record<string, number>)[mark] = performance.now();
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    },
    { mark: firstRowMark },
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

/** A browser profile with the app installed for the owner of a seeded company. */
export interface ColdStartInstall {
  profile: string;
  offline: boolean;
  origin: string;
  /** The active boxes, which the list's heading counts. */
  active: number;
  remove(): void;
}

/**
 * Installs the app for a new owner of a company of the given size: signed in, the list drawn once,
 * the service worker in control, the device data written, the browser shut.
 */
export async function installForColdStart(
  stack: E2EStack,
  size: DataSize,
  offline: boolean,
): Promise<ColdStartInstall> {
  const email = `bench-cold-${size.boxes}${offline ? '' : '-online'}@bench.quillon.test`;
  const company = await createBenchCompany(
    {
      createClient: () =>
        apiClient({ supabaseUrl: stack.supabaseUrl, publishableKey: stack.publishableKey, fetch }),
    },
    email,
  );
  await seedCompany(stack.db, company.companyId, size);
  const profile = mkdtempSync(join(tmpdir(), 'quillon-bench-profile-'));
  const remove = () => rmSync(profile, { recursive: true, force: true });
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
    const began = Date.now();
    while (!(await deviceCopySaved(page))) {
      if (Date.now() - began > 300_000) throw new Error('the device copy was not written');
      await page.waitForTimeout(500);
    }
    await setup.close();
  } catch (error) {
    remove();
    throw error;
  }
  // The seed leaves every 25th box inactive.
  const active = size.boxes - Math.floor(size.boxes / 25);
  return { profile, offline, origin: stack.primaryOrigin, active, remove };
}

/** One cold start: when the full list was painted, and when the page's main thread was free after it. */
export interface ColdStart {
  painted: number;
  quiet: number;
  heading: string;
  /** Offline, when the list said since when it is old (0 online, where it is not said). */
  notice: number;
}

/**
 * Starts the installed app in a new browser process, throttled, and times from navigation to the
 * painted frame of a list whose heading counts every active box, and to the end of the last long
 * task (50 ms or more) after it. `wrap` may surround the navigation (with a trace, say).
 */
export async function coldStartOnce<T = ColdStart>(
  install: ColdStartInstall,
  wrap: (cdp: CDPSession, go: () => Promise<ColdStart>) => Promise<T> = (_cdp, go) => go() as Promise<T>,
): Promise<T> {
  const context = await launchProfile(install.profile, install.offline);
  try {
    const blank = context.pages()[0];
    const started = await throttledPage(context);
    await blank?.close();
    await started.addInitScript(
      ({ heading }) => {
        const state = { painted: 0, heading: '', lastLongTaskEnd: 0, notice: 0 };
        (window as unknown as { __cold: typeof state }).__cold = state;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            state.lastLongTaskEnd = Math.max(state.lastLongTaskEnd, entry.startTime + entry.duration);
        }).observe({ type: 'longtask', buffered: true });
        // The observer reports a task only some time after it, so a late beat marks one too.
        let beat = performance.now();
        setInterval(() => {
          const now = performance.now();
          if (now - beat > 70) state.lastLongTaskEnd = Math.max(state.lastLongTaskEnd, now);
          beat = now;
        }, 20);
        // Offline, the lists say since when they are old.
        const notice = setInterval(() => {
          if (!document.body?.textContent?.includes('数据更新于')) return;
          state.notice = performance.now();
          clearInterval(notice);
        }, 200);
        const text = () => document.querySelector('.qn-list-heading p')?.textContent ?? '';
        // A list of fewer boxes (a partial start) is not yet the box list.
        const ready = () => document.querySelector('.qn-box-row') !== null && text().startsWith(heading);
        let pending = false;
        const observer = new MutationObserver(() => {
          if (pending || !ready()) return;
          pending = true;
          // The list is on screen once the frame that draws it is painted: just after that frame.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => {
              pending = false;
              if (!ready()) return;
              state.painted = performance.now();
              state.heading = text();
              observer.disconnect();
            };
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      },
      { heading: `${install.active} 个点位` },
    );
    if (process.env.BENCH_CONSOLE)
      started.on('console', (message) => console.error(`[page] ${message.type()}: ${message.text()}`));
    const cdp = await context.newCDPSession(started);
    type Cold = { painted: number; heading: string; lastLongTaskEnd: number; notice: number };
    const read = () => started.evaluate(() => (window as unknown as { __cold: Cold }).__cold);
    return await wrap(cdp, async () => {
      await started.goto(`${install.origin}/boxes`);
      // Asked through the DevTools protocol: Playwright's own waiting first evaluates its helper
      // script in the page, 50–70 ms on the main thread whose start is being timed.
      const deadline = Date.now() + 120_000;
      const painted = async () =>
        (
          (await cdp.send('Runtime.evaluate', {
            expression: 'window.__cold.painted',
            returnByValue: true,
          })) as { result: { value?: number } }
        ).result.value;
      while (!(await painted())) {
        if (Date.now() > deadline) throw new Error('no box list painted within two minutes');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Free once three seconds pass without a long task (offline, after the notice and the history read).
      await started.waitForFunction(
        (offline) => {
          const cold = (window as unknown as { __cold: Cold }).__cold;
          if (offline && !cold.notice) return false;
          return performance.now() - Math.max(cold.painted, cold.lastLongTaskEnd) >= 3000;
        },
        install.offline,
        { timeout: 180_000, polling: 100 },
      );
      const cold = await read();
      return {
        painted: cold.painted,
        heading: cold.heading,
        quiet: Math.max(cold.painted, cold.lastLongTaskEnd),
        notice: cold.notice,
      };
    });
  } finally {
    await context.close();
  }
}

/** Installs the app for a company of the given size, then the median of three cold starts. */
async function coldStart(
  stack: E2EStack,
  boxes: number,
  offline = true,
): Promise<{ painted: number; quiet: number; runs: ColdStart[] }> {
  const install = await installForColdStart(stack, scaled(fullSize, fullSize.boxes / boxes), offline);
  try {
    const runs: ColdStart[] = [];
    for (let run = 0; run < 3; run += 1) runs.push(await coldStartOnce(install));
    return { painted: median(runs.map((r) => r.painted)), quiet: median(runs.map((r) => r.quiet)), runs };
  } finally {
    install.remove();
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

/** One first visit: when the form was on screen, when the page was free after it, its long tasks (start, length). */
export interface FirstVisit {
  interactive: number;
  shown: number;
  longTasks: [number, number][];
}

/**
 * A first visit with nothing installed over the 4G link: from navigation until the sign-in form is
 * painted on screen with its fields and button enabled, and the page has run no long task (50 ms or
 * more) since, as it then answers at once. `wrap` may surround the visit (with a trace, say), and
 * `rate` sets the CPU throttling.
 */
export async function firstVisit<T = FirstVisit>(
  browser: Browser,
  origin: string,
  wrap: (cdp: CDPSession, go: () => Promise<FirstVisit>) => Promise<T> = (_cdp, go) => go() as Promise<T>,
  rate = cpuThrottling,
): Promise<T> {
  const context = await browser.newContext({ viewport: phoneViewport });
  const page = await context.newPage();
  await page.addInitScript('window.__name = (f) => f');
  await page.addInitScript(() => {
    const state = { shown: 0, lastLongTaskEnd: 0, longTasks: [] as [number, number][] };
    (window as unknown as { __visit: typeof state }).__visit = state;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        state.longTasks.push([entry.startTime, entry.duration]);
        state.lastLongTaskEnd = Math.max(state.lastLongTaskEnd, entry.startTime + entry.duration);
      }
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
  await throttle(cdp, rate);
  await throttleEveryTarget(cdp);
  type Visit = { shown: number; lastLongTaskEnd: number; longTasks: [number, number][] };
  const read = () => page.evaluate(() => (window as unknown as { __visit: Visit }).__visit);
  try {
    return await wrap(cdp, async () => {
      await page.goto(`${origin}/login`, { waitUntil: 'commit' });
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
      return {
        shown: visit.shown,
        interactive: Math.max(visit.shown, visit.lastLongTaskEnd),
        longTasks: visit.longTasks,
      };
    });
  } finally {
    await context.close();
  }
}

/** The first-visit row, median of three visits. */
export async function measureFirstVisit(browser: Browser, origin: string): Promise<BenchRow> {
  const visits: FirstVisit[] = [];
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

/** Runs `measure` against a stack serving a build of its own, removed afterwards. */
async function onOwnBuild<T>(measure: (stack: E2EStack) => Promise<T>): Promise<T> {
  const distDir = mkdtempSync(join(tmpdir(), 'quillon-bench-dist-'));
  const stack = await startE2EStack({ distDir });
  try {
    return await measure(stack);
  } finally {
    await stack.stop();
    rmSync(distDir, { recursive: true, force: true });
  }
}

/** Only the first visit, on a build of its own. */
export function measureFirstVisitOnly(browser: Browser): Promise<BenchRow[]> {
  return onOwnBuild(async (stack) => [await measureFirstVisit(browser, stack.primaryOrigin)]);
}

const runsText = (runs: ColdStart[]) =>
  runs
    .map((r) => [r.painted, r.quiet, ...(r.notice ? [r.notice] : [])].map((ms) => ms.toFixed(0)).join('/'))
    .join(', ');

/** The cold start rows, offline at each size and online at the largest. */
async function measureColdStarts(stack: E2EStack, boxCounts: number[]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const boxes of boxCounts) {
    const cold = await coldStart(stack, boxes);
    rows.push({
      name: `cold start offline to the first box list, ${sizeLabel(scaled(fullSize, fullSize.boxes / boxes))}`,
      figure: cold.painted,
      unit: 'ms',
      target: boxes >= fullSize.boxes ? { max: 1500 } : undefined,
      notes:
        'a new browser process, service worker and device data installed, nothing in memory; to the painted list' +
        ` counting every active box; main thread free of long tasks at ${cold.quiet.toFixed(0)} ms;` +
        ` runs (painted/free/offline notice) ${runsText(cold.runs)} ms; median of 3`,
    });
  }
  const largest = Math.max(...boxCounts);
  const online = await coldStart(stack, largest, false);
  rows.push({
    name: `cold start online to the first box list, ${sizeLabel(scaled(fullSize, fullSize.boxes / largest))}`,
    figure: online.painted,
    unit: 'ms',
    target: largest >= fullSize.boxes ? { max: 1000 } : undefined,
    notes:
      'as offline, with the backend reachable: the device data first, then a pull of changes;' +
      ` main thread free at ${online.quiet.toFixed(0)} ms; runs (painted/free) ${runsText(online.runs)} ms; median of 3`,
  });
  return rows;
}

/** Only the cold start rows, on a build of their own. */
export function measureColdStartOnly(boxCounts: number[]): Promise<BenchRow[]> {
  return onOwnBuild((stack) => measureColdStarts(stack, boxCounts));
}

async function measureFiles(browser: Browser, stack: E2EStack): Promise<BenchRow> {
  const first = await firstRowFiles(browser, stack);
  return {
    name: 'files fetched before the first box row (gzip)',
    figure: first.kb,
    unit: 'KB',
    target: { max: 170 },
    notes: `${first.files.length} files of the app (scripts, styles, fonts, images), signed in, nothing cached`,
  };
}

/** Only the files before the first box row, on a build of its own. */
export function measureFilesOnly(browser: Browser): Promise<BenchRow[]> {
  return onOwnBuild(async (stack) => [await measureFiles(browser, stack)]);
}

export function measureStartup(browser: Browser, boxCounts: number[]): Promise<BenchRow[]> {
  return onOwnBuild(async (stack) => [
    await measureFiles(browser, stack),
    ...(await measureColdStarts(stack, boxCounts)),
    await measureFirstVisit(browser, stack.primaryOrigin),
  ]);
}
