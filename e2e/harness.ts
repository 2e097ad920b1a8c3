// Shared pieces of the browser journeys: finding and launching Chromium, the phone context,
// screenshots, serving the built app, and a describe that skips (or fails under CI) without a browser.
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { describe, it } from 'vitest';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));
export const distDir = join(projectRoot, 'dist');
export const screensDir = join(projectRoot, 'e2e', 'screens');

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH; null when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return isExecutable(given) ? given : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const chromiumPath = findChromium();

export function launchBrowser(): Promise<Browser> {
  if (!chromiumPath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH');
  return chromium.launch({ executablePath: chromiumPath, headless: true });
}

/** A phone: 390×844, touch, Simplified Chinese, Beijing time. */
export function phoneContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    ...options,
  });
}

/** Saves a full-page screenshot as e2e/screens/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screensDir, { recursive: true });
  const path = join(screensDir, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** Collects uncaught page errors (and failed console errors if asked) of a page. */
export function watchPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  return errors;
}

export interface ServedApp {
  origin: string;
  close(): Promise<void>;
}

/** Serves the built app from dist/ with Vite's preview server on a free local port. */
export async function serveBuiltApp(): Promise<ServedApp> {
  if (!existsSync(join(distDir, 'index.html')))
    throw new Error('dist/ is missing: run `npm run build` first');
  const { preview } = await import('vite');
  const server = await preview({
    root: projectRoot,
    configFile: false,
    logLevel: 'silent',
    build: { outDir: distDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  const address = server.httpServer.address();
  if (address === null || typeof address === 'string') throw new Error('preview server has no port');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () => server.close(),
  };
}

/**
 * A describe whose tests need something this machine may lack (a browser, a build): reported as
 * skipped when it is missing, and as a failure when CI=true, so that a CI machine never passes
 * without running them. `missing` says what is missing and how to get it.
 */
export function describeNeeding(available: boolean, missing: string, name: string, body: () => void): void {
  if (available) {
    describe(name, body);
  } else if (process.env.CI === 'true') {
    describe(name, () => {
      it('has what it needs', () => {
        throw new Error(`${missing} (CI=true)`);
      });
    });
  } else {
    describe.skip(`${name} (${missing})`, body);
  }
}

/** A describe for journeys that need Chromium (CHROMIUM_PATH or `chromium` on PATH). */
export function describeBrowser(name: string, body: () => void): void {
  describeNeeding(
    chromiumPath !== null,
    'Chromium not found: install chromium or set CHROMIUM_PATH',
    name,
    body,
  );
}
