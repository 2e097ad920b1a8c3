// The download page and the home-screen app in real Chromium, against the built app in dist/.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import jsQR from 'jsqr';
import {
  chromiumPath,
  describeBrowser,
  distDir,
  launchBrowser,
  phoneContext,
  screenshot,
  serveBuiltApp,
  type ServedApp,
} from './harness';

/**
 * The download page picks its instructions from the user agent, so these two strings decide which
 * card the phone tests see.
 */
const androidPhone =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Mobile Safari/537.36';
const iPhone =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

describeBrowser('download page and home-screen app', () => {
  let browser: Browser;
  let app: ServedApp;
  let origin: string;

  beforeAll(async () => {
    app = await serveBuiltApp();
    origin = app.origin;
    browser = await launchBrowser();
  });

  afterAll(async () => {
    // Either may be unset if set-up failed half-way.
    await browser?.close();
    await app?.close();
  });

  it('shows a desktop visitor a QR code that leads to this page', async () => {
    // Keeps the browser's own desktop user agent and a wide window, so neither phone card applies.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${origin}/download`);
    await page.getByRole('heading', { name: '发送到手机安装' }).waitFor();
    const qr = page.getByAltText('下载页二维码');
    await qr.waitFor();
    // Runs inside the page, where a canvas can turn the image into pixels. Decoding is awaited
    // first, because an unloaded image has size zero and no pixels to read. The bytes come back as
    // a plain array so that they survive the trip to Node.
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
    // This is the image's natural width, not the size it is displayed at.
    expect(pixels.width).toBe(220);
    // jsQR wants clamped bytes with four values per pixel, so the plain array is wrapped again; a
    // 220 by 220 image has 193,600 of them.
    const decoded = jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height);
    expect(decoded?.data).toBe(`${origin}/download`);
    await expect(page.getByText('下载 Android APK').getAttribute('href')).resolves.toBe(
      '/downloads/quillon.apk',
    );
    await page.screenshot({ path: join(distDir, '..', 'e2e', 'screens', 'download-desktop.png') });

    // Only the width changes here. The user agent is still a desktop one, so this shows the QR
    // layout on a narrow screen.
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'download-desktop-390');
    await context.close();
  });

  it('shows an Android phone the package card with the published version', async () => {
    const context = await phoneContext(browser, { userAgent: androidPhone });
    const page = await context.newPage();
    // Opened with a trailing slash, unlike the other tests, so both forms of the address are
    // exercised.
    await page.goto(`${origin}/download/`);
    await page.getByRole('heading', { name: '已识别为 Android 设备' }).waitFor();
    const link = page.getByRole('link', { name: '立即下载 APK' });
    expect(await link.getAttribute('href')).toBe('/downloads/quillon.apk');
    // The attribute may be present without a value, so the check is for null, which means absent.
    expect(await link.getAttribute('download')).not.toBeNull();
    // Read from the built files so the expectation follows whatever version was published last.
    const published = JSON.parse(readFileSync(join(distDir, 'downloads', 'version.json'), 'utf8')) as {
      versionName?: string;
    };
    // Dots are escaped to match literally: 1.3.0 becomes v1\.3\.0. The pattern is open at the end,
    // so more text may follow the version.
    await page
      .getByText(new RegExp(`^v${(published.versionName ?? '1.0.0').replace(/\./g, '\\.')}`))
      .waitFor();
    await screenshot(page, 'download-android');
    await context.close();
  });

  it('shows an iPhone the home-screen steps', async () => {
    const context = await phoneContext(browser, { userAgent: iPhone });
    const page = await context.newPage();
    await page.goto(`${origin}/download`);
    await page.getByRole('heading', { name: '已识别为 iPhone / iPad' }).waitFor();
    await page.getByText('在菜单中选择“添加到主屏幕”').waitFor();
    await screenshot(page, 'download-ios');
    await context.close();
  });

  it('is installable: the manifest and the worker pass the browser checks', async () => {
    // Chromium never offers installation to an incognito profile, which every plain context is.
    const profile = mkdtempSync(join(tmpdir(), 'quillon-profile-'));
    // Starts its own browser instead of using the shared one, so the executable path has to be
    // given again.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath ?? undefined,
      viewport: { width: 390, height: 844 },
    });
    // A persistent context normally opens with a page already; that one is reused.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${origin}/`);
    // Start-up registers the worker on the load event; wait until it has taken the page.
    await page.evaluate(async () => {
      // Works whether or not start-up has got as far as registering. The ready promise then
      // resolves once a worker is active.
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
    // The browser's verdict on installability is available through the DevTools protocol; an empty
    // list means that it has no objection.
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: Array<{ errorId: string }>;
    };
    expect(installabilityErrors).toEqual([]);
    const { url, errors } = (await session.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
    // Proves that the page links to this manifest, which the direct request above could not show.
    expect(url).toBe(`${origin}/manifest.webmanifest`);
    expect(errors).toEqual([]);
    // The browser must be closed before its profile folder is deleted, as it still writes there
    // while running.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('serves the app shell from the worker once the network is gone', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${origin}/download`);
    // The worker must be active before the network is cut, or the second visit would have nothing
    // to answer it.
    await page.evaluate(async () => {
      if (!(await navigator.serviceWorker.getRegistration()))
        await navigator.serviceWorker.register('/sw.js', { scope: '/' });
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);
    // A fresh navigation with no network, so the heading can appear only if the worker supplies
    // the page.
    await page.goto(`${origin}/download`);
    await page.getByRole('heading', { name: '发送到手机安装' }).waitFor();
    // Release files are never answered from the worker's cache.
    const versionFile = await page.evaluate(() =>
      fetch('/downloads/version.json', { cache: 'no-store' }).then(
        (response) => response.status,
        () => 'network error',
      ),
    );
    // A rejected fetch is turned into this text. An answer from the cache would give a status
    // number such as 200 instead and fail here.
    expect(versionFile).toBe('network error');
    await context.close();
  });
});
