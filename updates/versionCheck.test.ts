/*
 * Runs the version check against a fake environment that supplies the responses, the platform, the
 * installed package and the clock. Each test names a setting and gives an answer per origin, then
 * looks at the result and, where order or count matters, at the list of requested addresses. The
 * time limit tests also replace the timers, so that seconds pass without waiting. The remaining
 * groups cover version comparison, the window event and release notes without that environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  announceUpdate,
  checkForUpdate,
  compareVersions,
  fetchVersionMeta,
  releaseNoteList,
  updateAvailableEvent,
  type UpdateEnvironment,
  type UpdateInfo,
} from './versionCheck';

const primary = 'https://app.example.test';
const secondary = 'https://quillon.pages.example.test';

type Setting = 'android' | 'pwa' | 'web' | 'ios-native';

/**
 * Text is sent as it stands, which lets a test serve broken JSON; other values are encoded first.
 */
function jsonResponse(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
}

/**
 * Answers are keyed by origin, and an origin without one fails like an unreachable host. The
 * default package is 1.2.22 with build 26, the same version name as webVersion.
 */
function fakeEnvironment(
  setting: Setting,
  answers: Record<string, () => Response | Promise<Response>>,
  installed: { versionName: string; build: string } = { versionName: '1.2.22', build: '26' },
) {
  const requested: string[] = [];
  const fetchFake = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the answer is looked up, so failed attempts count as well.
    requested.push(url);
    const origin = new URL(url).origin;
    const answer = answers[origin];
    if (!answer) throw new TypeError('Failed to fetch');
    return new Promise<Response>((resolve, reject) => {
      // Real fetch rejects when its signal aborts, and the fake has to do the same: an answer that
      // never settles would otherwise hang the time limit tests.
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason));
      // An answer that throws does so inside the promise executor, which turns the throw into a
      // rejection.
      Promise.resolve(answer()).then(resolve, reject);
    });
  });
  const env: Partial<UpdateEnvironment> = {
    fetch: fetchFake as unknown as typeof fetch,
    origins: [primary, secondary],
    webVersion: '1.2.22',
    // 'ios-native' is native without being Android, the case that must end up on the 'web' path.
    isNative: () => setting === 'android' || setting === 'ios-native',
    nativePlatform: () => (setting === 'android' ? 'android' : setting === 'ios-native' ? 'ios' : 'web'),
    readAppInformation: async () => installed,
    isStandalone: () => setting === 'pwa',
    // Fixed so that the "t" query in the expected addresses is known exactly.
    now: () => 1_700_000_000_000,
  };
  return { env, requested, fetchFake };
}

afterEach(() => {
  // Restores real timers even after a failed test, so fake ones don't leak into the next.
  vi.useRealTimers();
});

describe('checkForUpdate', () => {
  // Home-screen rows are decided by the version name, compared number by number: 1.2.9 is older
  // than 1.2.22 because 9 is below 22. Android rows are decided by the build alone: code 27 beats
  // build 26 although its name is 1.0.0, and 9.9.9 with code 26 offers nothing.
  it.each([
    {
      description: 'home-screen app, same version',
      setting: 'pwa',
      file: { versionName: '1.2.22' },
      update: false,
    },
    {
      description: 'home-screen app, patch newer',
      setting: 'pwa',
      file: { versionName: '1.2.23' },
      update: true,
    },
    {
      description: 'home-screen app, minor newer',
      setting: 'pwa',
      file: { versionName: '1.3' },
      update: true,
    },
    {
      description: 'home-screen app, older file',
      setting: 'pwa',
      file: { versionName: '1.2.9' },
      update: false,
    },
    {
      description: 'home-screen app ignores versionCode',
      setting: 'pwa',
      file: { versionName: '1.2.22', versionCode: 99 },
      update: false,
    },
    {
      description: 'android, higher build',
      setting: 'android',
      file: { versionName: '1.0.0', versionCode: 27 },
      update: true,
    },
    {
      description: 'android, same build',
      setting: 'android',
      file: { versionName: '9.9.9', versionCode: 26 },
      update: false,
    },
    {
      description: 'android, versionCode as text never counts',
      setting: 'android',
      file: { versionName: '2.0.0', versionCode: '30' },
      update: false,
    },
    {
      description: 'android, fractional versionCode never counts',
      setting: 'android',
      file: { versionName: '2.0.0', versionCode: 27.5 },
      update: false,
    },
    {
      description: 'android with an unreadable build counts it as 0',
      setting: 'android',
      installed: { versionName: '1.1.0', build: 'abc' },
      file: { versionName: '1.0.0', versionCode: 1 },
      update: true,
    },
  ] satisfies Array<{
    description: string;
    setting: Setting;
    file: Record<string, unknown>;
    update: boolean;
    installed?: { versionName: string; build: string };
  }>)('$description', async ({ setting, file, update, installed }) => {
    // Rows without an installed package pass undefined, which selects the default with build 26.
    const { env } = fakeEnvironment(setting, { [primary]: () => jsonResponse(file) }, installed);
    const result = await checkForUpdate(undefined, env);
    expect(result.platform).toBe(setting);
    expect(result.update !== null).toBe(update);
    // The file's version is reported even when it is no update.
    expect(result.latestVersion).toBe(file.versionName);
  });

  it.each([
    { description: 'plain browser', setting: 'web' as const },
    { description: 'native shell on another platform', setting: 'ios-native' as const },
  ])('does not request the version file in a $description', async ({ setting }) => {
    const { env, fetchFake } = fakeEnvironment(setting, {
      [primary]: () => jsonResponse({ versionName: '9.0.0' }),
    });
    const result = await checkForUpdate(undefined, env);
    expect(fetchFake).not.toHaveBeenCalled();
    // With no file requested, the latest version repeats the current one, taken from webVersion.
    // The platform reads 'web' for the iOS shell too.
    expect(result).toEqual({
      currentVersion: '1.2.22',
      currentBuild: null,
      latestVersion: '1.2.22',
      update: null,
      platform: 'web',
    });
  });

  it('reports the native version and build on Android', async () => {
    const { env } = fakeEnvironment(
      'android',
      {
        [primary]: () => jsonResponse({ versionName: '1.4.0', versionCode: 30, downloadUrl: 'quillon.apk' }),
      },
      { versionName: '1.3.0', build: '29' },
    );
    const result = await checkForUpdate(undefined, env);
    expect(result).toMatchObject({ currentVersion: '1.3.0', currentBuild: 29, latestVersion: '1.4.0' });
    // A bare file name resolves against the folder of the version file, hence the added
    // "/downloads/".
    expect(result.update?.resolvedDownloadUrl).toBe(`${primary}/downloads/quillon.apk`);
  });

  // The package address must follow the origin that answered, not the first one in the list.
  it('falls back to the secondary origin on 404 and resolves the package address there', async () => {
    const { env, requested } = fakeEnvironment('pwa', {
      [primary]: () => jsonResponse('not found', 404),
      [secondary]: () => jsonResponse({ versionName: '1.3.0', downloadUrl: '/downloads/quillon-1.3.0.apk' }),
    });
    const result = await checkForUpdate(undefined, env);
    expect(requested).toEqual([
      `${primary}/downloads/version.json?t=1700000000000`,
      `${secondary}/downloads/version.json?t=1700000000000`,
    ]);
    expect(result.update?.resolvedDownloadUrl).toBe(`${secondary}/downloads/quillon-1.3.0.apk`);
  });

  // Null and a list are valid JSON but not usable files, so they must fail like a broken body.
  // Both origins serve the same answer, leaving nothing to fall back on.
  it.each([
    { description: 'body that is not JSON', body: () => jsonResponse('{"versionName": "1.3') },
    { description: 'JSON null', body: () => jsonResponse('null') },
    { description: 'JSON list', body: () => jsonResponse([{ versionName: '1.3.0' }]) },
    { description: 'server error', body: () => jsonResponse('oops', 500) },
    {
      description: 'unreachable origin',
      body: () => {
        throw new TypeError('Failed to fetch');
      },
    },
  ])('fails when no origin has a usable file ($description)', async ({ body }) => {
    const { env } = fakeEnvironment('pwa', { [primary]: body, [secondary]: body });
    // Accepts any defined rejection reason, so the kind of error is left open.
    await expect(checkForUpdate(undefined, env)).rejects.toBeDefined();
  });

  // Bad fields are dropped one by one while the file stays valid. In the notes list only the
  // number 1 goes and the text stays.
  it('ignores wrongly typed fields instead of passing them on', async () => {
    const { env } = fakeEnvironment('pwa', {
      [primary]: () =>
        jsonResponse({
          versionName: '2.0.0',
          releaseNotes: [1, '修复问题'],
          sizeBytes: 'big',
          forceUpdate: 'yes',
        }),
    });
    const { update } = await checkForUpdate(undefined, env);
    expect(update).toMatchObject({ versionName: '2.0.0', releaseNotes: ['修复问题'] });
    expect(update).not.toHaveProperty('sizeBytes');
    expect(update).not.toHaveProperty('forceUpdate');
  });
});

describe('fetchVersionMeta time limits', () => {
  it('gives each origin its own 8 s before moving on', async () => {
    // Must come before the call, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const { env, requested } = fakeEnvironment('pwa', {
      [primary]: () => new Promise<Response>(() => {}),
      [secondary]: () => jsonResponse({ versionName: '1.2.30' }),
    });
    const pending = fetchVersionMeta(undefined, env);
    // One millisecond short of the limit only the first origin has been asked; the next step
    // reaches 8000 and releases the second request.
    await vi.advanceTimersByTimeAsync(7999);
    expect(requested).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The returned address is the plain one, without the "t" query used for the request.
    await expect(pending).resolves.toMatchObject({
      meta: { versionName: '1.2.30' },
      url: `${secondary}/downloads/version.json`,
    });
  });

  it('stops at once without trying the next origin when the caller aborts', async () => {
    vi.useFakeTimers();
    const { env, requested } = fakeEnvironment('pwa', {
      [primary]: () => new Promise<Response>(() => {}),
      [secondary]: () => jsonResponse({ versionName: '1.2.30' }),
    });
    const caller = new AbortController();
    const pending = fetchVersionMeta(caller.signal, env);
    // Attached before the abort, so the rejection already has a handler when it happens and isn't
    // reported as unhandled.
    const outcome = expect(pending).rejects.toThrow('closed');
    // Well inside the 8 seconds, so the caller's abort and not the time limit ends the request.
    await vi.advanceTimersByTimeAsync(3000);
    caller.abort(new Error('closed'));
    await outcome;
    expect(requested).toHaveLength(1);
  });

  it('makes no request for a caller that aborted already', async () => {
    const { env, fetchFake } = fakeEnvironment('pwa', {});
    const caller = new AbortController();
    caller.abort();
    // abort() without a reason supplies the standard AbortError.
    await expect(fetchVersionMeta(caller.signal, env)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetchFake).not.toHaveBeenCalled();
  });
});

describe('compareVersions', () => {
  // Missing parts count as 0, and so does a part that isn't wholly a number. That makes 1.2.23-rc1
  // compare as 1.2.0, below 1.2.22, and 1.2.3beta likewise. Spaces around a number don't matter.
  it.each([
    { a: '1.2', b: '1.2.0', sign: 0 },
    { a: '1.10', b: '1.9', sign: 1 },
    { a: '1.2.22', b: '1.2.23', sign: -1 },
    { a: '2', b: '1.99.99', sign: 1 },
    { a: '1.x.3', b: '1.0.3', sign: 0 },
    { a: '', b: '0.0', sign: 0 },
    { a: '1.2.23-rc1', b: '1.2.22', sign: -1 },
    { a: '1.2.22', b: '1.2.3beta', sign: 1 },
    { a: '1.2. 7 ', b: '1.2.7', sign: 0 },
  ])('$a against $b', ({ a, b, sign }) => {
    // Only the sign is fixed, not the size of the result. toBe tells 0 from -0, so equal versions
    // must give plain 0.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
  });
});

describe('announceUpdate', () => {
  it('raises the window event with the update, and nothing for none', () => {
    const seen: unknown[] = [];
    const listener = (event: Event) => seen.push((event as CustomEvent).detail);
    window.addEventListener(updateAvailableEvent, listener);
    const update: UpdateInfo = { versionName: '1.3.0', resolvedDownloadUrl: '' };
    // Called first with null: an event raised for it would show up as an extra entry in seen.
    announceUpdate(null);
    announceUpdate(update);
    // Removed before the assertion, so a failure doesn't leave the listener on the shared window.
    window.removeEventListener(updateAvailableEvent, listener);
    expect(seen).toEqual([update]);
  });
});

describe('releaseNoteList', () => {
  // A single text becomes a list of one, blank entries vanish and missing notes give an empty
  // list, so callers can loop over the result in each case.
  it.each([
    { notes: '修复定位问题', list: ['修复定位问题'] },
    { notes: ['a', ' ', 'b'], list: ['a', 'b'] },
    { notes: undefined, list: [] },
  ])('$notes', ({ notes, list }) => {
    expect(releaseNoteList(notes)).toEqual(list);
  });
});
