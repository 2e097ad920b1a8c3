// The download page and the home-screen app in real Chromium, against the built app in dist/.
import { createServer, type Server } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import jsQR from 'jsqr';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'dist');
const screens = join(root, 'e2e', 'screens');
const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const ready = existsSync(chromiumPath) && existsSync(join(dist, 'index.html'));

const androidPhone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';
const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.zip': 'application/zip',
};

/** A static origin like the hosting provider's: real files as they are, every other path the entry page. */
function serveDist(): Promise<{ origin: string; server: Server }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dist, path);
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dist, 'index.html');
    response.writeHead(200, {
      'content-type': types[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      resolve({ origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server });
    });
  });
}

async function phone(browser: Browser, userAgent?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent,
  });
  return { context, page: await context.newPage() };
}

describe.skipIf(!ready)('download page and home-screen app', () => {
  let browser: Browser;
  let origin: string;
  let server: Server;

  beforeAll(async () => {
    mkdirSync(screens, { recursive: true });
    ({ origin, server } = await serveDist());
    browser = await chromium.launch({ executablePath: chromiumPath });
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  it('shows a desktop visitor a QR code that leads to this page', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${origin}/download`);
    await page.getByRole('heading', { name: '发送到手机安装' }).waitFor();
    const qr = page.getByAltText('下载页二维码');
    await qr.waitFor();
    const pixels = await qr.evaluate(async (image: HTMLImageElement) => {
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context2d = canvas.getContext('2d')!;
      context2d.drawImage(image, 0, 0);
      const data = context2d.getImageData(0, 0, canvas.width, canvas.height);
      return { width: data.width, height: data.height, data: Array.from(data.data) };
    });
    expect(pixels.width).toBe(220);
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(decoded?.data).toBe(`${origin}/download`);
    await expect(page.getByText('下载 Android APK').getAttribute('href')).resolves.toBe(
      '/downloads/quillon.apk',
    );
    await page.screenshot({ path: join(screens, 'download-desktop.png') });

    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: join(screens, 'download-desktop-390.png'), fullPage: true });
    await context.close();
  });

  it('shows an Android phone the package card with the published version', async () => {
    const { context, page } = await phone(browser, androidPhone);
    await page.goto(`${origin}/download/`);
    await page.getByRole('heading', { name: '已识别为 Android 设备' }).waitFor();
    const link = page.getByRole('link', { name: '立即下载 APK' });
    expect(await link.getAttribute('href')).toBe('/downloads/quillon.apk');
    expect(await link.getAttribute('download')).not.toBeNull();
    const published = JSON.parse(readFileSync(join(dist, 'downloads', 'version.json'), 'utf8')) as {
      versionName?: string;
    };
    await page
      .getByText(new RegExp(`^v${(published.versionName ?? '1.0.0').replace(/\./g, '\\.')}`))
      .waitFor();
    await page.screenshot({ path: join(screens, 'download-android.png'), fullPage: true });
    await context.close();
  });

  it('shows an iPhone the home-screen steps', async () => {
    const { context, page } = await phone(browser, iPhone);
    await page.goto(`${origin}/download`);
    await page.getByRole('heading', { name: '已识别为 iPhone / iPad' }).waitFor();
    await page.getByText('在菜单中选择“添加到主屏幕”').waitFor();
    await page.screenshot({ path: join(screens, 'download-ios.png'), fullPage: true });
    await context.close();
  });

  it('is installable: the manifest and the worker pass the browser checks', async () => {
    // Chromium never offers installation to an incognito profile, which every plain context is.
    const profile = mkdtempSync(join(tmpdir(), 'quillon-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath,
      viewport: { width: 390, height: 844 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    // Start-up registers the worker on the load event; wait until it has taken the page.
    await page.evaluate(async () => {
      const registration =
        (await navigator.serviceWorker.getRegistration()) ??
        (await navigator.serviceWorker.register('/sw.js', { scope: '/' }));
      await navigator.serviceWorker.ready;
      return registration.scope;
    });
    const manifest = (await (await page.request.get(`${origin}/manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: 'Quillon',
      start_url: '/',
      display: 'standalone',
      theme_color: '#2563eb',
    });
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = (await session.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    expect(url).toBe(`${origin}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('serves the app shell from the worker once the network is gone', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/download`);
    await page.evaluate(async () => {
      if (!(await navigator.serviceWorker.getRegistration()))
        await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    await page.goto(`${origin}/download`);
    await page.getByRole('heading', { name: '发送到手机安装' }).waitFor();
    // Release files are never answered from the worker's cache.
    const versionFile = await page.evaluate(() =>
      fetch('/downloads/version.json', { cache: 'no-store' }).then(
        (response) => response.status,
        () => 'network error',
      ),
    );
    expect(versionFile).toBe('network error');
    await context.close();
  });
});
