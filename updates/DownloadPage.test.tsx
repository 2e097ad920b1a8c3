/*
 * Tests the download page together with the helpers that detect the device, format size and date,
 * and hold the browser's install offer. The page gets its platform, origin, fetch and QR drawing
 * as props, so no test needs a network or a real device. A page test builds a fetch with
 * versionFile, renders through renderPage and settles before it looks, because the version file,
 * the package check and the QR image arrive asynchronously. The hook is tested apart, by events
 * sent to window.
 */
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { DownloadPage } from './DownloadPage';
import {
  detectDevicePlatform,
  formatReleaseDate,
  formatSize,
  useHomeScreenInstall,
  type DevicePlatform,
} from './installTargets';

const settle = () => act(async () => {});

/** Answers the version file with the given body, and the package's HEAD request with packageStatus. */
function versionFile(body: unknown, status = 200, packageStatus = 200): typeof fetch {
  // Builds a new Response for each call, since a body can be read only once. A string body is sent
  // as it is, so '<html>' is invalid JSON and 'null' parses to null; anything else is serialized
  // first.
  return vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) =>
    init?.method === 'HEAD'
      ? new Response(null, { status: packageStatus })
      : new Response(typeof body === 'string' ? body : JSON.stringify(body), { status }),
  ) as typeof fetch;
}

function renderPage(
  platform: DevicePlatform,
  fetchFn: typeof fetch,
  extra: Partial<Parameters<typeof DownloadPage>[0]> = {},
) {
  return render(
    <DownloadPage
      platform={platform}
      standalone={false}
      origin="https://quillon.pages.example.test"
      fetch={fetchFn}
      makeQrImage={async () => 'data:image/png;base64,AAAA'}
      {...extra}
    />,
  );
}

describe('detectDevicePlatform', () => {
  // The iPad and the Mac rows report the same platform and a Macintosh user agent; the touch
  // points, 5 against 0, tell them apart. Rows without these two fields pass undefined, so the
  // user agent alone has to decide.
  it.each([
    {
      description: 'iPhone',
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)',
      expected: 'ios',
    },
    {
      description: 'iPad presenting itself as a Mac with touch',
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15',
      platform: 'MacIntel',
      maxTouchPoints: 5,
      expected: 'ios',
    },
    {
      description: 'a real Mac',
      userAgent: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)',
      platform: 'MacIntel',
      maxTouchPoints: 0,
      expected: 'desktop',
    },
    {
      description: 'Android phone',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile',
      expected: 'android',
    },
    {
      description: 'Windows desktop',
      userAgent: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64)',
      expected: 'desktop',
    },
  ])('$description → $expected', ({ userAgent, platform, maxTouchPoints, expected }) => {
    expect(detectDevicePlatform({ userAgent, platform, maxTouchPoints })).toBe(expected);
  });
});

describe('formatSize and formatReleaseDate', () => {
  // A megabyte is 1024 × 1024 bytes here: 25,480,000 / 1,048,576 is about 24.2996, written as
  // 24.3. An unknown size and a size of 0 both give an empty text.
  it.each([
    { bytes: undefined, text: '' },
    { bytes: 0, text: '' },
    { bytes: 12 * 1024 * 1024, text: '12.0 MB' },
    { bytes: 25_480_000, text: '24.3 MB' },
  ])('formatSize($bytes) = "$text"', ({ bytes, text }) => {
    expect(formatSize(bytes)).toBe(text);
  });

  it('writes the local day in the long Chinese form', () => {
    // Month 9 is October, as months count from 0. The date is built from local parts, so the test
    // holds in any time zone. At UTC+8, 03:52 is still the 25th in UTC, so a formatter that read
    // the UTC day would fail there.
    expect(formatReleaseDate(new Date(2026, 9, 26, 3, 52).toISOString())).toBe('2026年10月26日');
    expect(formatReleaseDate(undefined)).toBe('');
    expect(formatReleaseDate('not a date')).toBe('');
  });
});

describe('DownloadPage', () => {
  // The platform comes in as a prop, so these rows test the choice of card and not the detection.
  it.each([
    { platform: 'android', heading: '已识别为 Android 设备', title: '下载 Android App' },
    { platform: 'ios', heading: '已识别为 iPhone / iPad', title: '添加到主屏幕' },
    { platform: 'desktop', heading: '发送到手机安装', title: '手机扫码安装' },
  ] satisfies Array<{ platform: DevicePlatform; heading: string; title: string }>)(
    'shows the $platform card',
    async ({ platform, heading, title }) => {
      // The version file is missing here, so the card and its headings must not depend on it.
      renderPage(platform, versionFile({}, 404));
      await settle();
      // getByRole throws on several matches, so this also proves that the page has a single
      // heading of this level.
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(heading);
      expect(screen.getByRole('heading', { level: 3 }).textContent).toBe(title);
    },
  );

  // Each row pairs an answer for the version file with the line and link expected from it. Missing
  // parts are left out of the line, a missing or empty address falls back to
  // /downloads/quillon.apk, and an unusable file gives v1.0.0.
  it.each([
    {
      description: 'a full version file',
      file: versionFile({
        versionName: '1.3.0',
        downloadUrl: '/downloads/quillon-1.3.0.apk',
        sizeBytes: 12 * 1024 * 1024,
        releasedAt: new Date(2026, 9, 26, 9).toISOString(),
      }),
      line: 'v1.3.0 · 12.0 MB · 2026年10月26日',
      href: '/downloads/quillon-1.3.0.apk',
    },
    {
      description: 'name only',
      file: versionFile({ versionName: '1.3.0' }),
      line: 'v1.3.0',
      href: '/downloads/quillon.apk',
    },
    {
      description: 'an empty package address',
      file: versionFile({ versionName: '1.3.1', downloadUrl: '' }),
      line: 'v1.3.1',
      href: '/downloads/quillon.apk',
    },
    {
      description: 'a missing file',
      file: versionFile('gone', 404),
      line: 'v1.0.0',
      href: '/downloads/quillon.apk',
    },
    {
      description: 'a body that is not JSON',
      file: versionFile('<html>'),
      line: 'v1.0.0',
      href: '/downloads/quillon.apk',
    },
    { description: 'JSON null', file: versionFile('null'), line: 'v1.0.0', href: '/downloads/quillon.apk' },
    {
      description: 'a failed request',
      file: (async () => {
        // This fetch rejects whatever it is asked, a HEAD request included, and the download link
        // is still expected.
        throw new TypeError('Failed to fetch');
      }) as typeof fetch,
      line: 'v1.0.0',
      href: '/downloads/quillon.apk',
    },
  ])('Android card with $description', async ({ file, line, href }) => {
    renderPage('android', file);
    await settle();
    const link = screen.getByText('立即下载 APK').closest('a')!;
    expect(link.getAttribute('href')).toBe(href);
    // The download attribute asks the browser to save the file instead of opening it.
    expect(link.hasAttribute('download')).toBe(true);
    expect(screen.getByText(line)).toBeTruthy();
    // textContent joins the step's number and its text, hence the 1 directly before the words.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toContain('1下载 APK 文件');
  });

  it('requests the version file from its own origin without cache busting', async () => {
    const fetchFn = versionFile({ versionName: '1.3.0' });
    renderPage('android', fetchFn);
    await settle();
    // The arguments must match exactly, so a query string or an options object would fail here.
    // The HEAD request for the package is a separate call and does not disturb this.
    expect(fetchFn).toHaveBeenCalledWith('/downloads/version.json');
  });

  // Only 404 and 410 say that the package is not there. A 503 leaves the question open, and the
  // link stays.
  it.each([
    { description: 'answers 404', packageStatus: 404, published: false },
    { description: 'answers 410', packageStatus: 410, published: false },
    { description: 'is there', packageStatus: 200, published: true },
    { description: 'cannot be checked (server error)', packageStatus: 503, published: true },
  ] satisfies Array<{ description: string; packageStatus: number; published: boolean }>)(
    'offers the package on every card only unless its address $description',
    async ({ packageStatus, published }) => {
      // Both cards that link to the package are tried, each under its own label.
      for (const [platform, label] of [
        ['android', '立即下载 APK'],
        ['desktop', '下载 Android APK'],
      ] as const) {
        // The address differs from the default one, so the HEAD assertion below proves that the
        // page checks the address named in the version file.
        const fetchFn = versionFile(
          { versionName: '1.3.0', downloadUrl: '/downloads/q-1.3.0.apk' },
          200,
          packageStatus,
        );
        const { unmount } = renderPage(platform, fetchFn);
        await settle();
        expect(fetchFn).toHaveBeenCalledWith('/downloads/q-1.3.0.apk', { method: 'HEAD' });
        expect(screen.queryByText(label) !== null).toBe(published);
        // The notice and the link exclude each other: exactly one of them is shown.
        expect(screen.queryByText('安装包尚未发布，请稍后再来或联系管理员。') !== null).toBe(!published);
        // Removes the first card, so that the queries of the next round cannot find it.
        unmount();
      }
    },
  );

  it('checks the default package address when the version file is missing', async () => {
    // The first 404 is for the version file, the second for the package's HEAD request.
    const fetchFn = versionFile('gone', 404, 404);
    renderPage('android', fetchFn);
    await settle();
    expect(fetchFn).toHaveBeenCalledWith('/downloads/quillon.apk', { method: 'HEAD' });
    expect(screen.getByRole('status').textContent).toBe('安装包尚未发布，请稍后再来或联系管理员。');
  });

  it('encodes its own origin in the QR code and shows a placeholder until it is drawn', async () => {
    // Replaced by the promise's resolve when the page asks for the image, so draw has an effect
    // only after that call.
    let draw: (image: string) => void = () => {};
    const makeQrImage = vi.fn(() => new Promise<string>((resolve) => (draw = resolve)));
    renderPage('desktop', versionFile({ versionName: '1.3.0' }), { makeQrImage });
    await settle();
    // The code leads to the /download page of the given origin, not straight to the package.
    expect(makeQrImage).toHaveBeenCalledWith('https://quillon.pages.example.test/download');
    expect(screen.getByTestId('qr-placeholder')).toBeTruthy();
    await act(async () => draw('data:image/png;base64,QR'));
    expect(screen.getByAltText('下载页二维码').getAttribute('src')).toBe('data:image/png;base64,QR');
    // The version file gives a name but no address, so the link is the default one.
    expect(screen.getByText('下载 Android APK').closest('a')!.getAttribute('href')).toBe(
      '/downloads/quillon.apk',
    );
  });

  // The QR code and the link are independent: a drawing error must neither break the card nor hide
  // the download.
  it('keeps the placeholder and the download link when the QR code fails', async () => {
    renderPage('desktop', versionFile({}), {
      makeQrImage: async () => Promise.reject(new Error('too long')),
    });
    await settle();
    expect(screen.getByTestId('qr-placeholder')).toBeTruthy();
    expect(screen.getByText('下载 Android APK')).toBeTruthy();
  });

  it('shows the iPhone steps at first and toggles them', async () => {
    renderPage('ios', versionFile({}));
    await settle();
    // The pattern matches part of the button's name, so further text in the label does not matter.
    const toggle = screen.getByRole('button', { name: /查看安装步骤/ });
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByText('点击 Safari 底部的分享按钮')).toBeTruthy();
    fireEvent.click(toggle);
    // The steps leave the document when folded, they are not just hidden by a style; queryByText
    // would still find hidden text.
    expect(screen.queryByText('点击 Safari 底部的分享按钮')).toBeNull();
  });

  it('tells an installed home-screen app on iPhone that it is done', async () => {
    // Overrides the standalone={false} that renderPage sets by default.
    renderPage('ios', versionFile({}), { standalone: true });
    await settle();
    expect(screen.getByText('已经安装完成')).toBeTruthy();
    expect(screen.getByText('你正在从主屏幕应用中访问。')).toBeTruthy();
  });
});

describe('useHomeScreenInstall', () => {
  function offerEvent(outcome: 'accepted' | 'dismissed' = 'dismissed') {
    const event = new Event('beforeinstallprompt', { cancelable: true }) as Event & {
      prompt: () => Promise<void>;
      userChoice: Promise<{ outcome: string }>;
    };
    event.prompt = vi.fn(async () => {});
    event.userChoice = Promise.resolve({ outcome });
    return event;
  }

  // The user dismisses the offer here, the default outcome, and it is dropped all the same.
  // Another installation needs a new event.
  it('keeps the browser offer, prompts once and then drops it', async () => {
    const { result } = renderHook(() => useHomeScreenInstall({ userAgent: 'Mozilla/5.0 (Windows NT 10.0)' }));
    const event = offerEvent();
    // The void keeps act from receiving the boolean that dispatchEvent returns.
    act(() => void window.dispatchEvent(event));
    // Shows that the hook called preventDefault, which holds back the browser's own prompt so that
    // the page can show it later.
    expect(event.defaultPrevented).toBe(true);
    expect(result.current.canInstall).toBe(true);
    // The async act also waits for what follows the prompt, so canInstall is read after the offer
    // has been dropped.
    await act(async () => result.current.promptInstall());
    expect(event.prompt).toHaveBeenCalledTimes(1);
    expect(result.current.canInstall).toBe(false);
  });

  it('never keeps an offer on Android browsers', () => {
    const { result } = renderHook(() =>
      useHomeScreenInstall({ userAgent: 'Mozilla/5.0 (Linux; Android 14)' }),
    );
    const event = offerEvent();
    act(() => void window.dispatchEvent(event));
    // The event is left untouched, so the browser can go on with its own prompt.
    expect(event.defaultPrevented).toBe(false);
    expect(result.current.canInstall).toBe(false);
  });

  it('becomes standalone when the browser reports the installation', () => {
    // This user agent names the iPad itself, so isIOS needs no touch points.
    const { result } = renderHook(() =>
      useHomeScreenInstall({ userAgent: 'Mozilla/5.0 (iPad; CPU OS 17_0)' }),
    );
    expect(result.current.isIOS).toBe(true);
    // An offer is pending before the installation is reported, so canInstall false below shows
    // that the event also clears it.
    act(() => void window.dispatchEvent(offerEvent()));
    act(() => void window.dispatchEvent(new Event('appinstalled')));
    // Compares just these two fields; the hook's result has others, such as promptInstall.
    expect(result.current).toMatchObject({ canInstall: false, isStandalone: true });
  });
});
