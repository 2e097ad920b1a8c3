/*
 * Pins down which bundle the live-update fallback selects, from which origin, and when it leaves
 * the plugin alone. Each run gets a fake plugin that logs its changing calls in order and an
 * environment that answers separately for a primary and a secondary origin. The log then shows the
 * outcome: an address change, a download, a selection, or nothing. Separate groups cover the
 * manifest request with its time limit and the rewriting of bundle addresses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bundleUpdateFallback,
  fetchBundleManifest,
  rebaseUrl,
  type BundleFallbackEnvironment,
  type BundleManifest,
} from './bundleUpdateFallback';
import type { LiveBundle, LiveUpdatePlugin } from './nativeBridge';

/**
 * The three hosts differ, so an address in the log shows which origin was used, and a bundle
 * address taken over unchanged would stand out.
 */
const primary = 'https://app.example.test';
const secondary = 'https://quillon.pages.example.test';
const bundleServer = 'https://bundles.example.test';
/**
 * The digest that manifest() states; cases that need a mismatch use a repeated b or c.
 */
const digest = 'a'.repeat(64);

/**
 * A valid manifest whose url points at the third host, so a download logged with the primary or
 * secondary origin proves that the address was rebased. The extra fields are spread last and can
 * override the others.
 */
function manifest(bundleVersion: string, extra: Partial<BundleManifest> = {}): BundleManifest {
  return {
    bundleVersion,
    minNativeVersionCode: 23,
    url: `${bundleServer}/ota/bundle.zip?v=${bundleVersion}`,
    checksum: digest,
    releasedAt: '2026-10-26T01:00:00.000Z',
    ...extra,
  };
}

/**
 * What one origin replies. The open Record admits objects that are no valid manifest, 'not-json'
 * is a success status with an HTML body, and 'down' is a request that fails outright.
 */
type Answer = BundleManifest | Record<string, unknown> | 'down' | 404 | 'not-json';

/**
 * Here current is the version reported as running and kept the bundles already stored. The three
 * methods that change something write to one list, which preserves their order across methods; the
 * others leave no trace.
 */
function fakePlugin(current: string, kept: LiveBundle[], downloadFails?: Error) {
  const calls: string[] = [];
  const plugin: LiveUpdatePlugin = {
    notifyAppReady: async () => {},
    setUpdateUrl: vi.fn(async (url: string) => {
      calls.push(`setUpdateUrl ${url}`);
    }),
    currentBundle: async () => ({ id: 'running', version: current, status: 'success' }),
    listBundles: async () => kept,
    download: vi.fn(async ({ url, version, checksum }) => {
      calls.push(`download ${url} ${version}`);
      // Comes after the log entry, so a refused download still shows up as an attempt.
      if (downloadFails) throw downloadFails;
      // Echoes the requested checksum, so the stored bundle matches the manifest unless a test
      // replaces this method.
      return { id: `new-${version}`, version, status: 'pending', checksum };
    }),
    setNext: vi.fn(async (id: string) => {
      calls.push(`setNext ${id}`);
    }),
  };
  return { plugin, calls };
}

function environment(
  build: string,
  answers: { primary: Answer; secondary: Answer },
  plugin: LiveUpdatePlugin,
): Partial<BundleFallbackEnvironment> {
  return {
    primaryWebOrigin: primary,
    secondaryWebOrigin: secondary,
    isNative: () => true,
    nativePlatform: () => 'android',
    readAppInformation: async () => ({ versionName: '1.2.0', build }),
    plugin,
    now: () => 42,
    fetch: (async (input: RequestInfo | URL) => {
      const url = new URL(String(input));
      // Chosen by origin alone; the path and query of a request do not affect the answer.
      const answer = url.origin === primary ? answers.primary : answers.secondary;
      // A network failure makes fetch reject with a TypeError, whereas the error status below
      // resolves normally.
      if (answer === 'down') throw new TypeError('Failed to fetch');
      if (answer === 404) return new Response('missing', { status: 404 });
      if (answer === 'not-json') return new Response('<html>', { status: 200 });
      return new Response(JSON.stringify(answer), { status: 200 });
    }) as typeof fetch,
  };
}

// The time-limit test stops the clock, and tests after it need the real one back.
afterEach(() => {
  vi.useRealTimers();
});

describe('bundleUpdateFallback', () => {
  // Build 27 prefers the primary origin and build 26 the secondary. If the preferred origin gives
  // a valid manifest, the fallback fetches no bundle; otherwise the other origin's manifest
  // decides. Take build 27 running 001, with the primary down and the secondary offering 002: the
  // address is set to the secondary, 002 is downloaded from there, and the new bundle is selected
  // for the next start.
  it.each([
    {
      description: 'build 27, both origins answer: address to primary, nothing downloaded',
      build: '27',
      answers: { primary: manifest('20261026-002'), secondary: manifest('20261026-003') },
      current: '20261026-001',
      kept: [],
      calls: [`setUpdateUrl ${primary}/ota/update`],
    },
    {
      description: 'build 27, only secondary answers: address to secondary, its bundle from secondary',
      build: '27',
      answers: { primary: 'down', secondary: manifest('20261026-002') },
      current: '20261026-001',
      kept: [],
      calls: [
        `setUpdateUrl ${secondary}/ota/update`,
        `download ${secondary}/ota/bundle.zip?v=20261026-002 20261026-002`,
        'setNext new-20261026-002',
      ],
    },
    {
      description: 'build 26, only primary answers: address untouched, primary bundle from primary',
      build: '26',
      answers: { primary: manifest('20261026-002'), secondary: 404 },
      current: '20261026-001',
      kept: [],
      calls: [`download ${primary}/ota/bundle.zip?v=20261026-002 20261026-002`, 'setNext new-20261026-002'],
    },
    {
      description: 'build 26, preferred secondary answers: the plugin is left alone',
      build: '26',
      answers: { primary: manifest('20261026-002'), secondary: manifest('20261026-002') },
      current: '20261026-001',
      kept: [],
      calls: [],
    },
    {
      description: 'preferred manifest without checksum counts as missing',
      build: '30',
      answers: {
        primary: { ...manifest('20261026-002'), checksum: '' },
        secondary: manifest('20261026-004'),
      },
      current: '20261026-001',
      kept: [],
      calls: [
        `setUpdateUrl ${secondary}/ota/update`,
        `download ${secondary}/ota/bundle.zip?v=20261026-004 20261026-004`,
        'setNext new-20261026-004',
      ],
    },
    {
      description: 'a kept bundle of that version is selected again without a download',
      build: '27',
      answers: { primary: 'not-json', secondary: manifest('20261026-002') },
      current: '20261026-001',
      kept: [
        { id: 'old', version: '20261020-001', status: 'success' },
        { id: 'kept', version: '20261026-002', status: 'success', checksum: digest },
      ],
      calls: [`setUpdateUrl ${secondary}/ota/update`, 'setNext kept'],
    },
    {
      description: 'a kept bundle in "error" is downloaded anew',
      build: '27',
      answers: { primary: 404, secondary: manifest('20261026-002') },
      current: '20261026-001',
      kept: [{ id: 'broken', version: '20261026-002', status: 'error' }],
      calls: [
        `setUpdateUrl ${secondary}/ota/update`,
        `download ${secondary}/ota/bundle.zip?v=20261026-002 20261026-002`,
        'setNext new-20261026-002',
      ],
    },
    {
      description: 'a kept bundle with another digest is not reused',
      build: '27',
      answers: { primary: 404, secondary: manifest('20261026-002') },
      current: '20261026-001',
      kept: [{ id: 'foreign', version: '20261026-002', status: 'success', checksum: 'b'.repeat(64) }],
      calls: [
        `setUpdateUrl ${secondary}/ota/update`,
        `download ${secondary}/ota/bundle.zip?v=20261026-002 20261026-002`,
        'setNext new-20261026-002',
      ],
    },
    {
      description: 'running the manifest version already changes nothing',
      build: '27',
      answers: { primary: 'down', secondary: manifest('20261026-002') },
      current: '20261026-002',
      kept: [],
      calls: [`setUpdateUrl ${secondary}/ota/update`],
    },
    {
      description: 'an older bundle version than the running one is still taken',
      build: '27',
      answers: { primary: 'down', secondary: manifest('20260101-001') },
      current: '20261026-002',
      kept: [],
      calls: [
        `setUpdateUrl ${secondary}/ota/update`,
        `download ${secondary}/ota/bundle.zip?v=20260101-001 20260101-001`,
        'setNext new-20260101-001',
      ],
    },
    {
      description: 'a build below the bundle minimum takes nothing',
      build: '24',
      answers: { primary: manifest('20261026-002', { minNativeVersionCode: 25 }), secondary: 'down' },
      current: '20261026-001',
      kept: [],
      calls: [],
    },
    {
      description: 'neither origin answers: nothing is touched',
      build: '27',
      answers: { primary: 'down', secondary: { bundleVersion: 'x' } },
      current: '20261026-001',
      kept: [],
      calls: [],
    },
  ] satisfies Array<{
    description: string;
    /**
     * Also decides whether the update address is set: when an origin gives a usable manifest, the
     * rows with build 27 or 30 expect setUpdateUrl and those with build 26 do not. Build 24 is
     * below the minimum of 25 that its row's manifest demands.
     */
    build: string;
    answers: { primary: Answer; secondary: Answer };
    /**
     * Compared with the manifest version for equality and not for age: an older offer is still
     * taken, while an equal one leads to neither a download nor a selection.
     */
    current: string;
    /**
     * A stored bundle with the manifest's version and digest is selected without a download. The
     * same version in status 'error', or with another digest, is fetched again.
     */
    kept: LiveBundle[];
    calls: string[];
  }>)('$description', async ({ build, answers, current, kept, calls }) => {
    const { plugin, calls: seen } = fakePlugin(current, kept);
    const report = vi.fn();
    await bundleUpdateFallback(report, environment(build, answers, plugin));
    // Compares the whole log in order, so an extra call fails the row just as a missing one does.
    expect(seen).toEqual(calls);
    // Unreachable origins and unusable manifests are ordinary outcomes in these rows, not failures
    // to report.
    expect(report).not.toHaveBeenCalled();
  });

  // The content can be wrong in two ways: the plugin rejects, or it resolves with a digest of
  // repeated c where the manifest states repeated a. The second row shows that the returned
  // checksum is compared as well, and that the check is not left to the plugin alone.
  it.each([
    {
      description: 'the plugin refuses the download for a checksum mismatch',
      downloadFails: new Error('Checksum mismatch'),
      returned: undefined,
    },
    {
      description: 'the stored bundle carries another digest than the manifest',
      downloadFails: undefined,
      returned: 'c'.repeat(64),
    },
  ])('never selects a bundle when $description, and reports it', async ({ downloadFails, returned }) => {
    const { plugin } = fakePlugin('20261026-001', [], downloadFails);
    if (returned) {
      // Replaced before the run; environment() passes this same object on, so the fallback uses
      // the new method.
      plugin.download = vi.fn(async ({ version }) => ({
        id: 'bad',
        version,
        status: 'pending',
        checksum: returned,
      }));
    }
    const report = vi.fn();
    await bundleUpdateFallback(
      report,
      environment('27', { primary: 'down', secondary: manifest('20261026-002') }, plugin),
    );
    expect(plugin.setNext).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledTimes(1);
    // The failure arrives as a warning through report and is not thrown, since the awaited call
    // above has resolved.
    expect(report).toHaveBeenCalledWith('network', expect.any(Error), {
      level: 'warn',
      context: { stage: 'ota_fallback' },
    });
  });

  // Rebasing needs an absolute address to parse. A bare path fails there with a TypeError, before
  // the download is reached, and takes the same reporting route as a bad bundle.
  it('reports a manifest url that is not absolute', async () => {
    const { plugin } = fakePlugin('20261026-001', []);
    const report = vi.fn();
    await bundleUpdateFallback(
      report,
      environment(
        '27',
        { primary: 'down', secondary: manifest('20261026-002', { url: '/ota/bundle.zip' }) },
        plugin,
      ),
    );
    expect(plugin.download).not.toHaveBeenCalled();
    expect(report).toHaveBeenCalledWith('network', expect.any(TypeError), {
      level: 'warn',
      context: { stage: 'ota_fallback' },
    });
  });

  it('ignores a failing update-address call and still takes the fallback', async () => {
    const { plugin } = fakePlugin('20261026-001', []);
    // Fails the first changing call of the run. The download and the selection must still follow,
    // and the refusal itself is not reported.
    plugin.setUpdateUrl = vi.fn(async () => {
      throw new Error('not allowed');
    });
    const report = vi.fn();
    await bundleUpdateFallback(
      report,
      environment('27', { primary: 'down', secondary: manifest('20261026-002') }, plugin),
    );
    expect(plugin.setNext).toHaveBeenCalledWith('new-20261026-002');
    expect(report).not.toHaveBeenCalled();
  });

  // Each row breaks one precondition: the native shell, Android, or a numeric build. The secondary
  // origin has a usable manifest in all three, so the silence comes from the precondition and not
  // from the lack of an offer.
  it.each([
    { description: 'outside the native shell', native: false, platform: 'web', build: '27' },
    { description: 'in the native shell on iOS', native: true, platform: 'ios', build: '27' },
    { description: 'with a build number that is no number', native: true, platform: 'android', build: 'dev' },
  ])('requests nothing $description', async ({ native, platform, build }) => {
    const { plugin, calls } = fakePlugin('20261026-001', []);
    const env = environment(build, { primary: 'down', secondary: manifest('20261026-002') }, plugin);
    // Wraps the working fetch, so a request that slipped through would get its normal answer and
    // be counted.
    const fetchSpy = vi.fn(env.fetch);
    await bundleUpdateFallback(vi.fn(), {
      ...env,
      fetch: fetchSpy,
      // These two must follow the spread, or env's own answers, native and Android, would win.
      isNative: () => native,
      nativePlatform: () => platform,
    });
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
  });
});

describe('fetchBundleManifest', () => {
  // The stamp comes from now(), here 42, and no-store keeps the browser's cache out of the
  // request. With objectContaining, further options such as an abort signal are allowed.
  it('requests the manifest uncached with a time stamp', async () => {
    const fetchSpy = vi.fn(async () => new Response(JSON.stringify(manifest('20261026-002'))));
    const result = await fetchBundleManifest(primary, { fetch: fetchSpy as typeof fetch, now: () => 42 });
    expect(result?.bundleVersion).toBe('20261026-002');
    expect(fetchSpy).toHaveBeenCalledWith(
      `${primary}/ota/manifest.json?t=42`,
      expect.objectContaining({ cache: 'no-store' }),
    );
  });

  it('gives none after 8 s without an answer', async () => {
    vi.useFakeTimers();
    // Gives no answer of its own and rejects on abort alone, so the test also proves that a signal
    // reaches fetch.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('Aborted', 'AbortError'))),
      )) as typeof fetch;
    let settled: BundleManifest | null | 'pending' = 'pending';
    // Not awaited, because the promise cannot settle before the clock is moved below.
    void fetchBundleManifest(primary, { fetch: hanging }).then((value) => (settled = value));
    // At 7999 ms the request is still open. The next millisecond aborts it, and the caller gets
    // null rather than an error.
    await vi.advanceTimersByTimeAsync(7999);
    expect(settled).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBeNull();
  });
});

// Path and query survive, the fragment is dropped, and scheme, host and port come from the new
// origin: port 8443 disappears in the first row and 8080 becomes 8081 in the second. The trailing
// slash of the second origin is not doubled.
describe('rebaseUrl', () => {
  it.each([
    {
      url: 'https://bundles.example.test:8443/ota/bundle.zip?v=20261026-001#top',
      origin: secondary,
      expected: `${secondary}/ota/bundle.zip?v=20261026-001`,
    },
    {
      url: 'http://127.0.0.1:8080/ota/bundle.zip',
      origin: 'http://127.0.0.1:8081/',
      expected: 'http://127.0.0.1:8081/ota/bundle.zip',
    },
  ])('$url onto $origin', ({ url, origin, expected }) => {
    expect(rebaseUrl(url, origin)).toBe(expected);
  });

  it('fails for an address that is not absolute', () => {
    // The origin does not serve as a base for a relative address. The error thrown here matches
    // the type reported above for a manifest with such a url.
    expect(() => rebaseUrl('/ota/bundle.zip', primary)).toThrow(TypeError);
  });
});
