/*
 * Checks how the platform is told, when the native plugins load their libraries and which calls
 * then reach the native side. The order of the groups matters: the browser tests expect no
 * Capacitor global, so they run before the shell tests, whose imports load the core for the rest
 * of the file. The shell tests share one fake bridge and one list of recorded calls.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferredPlugin } from './deferredPlugin';

type Win = Record<string, unknown>;
const win = globalThis as unknown as Win;

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

type Answer = (call: NativeCall) => unknown;

/**
 * The bridge the Android shell injects before the app's code runs, answering every call with
 * `answer`; the Capacitor core, once loaded, keeps it for the rest of the file.
 */
function installAndroidBridge(headers: Record<string, string[]>, answer: () => Answer) {
  // The caller gets the same array the bridge pushes into, so it sees later calls without asking
  // again.
  const calls: NativeCall[] = [];
  win.androidBridge = { postMessage: () => {} };
  win.Capacitor = {
    PluginHeaders: Object.entries(headers).map(([name, methods]) => ({
      name,
      methods: methods.map((method) => ({ name: method, rtype: 'promise' })),
    })),
    nativePromise: async (plugin: string, method: string, options: Record<string, unknown>) => {
      calls.push({ plugin, method, options });
      // The outer function is called for each native call and returns the handler to use, so a
      // handler could be changed after the core has loaded.
      return answer()({ plugin, method, options });
    },
  };
  return calls;
}

function removeShellGlobals() {
  // Covers the three globals that nativePlatform looks at and the core's own, so one case cannot
  // decide the platform of the next.
  for (const name of ['androidBridge', 'Capacitor', 'CapacitorCustomPlatform', 'webkit']) delete win[name];
}

describe('telling the native shell from a browser', () => {
  afterEach(removeShellGlobals);

  it.each([
    { description: 'a browser', globals: {}, platform: 'web', native: false },
    { description: 'the Android shell', globals: { androidBridge: {} }, platform: 'android', native: true },
    {
      description: 'an iOS shell',
      globals: { webkit: { messageHandlers: { bridge: {} } } },
      platform: 'ios',
      native: true,
    },
    {
      description: 'a custom platform',
      globals: { CapacitorCustomPlatform: { name: 'electron' } },
      platform: 'electron',
      native: true,
    },
  ])('knows $description without loading the Capacitor core', async ({ globals, platform, native }) => {
    // Only the globals of this case are set. The custom platform's name is returned as it stands,
    // so "electron" counts as native simply by not being "web".
    Object.assign(win, globals);
    const { isNative, nativePlatform } = await import('./native');
    expect(nativePlatform()).toBe(platform);
    expect(isNative()).toBe(native);
    expect(win.Capacitor).toBeUndefined();
  });
});

describe('the native plugins in a browser', () => {
  // Runs before anything in this file loads the Capacitor core, which sets its global when loaded.
  it('load nothing: error reporting installs without the Capacitor core', async () => {
    const { ErrorReporter } = await import('../diagnostics/ErrorReporter');
    const remove = new ErrorReporter({ isNative: () => false }).install({ send: async () => {} });
    // Gives promise callbacks queued by install a turn before looking for the core.
    await Promise.resolve();
    expect(win.Capacitor).toBeUndefined();
    remove();
  });
});

describe('the native plugins in the Android shell', () => {
  // Answers by method name alone, which is enough because the two names differ between the
  // plugins. Other methods resolve with undefined.
  const versions: Answer = ({ method }) => {
    if (method === 'getInfo') return { version: '1.2.22', build: '122' };
    if (method === 'current') return { bundle: { id: 'b1', version: '20261201-001', status: 'success' } };
    return undefined;
  };
  let calls: NativeCall[] = [];
  beforeAll(() => {
    calls = installAndroidBridge(
      {
        App: ['getInfo'],
        CapacitorUpdater: ['notifyAppReady', 'current'],
        NativeUpdate: ['downloadUpdate'],
      },
      () => versions,
    );
  });
  beforeEach(() => {
    // Emptied in place: the bridge keeps pushing into this very array, so assigning a new one
    // would leave the tests watching a list that never fills.
    calls.length = 0;
  });
  afterAll(removeShellGlobals);

  it('reach the native side once loaded, for the Capacitor plugins and the app’s own', async () => {
    const { App, CapacitorUpdater } = await import('./nativePlugins');
    const { NativeUpdate, readAppInformation } = await import('../updates/nativeBridge');
    await CapacitorUpdater.notifyAppReady();
    expect(await readAppInformation()).toEqual({ versionName: '1.2.22', build: '122' });
    expect((await CapacitorUpdater.current()).bundle.version).toBe('20261201-001');
    await NativeUpdate.downloadUpdate({ url: 'https://example.test/q.apk', sha256: 'ab', sizeBytes: 1 });
    // The exact list also proves the order, and that readAppInformation crosses the bridge just
    // once.
    expect(calls.map((call) => `${call.plugin}.${call.method}`)).toEqual([
      'CapacitorUpdater.notifyAppReady',
      'App.getInfo',
      'CapacitorUpdater.current',
      'NativeUpdate.downloadUpdate',
    ]);
    // Awaiting a plugin must not be taken for a native call named "then".
    expect(await App).toBe(App);
  });

  it('give error reports the package and bundle versions', async () => {
    const { ErrorReporter } = await import('../diagnostics/ErrorReporter');
    const sent: { p_app_version: string; p_bundle_version: string }[] = [];
    const reporter = new ErrorReporter({ isNative: () => true });
    const remove = reporter.install({ send: async (entry) => void sent.push(entry) });
    // The two calls are the version lookups, getInfo for the package and current for the bundle,
    // started by installing the reporter.
    await vi.waitFor(() => expect(calls).toHaveLength(2));
    // A call is recorded before its answer arrives. Waiting for a timer lets the pending promise
    // callbacks run first, so the reporter knows both versions when the report below is made.
    await new Promise((resolve) => setTimeout(resolve, 0));
    reporter.report('manual', new Error('after the versions'));
    await vi.waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ p_app_version: '1.2.22(122)', p_bundle_version: '20261201-001' });
    remove();
  });
});

describe('deferredPlugin', () => {
  it('fails the call whose library did not load, and loads again on the next call', async () => {
    // The first load rejects and later ones deliver a plugin whose ping adds one, so ping(1) gives
    // 2 after the retry.
    const load = vi
      .fn<() => Promise<{ plugin: { ping(value: number): Promise<number> } }>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValue({ plugin: { ping: async (value) => value + 1 } });
    const plugin = deferredPlugin(load);
    await expect(plugin.ping(1)).rejects.toThrow('Failed to fetch dynamically imported module');
    expect(await plugin.ping(1)).toBe(2);
    expect(await plugin.ping(2)).toBe(3);
    // Three calls but two loads: the first failed, and the second was kept for the third call.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('loads nothing until the first call', () => {
    const load = vi.fn(async () => ({ plugin: {} }));
    deferredPlugin(load);
    expect(load).not.toHaveBeenCalled();
  });
});
