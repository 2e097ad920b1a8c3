/*
 * Runs bootstrap against a made-up window with its own document, service workers, caches and
 * launch store, and reads the order of the steps from a shared calls list. Fake timers stand
 * behind that window's setTimeout, so advancing the clock fires the deferred jobs at 5 s and the
 * watchdog at 10 s. Cases adjust the options from fixture before they call bootstrap; the reload
 * case passes one store to two runs to imitate a page that comes back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import { blankScreenMessage, bootstrap, staleWorkerKey, type BootstrapOptions } from './bootstrap';

interface Fixture {
  controlled?: boolean;
  /**
   * Makes both the registration lookup and the cache listing reject.
   */
  failingCleanup?: boolean;
  withRoot?: boolean;
}

function fixture({ controlled = false, failingCleanup = false, withRoot = true }: Fixture = {}) {
  const doc = document.implementation.createHTMLDocument('t');
  if (withRoot) {
    const root = doc.createElement('div');
    root.id = 'root';
    doc.body.append(root);
  }
  const unregister = vi.fn(async () => true);
  const deleteCache = vi.fn(async () => true);
  const serviceWorker = {
    controller: controlled ? {} : null,
    getRegistrations: vi.fn(async () => {
      if (failingCleanup) throw new Error('denied');
      return [{ unregister }, { unregister }];
    }),
  };
  const caches = {
    keys: vi.fn(async () => {
      if (failingCleanup) throw new Error('denied');
      return ['workbox-precache', 'runtime'];
    }),
    delete: deleteCache,
  };
  const win = {
    document: doc,
    navigator: { serviceWorker },
    caches,
    // Forwards to the global setTimeout, which beforeEach has already faked, so the test clock
    // drives bootstrap's timers.
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    location: { reload: vi.fn() },
  } as unknown as Window;
  const store = new MemoryKeyValueStore();
  const calls: string[] = [];
  const options: BootstrapOptions = {
    window: win,
    launchStore: store,
    report: vi.fn(),
    isNative: () => false,
    reload: vi.fn(() => calls.push('reload')),
    notifyAppReady: vi.fn(async () => calls.push('notifyAppReady')),
    render: vi.fn((root: HTMLElement) => {
      calls.push('render');
      // The appended element is what the watchdog looks for; without it the root would count as
      // blank.
      root.append(doc.createElement('main'));
    }),
    bundleUpdateFallback: vi.fn(async () => void calls.push('bundleUpdateFallback')),
    runDailyProbe: vi.fn(async () => void calls.push('runDailyProbe')),
  };
  return { doc, win, store, options, calls, unregister, deleteCache, serviceWorker };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('bootstrap on the web', () => {
  it('draws the root, leaves workers and caches alone, and starts the deferred jobs after 5 s in order', async () => {
    // A worker is in control here, yet nothing is cleaned up, because the clean-up depends on
    // isNative and not on the worker.
    const { options, calls, serviceWorker, doc } = fixture({ controlled: true });
    await bootstrap(options);
    expect(calls).toEqual(['render']);
    expect(serviceWorker.getRegistrations).not.toHaveBeenCalled();
    expect(options.notifyAppReady).not.toHaveBeenCalled();
    // One millisecond short of the delay nothing has started; the next one brings the total to
    // 5,000 ms and runs both jobs.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(calls).toEqual(['render']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['render', 'bundleUpdateFallback', 'runDailyProbe']);
    expect(doc.getElementById('root')!.firstElementChild).not.toBeNull();
  });

  it('a failing deferred job does not stop the other', async () => {
    const { options, calls } = fixture();
    // Throws at once instead of returning a rejected promise, so it tests the try block around the
    // job rather than the promise's catch.
    options.bundleUpdateFallback = () => {
      throw new Error('sync failure');
    };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await bootstrap(options);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toEqual(['render', 'runDailyProbe']);
  });
});

describe('blank-screen watchdog', () => {
  it('reports once, fatal, when the root is still empty after 10 s, and changes nothing', async () => {
    const { options, doc } = fixture();
    options.render = () => {};
    await bootstrap(options);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(options.report).not.toHaveBeenCalled();
    // The total is now 69,999 ms, far past the 10,000 ms limit, and a single report shows that the
    // watchdog fires once and does not repeat.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(options.report).toHaveBeenCalledTimes(1);
    expect(options.report).toHaveBeenCalledWith('bootstrap', blankScreenMessage, { level: 'fatal' });
    expect(doc.getElementById('root')!.childNodes).toHaveLength(0);
  });

  it('stays quiet when the app was drawn', async () => {
    const { options } = fixture();
    await bootstrap(options);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(options.report).not.toHaveBeenCalled();
  });

  // The watchdog is set before the missing root makes bootstrap throw, so the report still comes
  // after the rejection.
  it('fails without a root element, and the watchdog still reports', async () => {
    const { options } = fixture({ withRoot: false });
    await expect(bootstrap(options)).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(options.report).toHaveBeenCalledTimes(1);
  });
});

describe('bootstrap in the native shell', () => {
  it('tells the live-update plugin, clears workers and caches, and draws when no worker was in control', async () => {
    const { options, calls, unregister, deleteCache, store } = fixture();
    options.isNative = () => true;
    // A mark left by an earlier reload; a start with no worker in control must remove it, so that
    // a later one may reload again.
    store.set(staleWorkerKey, '1');
    await bootstrap(options);
    expect(calls).toEqual(['notifyAppReady', 'render']);
    expect(unregister).toHaveBeenCalledTimes(2);
    expect(deleteCache.mock.calls).toEqual([['workbox-precache'], ['runtime']]);
    expect(store.get(staleWorkerKey)).toBeNull();
  });

  it('reloads exactly once per launch when a worker was in control', async () => {
    const first = fixture({ controlled: true });
    first.options.isNative = () => true;
    await bootstrap(first.options);
    expect(first.calls).toEqual(['notifyAppReady', 'reload']);
    expect(first.store.get(staleWorkerKey)).toBe('1');
    // The reload path returns before the deferred jobs are scheduled, so passing their delay
    // starts nothing.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(first.options.bundleUpdateFallback).not.toHaveBeenCalled();

    // The reloaded page still finds a worker in control: it draws instead of reloading again.
    const second = fixture({ controlled: true });
    second.options.isNative = () => true;
    // Sharing the store carries the mark across the reload; with an empty store this run would
    // reload again.
    second.options.launchStore = first.store;
    await bootstrap(second.options);
    expect(second.calls).toEqual(['notifyAppReady', 'render']);
    // The mark stays while a worker is still in control, which is what prevents a reload loop.
    expect(first.store.get(staleWorkerKey)).toBe('1');
  });

  it('ignores clean-up failures and a failing plugin', async () => {
    const { options, calls } = fixture({ failingCleanup: true });
    options.isNative = () => true;
    // This replacement does not write to calls, so the list below holds only the drawing.
    options.notifyAppReady = () => Promise.reject(new Error('no plugin'));
    await bootstrap(options);
    expect(calls).toEqual(['render']);
  });
});
