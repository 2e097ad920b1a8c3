/*
 * Exercises the update dialog through its rendered text: when it appears, and what its button does
 * on Android and in the home-screen app. The real version check usually runs against a fake
 * environment whose fetch serves a prepared file, while the native plugin and the service worker
 * registration are hand-made fakes. A typical test renders the prompt, lets pending promises
 * settle inside act, clicks, and then looks at the text and the recorded calls. Tests about delays
 * switch to fake timers, which the afterEach hook undoes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { UpdatePrompt } from './UpdatePrompt';
import type { NativeUpdatePlugin } from './nativeBridge';
import { announceUpdate, checkForUpdate, updatePlatform, type UpdateEnvironment } from './versionCheck';

const origin = 'https://app.example.test';
type Setting = 'android' | 'pwa' | 'web';

/**
 * Builds what updatePlatform and checkForUpdate read. The installed side is web version 1.2.22
 * and, by default, Android build 26, so a file has to exceed these to count as newer.
 */
function environment(setting: Setting, file: unknown, build = '26'): Partial<UpdateEnvironment> {
  return {
    origins: [origin],
    webVersion: '1.2.22',
    isNative: () => setting === 'android',
    nativePlatform: () => (setting === 'android' ? 'android' : 'web'),
    isStandalone: () => setting === 'pwa',
    readAppInformation: async () => ({ versionName: '1.2.0', build }),
    now: () => 1,
    fetch: (async () => {
      // The word 'missing' becomes a 404. Any other string is sent as it stands, which lets a row
      // serve broken JSON; other values are serialised first.
      if (file === 'missing') return new Response('', { status: 404 });
      return new Response(typeof file === 'string' ? file : JSON.stringify(file));
    }) as typeof fetch,
  };
}

/**
 * A plugin whose download stays pending until the test calls finish(), so the state in between can
 * be inspected. With downloadFails set, finish() rejects with that message instead.
 */
function fakeNativeUpdate(options: { permissionRequired?: boolean; downloadFails?: string } = {}) {
  const progress: Array<(event: { percent: number }) => void> = [];
  const removed = vi.fn();
  let finishDownload: () => void = () => {};
  const plugin = {
    addListener: vi.fn(async (_event: 'downloadProgress', listener: (event: { percent: number }) => void) => {
      // Kept so that a test can send progress events by hand.
      progress.push(listener);
      return { remove: async () => removed() } as PluginListenerHandle;
    }),
    downloadUpdate: vi.fn(
      () =>
        new Promise<void>((resolve, reject) => {
          finishDownload = () =>
            options.downloadFails ? reject(new Error(options.downloadFails)) : resolve();
        }),
    ),
    installDownloadedUpdate: vi.fn(async () => ({ permissionRequired: options.permissionRequired ?? false })),
  } satisfies NativeUpdatePlugin;
  // The wrapper reads finishDownload at call time. Returning the variable itself would hand out
  // the initial empty function, because downloadUpdate assigns the real one later.
  return { plugin, progress, removed, finish: () => finishDownload() };
}

/**
 * The platform choice and the check share one env, so they agree on the setting. The extra props
 * are spread last and can replace either.
 */
function renderPrompt(setting: Setting, file: unknown, extra: Parameters<typeof UpdatePrompt>[0] = {}) {
  const env = environment(setting, file);
  return render(
    <UpdatePrompt
      setting={() => updatePlatform(env)}
      check={(signal) => checkForUpdate(signal, env)}
      {...extra}
    />,
  );
}

/**
 * An empty async act lets resolved promises and the state changes they cause run through before
 * the next assertion. It does not advance fake timers.
 */
const settle = () => act(async () => {});

afterEach(() => {
  vi.useRealTimers();
});

describe('UpdatePrompt: whether it shows', () => {
  // The home-screen app goes by versionName, 1.2.23 against 1.2.22. Android goes by a numeric
  // versionCode, 27 against build 26, so neither a newer name alone nor the text '27' counts as an
  // update. A missing, broken or list-shaped file keeps the dialog hidden.
  it.each([
    {
      description: 'home-screen app, newer web version',
      setting: 'pwa',
      file: { versionName: '1.2.23' },
      shows: true,
    },
    {
      description: 'home-screen app, same web version',
      setting: 'pwa',
      file: { versionName: '1.2.22' },
      shows: false,
    },
    { description: 'home-screen app, missing version file', setting: 'pwa', file: 'missing', shows: false },
    {
      description: 'home-screen app, malformed version file',
      setting: 'pwa',
      file: '{"versionName":',
      shows: false,
    },
    { description: 'home-screen app, version file is a list', setting: 'pwa', file: '[]', shows: false },
    {
      description: 'android, higher build',
      setting: 'android',
      file: { versionName: '1.3.0', versionCode: 27 },
      shows: true,
    },
    {
      description: 'android, same build',
      setting: 'android',
      file: { versionName: '1.3.0', versionCode: 26 },
      shows: false,
    },
    {
      description: 'android, build as text',
      setting: 'android',
      file: { versionName: '1.3.0', versionCode: '27' },
      shows: false,
    },
    {
      description: 'plain browser, newer everything',
      setting: 'web',
      file: { versionName: '9.0.0', versionCode: 99 },
      shows: false,
    },
  ] satisfies Array<{ description: string; setting: Setting; file: unknown; shows: boolean }>)(
    '$description',
    async ({ setting, file, shows }) => {
      renderPrompt(setting, file);
      await settle();
      expect(screen.queryByRole('dialog') !== null).toBe(shows);
      // The title repeats the file's version: '1.' plus '2.23' in the home-screen row, '1.' plus
      // '3.0' in the Android row.
      if (shows)
        expect(screen.getByText(/^发现新版本/).textContent).toBe(
          '发现新版本 1.' + (setting === 'pwa' ? '2.23' : '3.0'),
        );
    },
  );

  it('never listens for announcements in a plain browser', async () => {
    renderPrompt('web', 'missing');
    // With a listener in place this event alone would open the dialog, as the postponing test
    // below shows.
    act(() => announceUpdate({ versionName: '2.0.0', resolvedDownloadUrl: '' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('gives up its check after 8 s in all and stays hidden', async () => {
    vi.useFakeTimers();
    let aborted = false;
    render(
      <UpdatePrompt
        setting={() => 'pwa'}
        check={(signal) =>
          new Promise((_resolve, reject) => {
            // The check can settle through its abort signal alone, so the flag shows that the
            // prompt's own time limit fired.
            signal.addEventListener('abort', () => {
              aborted = true;
              reject(signal.reason);
            });
          })
        }
      />,
    );
    // One millisecond short of the limit the check must still be running; the next one aborts it.
    await act(async () => vi.advanceTimersByTimeAsync(7999));
    expect(aborted).toBe(false);
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(aborted).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows notes as a list, hides on "稍后再说" and comes back with the next announcement', async () => {
    renderPrompt('pwa', { versionName: '1.3.0', releaseNotes: '修复地图定位' });
    await settle();
    // Notes given as a single string come out as one list item.
    expect(screen.getAllByRole('listitem').map((item) => item.textContent)).toEqual(['修复地图定位']);
    fireEvent.click(screen.getByText('稍后再说'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // Announces the same 1.3.0 that was just postponed: postponing closes the dialog but does not
    // mute that version.
    act(() => announceUpdate({ versionName: '1.3.0', resolvedDownloadUrl: '' }));
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('offers no way to postpone a forced update', async () => {
    renderPrompt('pwa', { versionName: '1.3.0', forceUpdate: true });
    await settle();
    expect(screen.getByText('立即更新')).toBeTruthy();
    expect(screen.queryByText('稍后再说')).toBeNull();
  });
});

describe('UpdatePrompt: installing on Android', () => {
  // A complete release, build 30 against the installed 26. Its downloadUrl is relative, and the
  // plugin is expected to receive it resolved against the origin.
  const file = {
    versionName: '1.3.0',
    versionCode: 30,
    downloadUrl: '/downloads/quillon-1.3.0.apk',
    sha256: 'f'.repeat(64),
    sizeBytes: 12_582_912,
  };

  // Each row blanks one of the two values the download needs. The refusal appears inside the
  // dialog, which stays open and can still be postponed.
  it.each([
    { description: 'no digest', missing: { sha256: '' } },
    { description: 'no size', missing: { sizeBytes: 0 } },
  ])('refuses to download with $description', async ({ missing }) => {
    const native = fakeNativeUpdate();
    renderPrompt('android', { ...file, ...missing }, { nativeUpdate: native.plugin });
    await settle();
    fireEvent.click(screen.getByText('在应用内下载并安装'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('更新文件缺少校验信息，请稍后重试');
    expect(native.plugin.downloadUpdate).not.toHaveBeenCalled();
    expect(screen.getByText('稍后再说')).toBeTruthy();
  });

  it('downloads with progress, asks for permission, then installs without downloading again', async () => {
    const native = fakeNativeUpdate({ permissionRequired: true });
    renderPrompt('android', file, { nativeUpdate: native.plugin });
    await settle();
    fireEvent.click(screen.getByText('在应用内下载并安装'));
    await settle();
    expect(native.plugin.downloadUpdate).toHaveBeenCalledWith({
      url: `${origin}/downloads/quillon-1.3.0.apk`,
      sha256: file.sha256,
      sizeBytes: file.sizeBytes,
    });
    act(() => native.progress[0]!({ percent: 42 }));
    // Two places show the percentage: the caption above the bar and the loading text of the
    // button.
    expect(screen.getAllByText('下载中 42%')).toHaveLength(2);
    // Finishing the download runs on into the installer call without another click, and that first
    // call reports the missing permission.
    await act(async () => native.finish());
    expect(native.removed).toHaveBeenCalledTimes(1);
    expect(screen.getByText('下载完成')).toBeTruthy();
    expect(screen.getByText('请允许此应用安装更新，返回后点击“继续安装”')).toBeTruthy();

    fireEvent.click(screen.getByText('继续安装'));
    await settle();
    // The second press adds an installer call but no download, which makes one download and two
    // installer calls in total.
    expect(native.plugin.downloadUpdate).toHaveBeenCalledTimes(1);
    expect(native.plugin.installDownloadedUpdate).toHaveBeenCalledTimes(2);
  });

  it('shows a failed download, stops listening and leaves the button usable', async () => {
    const native = fakeNativeUpdate({ downloadFails: '安装包校验失败' });
    renderPrompt('android', file, { nativeUpdate: native.plugin });
    await settle();
    fireEvent.click(screen.getByText('在应用内下载并安装'));
    await settle();
    // Rejects the pending download. The listener has to be removed on this path as well, and the
    // installer must not be opened.
    await act(async () => native.finish());
    expect(screen.getByRole('alert').textContent).toBe('安装包校验失败');
    expect(native.removed).toHaveBeenCalledTimes(1);
    expect(native.plugin.installDownloadedUpdate).not.toHaveBeenCalled();
    expect((screen.getByText('在应用内下载并安装').closest('button') as HTMLButtonElement).disabled).toBe(
      false,
    );
  });
});

describe('UpdatePrompt: updating the home-screen app', () => {
  // Hands out both workers even where value holds null in their place, so a test can check that a
  // passed-over worker got no message.
  function registration(workers: { waiting?: boolean; installing?: boolean }) {
    const waiting = { postMessage: vi.fn() };
    const installing = { postMessage: vi.fn() };
    return {
      waiting,
      installing,
      value: {
        update: vi.fn(async () => {}),
        waiting: workers.waiting ? waiting : null,
        installing: workers.installing ? installing : null,
      } as unknown as ServiceWorkerRegistration,
    };
  }

  // With both workers present the waiting one gets the message and the installing one does not.
  // With no worker there is nobody to tell, yet the reload still follows.
  it.each([
    { description: 'the waiting worker', workers: { waiting: true, installing: true }, target: 'waiting' },
    {
      description: 'the installing worker when none waits',
      workers: { installing: true },
      target: 'installing',
    },
    { description: 'no worker at all', workers: {}, target: null },
  ] as const)('tells $description to take over and reloads 800 ms later', async ({ workers, target }) => {
    vi.useFakeTimers();
    const reg = registration(workers);
    const reload = vi.fn();
    renderPrompt('pwa', { versionName: '1.3.0' }, { getRegistration: async () => reg.value, reload });
    // Advancing by 0 lets the check finish without using up any of the 800 ms measured below.
    await act(async () => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByText('立即更新'));
    await act(async () => vi.advanceTimersByTimeAsync(0));
    expect(reg.value.update).toHaveBeenCalled();
    if (target) expect(reg[target].postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
    if (target === 'waiting') expect(reg.installing.postMessage).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(799));
    expect(reload).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTimeAsync(1));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // With no registration there is no worker to wait for, so the reload has happened once the
  // promises settle and no fake clock is needed.
  it('reloads at once without a registration', async () => {
    const reload = vi.fn();
    renderPrompt('pwa', { versionName: '1.3.0' }, { getRegistration: async () => undefined, reload });
    await settle();
    fireEvent.click(screen.getByText('立即更新'));
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('shows the fallback text when the update fails without a message', async () => {
    const failing = {
      update: async () => {
        // The empty message is what brings up the prompt's own wording; a failure with text shows
        // that text, as in the failed download above.
        throw new Error('');
      },
    } as unknown as ServiceWorkerRegistration;
    renderPrompt('pwa', { versionName: '1.3.0' }, { getRegistration: async () => failing, reload: vi.fn() });
    await settle();
    fireEvent.click(screen.getByText('立即更新'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('更新失败，请重试');
  });
});
