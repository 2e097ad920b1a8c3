/*
 * Drives an ErrorReporter on an in-memory store and a fake clock, then reads back what it queued
 * under errorQueueKey or handed to `send`. The helpers split the work: one builds the reporter,
 * one parses the stored queue, one supplies a delivery that can be switched to refuse. The tests
 * go from building a single report, through damaged stored data, to flushing on demand and finally
 * to the listeners and timers that `install` sets up. Two reporters made on the same store play
 * two launches: the stored queue carries over, while what a reporter holds in memory starts anew.
 * An installed reporter listens on the shared window, so its uninstall function is kept for the
 * clean-up after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../platform/deferred.testing';
import { MemoryKeyValueStore } from '../platform/storage';
import { BreadcrumbTrail } from './breadcrumbs';
import { deviceIdKey } from './deviceId';
import { errorQueueKey } from './errorQueue';
import { Connectivity } from '../platform/connectivity';
import { ErrorReporter, scriptFailureKind, type ReportingConnections } from './ErrorReporter';
import type { ErrorReport } from './types';

/**
 * Stands in the page address of the first test, where the recorded route must come back as
 * /boxes/[id], with neither this id nor the query.
 */
const uuid = '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b';

/**
 * Set by `installed` and called after each test. It stays undefined in tests that never install,
 * hence the optional call there.
 */
let uninstall: (() => void) | undefined;

/**
 * Each call gives a new reporter and a new trail. Pass the store of an earlier call to play a
 * restart. Without `connections` the reporter has no `send`, so its reports stay in the queue,
 * where `queued` can read them.
 */
function make(
  options: {
    store?: MemoryKeyValueStore;
    native?: boolean;
    connections?: ReportingConnections;
    connectivity?: Connectivity;
  } = {},
) {
  const store = options.store ?? new MemoryKeyValueStore();
  const breadcrumbs = new BreadcrumbTrail(() => Date.now());
  const reporter = new ErrorReporter({
    store,
    breadcrumbs,
    // Date is looked up at each call, so the reporter follows the fake clock as a test advances
    // it.
    now: () => Date.now(),
    window,
    // One option sets both this flag and the platform name, so a test cannot build a native
    // reporter that calls itself "web".
    isNative: () => options.native ?? false,
    platform: () => (options.native ? 'android' : 'web'),
    appVersion: '1.2.22',
    connectivity: options.connectivity,
  });
  if (options.connections) reporter.connect(options.connections);
  return { reporter, store, breadcrumbs };
}

/**
 * Reads the store and not the reporter, so it sees just what a next launch would find. A key that
 * was never written counts as an empty queue.
 */
function queued(store: MemoryKeyValueStore): ErrorReport[] {
  return JSON.parse(store.get(errorQueueKey) ?? '[]') as ErrorReport[];
}

/** A send that records deliveries and can be told to refuse. */
function recorder() {
  // Holds accepted reports alone: a refused call throws before the push. To count attempts,
  // refused ones included, look at the calls of the `send` mock instead.
  const sent: ErrorReport[] = [];
  let refuse = false;
  const send = vi.fn(async (report: ErrorReport) => {
    if (refuse) throw new Error('refused');
    sent.push(report);
  });
  return {
    sent,
    send,
    refuse: (value: boolean) => {
      refuse = value;
    },
  };
}

beforeEach(() => {
  // Date is faked along with the timers, which makes `occurredAt` and the breadcrumb times exact
  // values. The address is reset as well, because a test may have changed it and the window is
  // shared.
  vi.useFakeTimers({ now: new Date('2025-05-01T08:00:00Z') });
  window.history.replaceState(null, '', '/');
});
afterEach(() => {
  // Runs before the real timers return, so the reporter is taken down under the same fake timers
  // it was installed with.
  uninstall?.();
  uninstall = undefined;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('report', () => {
  it('builds a redacted record with versions, route state and breadcrumbs', () => {
    window.history.replaceState(null, '', `/boxes/${uuid}?tab=records`);
    // Eight attempts with n from 0 to 7. The report may carry the last six, so the expected slice
    // holds n from 2 to 7.
    const attempts = Array.from({ length: 8 }, (_, i) => ({ route: 'proxy1', n: i }));
    const { reporter, store, breadcrumbs } = make({
      connections: { currentRouteLabel: () => 'proxy2', recentAttempts: () => attempts },
    });
    breadcrumbs.add('nav', '/boxes/[id]');
    // The eleven digits must come out as [phone] in the message and also in the stack, since an
    // Error's stack text repeats its message.
    const error = new Error('load failed for 13812345678');
    reporter.report('data_load', error, {
      level: 'warn',
      context: { stage: 'boxes', code: 'PGRST116', hasCache: true },
    });

    const [entry] = queued(store);
    expect(entry).toMatchObject({
      p_kind: 'data_load',
      p_level: 'warn',
      p_message: 'load failed for [phone]',
      p_route: '/boxes/[id]',
      p_app_version: '1.2.22',
      p_bundle_version: '',
      p_platform: 'web',
      p_online: true,
      p_breadcrumbs: [{ c: 'nav', m: '/boxes/[id]', t: Date.now() }],
    });
    expect(entry!.p_stack).toContain('load failed for [phone]');
    expect(entry!.p_device_id.length).toBeGreaterThanOrEqual(8);
    // An exact match, so a field added to the context fails here. The caller gave three fields and
    // the reporter added the rest. The message names neither fetch nor network, so it is the kind,
    // data_load, that brings the route attempts in.
    expect(entry!.p_context).toEqual({
      stage: 'boxes',
      code: 'PGRST116',
      hasCache: true,
      occurredAt: '2025-05-01T08:00:00.000Z',
      supabaseRoute: 'proxy2',
      pageHost: window.location.host,
      routeAttempts: attempts.slice(-6),
    });
  });

  // Only a real Error yields a stack; an object with a `message` gives its text and a null stack.
  // Empty text and undefined both fall back to "Unknown error". The long case is cut from 600
  // characters to 500 plus an ellipsis.
  it.each([
    { description: 'error object', error: new Error('boom'), message: 'boom', hasStack: true },
    { description: 'text', error: 'plain text', message: 'plain text', hasStack: false },
    {
      description: 'object with message',
      error: { message: 'from backend', code: '42501' },
      message: 'from backend',
      hasStack: false,
    },
    { description: 'other value', error: 404, message: '404', hasStack: false },
    { description: 'empty text', error: '', message: 'Unknown error', hasStack: false },
    { description: 'nothing', error: undefined, message: 'Unknown error', hasStack: false },
    { description: 'long message', error: 'm'.repeat(600), message: 'm'.repeat(500) + '…', hasStack: false },
  ])('takes the message of $description', ({ error, message, hasStack }) => {
    const { reporter, store } = make();
    reporter.report('manual', error);
    const [entry] = queued(store);
    expect(entry!.p_message).toBe(message);
    expect(entry!.p_level).toBe('error');
    expect(entry!.p_stack !== null).toBe(hasStack);
  });

  // Attempts come with certain kinds, or with a message that names fetch or network in any letter
  // case: "Failed to Fetch" and "NetworkError" both count under the kind "manual".
  it.each([
    { description: 'auth kind', kind: 'auth', message: 'Invalid login credentials', attached: true },
    { description: 'network kind', kind: 'network', message: '线路不可用: proxy2', attached: true },
    {
      description: '"fetch" in the message',
      kind: 'manual',
      message: 'TypeError: Failed to Fetch',
      attached: true,
    },
    {
      description: '"network" in the message',
      kind: 'manual',
      message: 'NetworkError when attempting',
      attached: true,
    },
    { description: 'other failures', kind: 'render', message: 'x is undefined', attached: false },
  ])('attaches route attempts only where they help ($description)', ({ kind, message, attached }) => {
    const { reporter, store } = make({ connections: { recentAttempts: () => [{ route: 'direct' }] } });
    reporter.report(kind, message);
    // Tests for the key itself, so a report that carried `routeAttempts: undefined` would count as
    // attached.
    expect('routeAttempts' in queued(store)[0]!.p_context).toBe(attached);
  });

  // The five messages differ only in their number and share one fingerprint, so three are queued
  // and two dropped. The tally lives in the reporter, not in the store: a second reporter on the
  // same store adds a fourth report.
  it('queues at most 3 reports per fingerprint in one launch; a restart reports again', () => {
    const { reporter, store } = make();
    for (let i = 0; i < 5; i++) reporter.report('data_load', `timeout after ${i} ms`);
    expect(queued(store)).toHaveLength(3);
    const { reporter: afterRestart } = make({ store });
    afterRestart.report('data_load', 'timeout after 9 ms');
    expect(queued(store)).toHaveLength(4);
  });

  it('keeps only the last 20 reports in the queue', () => {
    const { reporter, store } = make();
    // The words differ by a letter, "failure a" to "failure y", because messages that differ only
    // in a number share a fingerprint and would stop at three. Of the 25, the first five fall out
    // and "failure f" becomes the oldest.
    const words = Array.from({ length: 25 }, (_, i) => `failure ${String.fromCharCode(97 + i)}`);
    for (const word of words) reporter.report('manual', word);
    expect(queued(store).map((r) => r.p_message)).toEqual(words.slice(5));
  });

  it('survives a context with cycles, hostile getters and megabytes of text', () => {
    const { reporter, store } = make();
    const cyclic: Record<string, unknown> = { name: 'a@b.cn' };
    cyclic.self = cyclic;
    // The property is enumerable so that a walk over the object's keys meets the throwing getter.
    // The property is then left out, and the object arrives as {}.
    const hostile = Object.defineProperty({}, 'boom', {
      enumerable: true,
      get() {
        throw new Error('getter');
      },
    });
    reporter.report('manual', 'x'.repeat(5_000_000), {
      context: {
        cyclic,
        hostile,
        huge: 'y'.repeat(3_000_000),
        nested: { deeper: { token: 'apikey=secret', list: Array.from({ length: 1000 }, (_, i) => i) } },
        big: 10n,
        fn: () => 1,
      },
    });
    const [entry] = queued(store);
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- reading a nested JSON shape
    const context = entry!.p_context as Record<string, any>;
    // The limits in numbers: a text of 3,000,000 characters keeps 300 and gains one, giving 301; a
    // list of 1,000 keeps 50 items and gains one, giving 51. A bigint becomes text, as
    // JSON.stringify would throw on it, and a function is dropped.
    expect(context.cyclic).toEqual({ name: '[email]', self: '[circular]' });
    expect(context.hostile).toEqual({});
    expect(context.huge).toHaveLength(301);
    expect(context.nested.deeper.token).toBe('apikey=[redacted]');
    expect(context.nested.deeper.list).toHaveLength(51);
    expect(context.big).toBe('10');
    expect('fn' in context).toBe(false);
    expect(entry!.p_message).toHaveLength(501);
    // Bounds the stored queue as a whole: about eight million characters went in, and a store with
    // a small quota must still take the result.
    expect(store.get(errorQueueKey)!.length).toBeLessThan(50_000);
  });

  it('never throws, even when its collaborators do', () => {
    const { reporter } = make({
      connections: {
        currentRouteLabel: () => {
          throw new Error('no routes');
        },
      },
    });
    const broken = new MemoryKeyValueStore();
    // Replaced before the reporter is made, so every write it tries fails, from the first one on.
    broken.set = () => {
      throw new Error('full');
    };
    expect(() => reporter.report('manual', 'x')).not.toThrow();
    const { reporter: onBroken } = make({ store: broken });
    expect(() => onBroken.report('manual', 'x')).not.toThrow();
  });
});

describe('stored data', () => {
  // The first value is cut off and fails to parse. The other two parse well but are not lists, so
  // a check for valid JSON alone would let them through.
  it.each([
    { description: 'malformed JSON', raw: '[{"p_kind":' },
    { description: 'an object, not a list', raw: '{"p_kind":"manual"}' },
    { description: 'a number', raw: '42' },
  ])('starts a fresh queue over $description', ({ raw }) => {
    const store = new MemoryKeyValueStore();
    store.set(errorQueueKey, raw);
    // Keeps a warning about the unreadable queue out of the test output; the spy is undone after
    // each test.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { reporter } = make({ store });
    reporter.report('manual', 'after');
    expect(queued(store).map((r) => r.p_message)).toEqual(['after']);
  });

  it('drops wrongly shaped entries and keeps the rest', () => {
    const store = new MemoryKeyValueStore();
    const { reporter: first } = make({ store });
    first.report('manual', 'kept');
    // A report the reporter wrote itself, so its shape is valid by construction. The copy with
    // level "loud" differs from it in that one field, which shows that the value of the level is
    // checked and not just its type.
    const good = queued(store)[0];
    store.set(
      errorQueueKey,
      JSON.stringify([null, 'text', { p_kind: 1 }, good, { ...good, p_level: 'loud' }]),
    );
    const { reporter } = make({ store });
    reporter.report('manual', 'new');
    expect(queued(store).map((r) => r.p_message)).toEqual(['kept', 'new']);
  });

  it.each([
    { description: 'missing', stored: undefined, kept: false },
    { description: 'too short', stored: 'abc', kept: false },
    { description: 'present', stored: 'device-1234', kept: true },
  ])('device id when $description', ({ stored, kept }) => {
    const store = new MemoryKeyValueStore();
    if (stored !== undefined) store.set(deviceIdKey, stored);
    const { reporter } = make({ store });
    reporter.report('manual', 'x');
    // The id sent must be the one left in the store, whether it was kept or made anew; otherwise a
    // device would change its id between launches. "abc" is too short and is replaced.
    const id = queued(store)[0]!.p_device_id;
    expect(id === stored).toBe(kept);
    expect(store.get(deviceIdKey)).toBe(id);
  });
});

describe('flushReports', () => {
  it('delivers oldest first and empties the queue', async () => {
    const { sent, send } = recorder();
    const { reporter, store } = make();
    reporter.report('manual', 'first');
    reporter.report('manual', 'second');
    // Connected after the reports were made, so both are already waiting in the queue when the
    // flush begins.
    reporter.connect({ send });
    await reporter.flush();
    expect(sent.map((r) => r.p_message)).toEqual(['first', 'second']);
    expect(queued(store)).toEqual([]);
  });

  it('stops at a refused delivery and keeps that report and the rest queued', async () => {
    const { sent, send, refuse } = recorder();
    const { reporter, store } = make();
    for (const word of ['a', 'b', 'c']) reporter.report('manual', word);
    let calls = 0;
    reporter.connect({
      send: async (r) => {
        calls += 1;
        // Refuses "b" before the recorder sees it, so `sent` holds "a" alone. The counter then
        // moves past 2, and the second flush delivers "b" and "c" in their old order.
        if (calls === 2) throw new Error('refused');
        return send(r);
      },
    });
    await reporter.flush();
    expect(sent.map((r) => r.p_message)).toEqual(['a']);
    expect(queued(store).map((r) => r.p_message)).toEqual(['b', 'c']);
    refuse(false);
    await reporter.flush();
    expect(sent.map((r) => r.p_message)).toEqual(['a', 'b', 'c']);
  });

  it('runs one flush at a time and picks up reports queued meanwhile', async () => {
    const { reporter, store } = make();
    const sent: string[] = [];
    let release!: () => void;
    reporter.connect({
      send: (r) => {
        sent.push(r.p_message);
        if (sent.length > 1) return Promise.resolve();
        // The first delivery hangs until `release` is called, which keeps a flush running while
        // "two" is queued. Later deliveries resolve at once.
        return new Promise<void>((resolve) => (release = resolve));
      },
    });
    reporter.report('manual', 'one');
    reporter.report('manual', 'two'); // its own flush returns at once: one is running
    // Advancing by 0 ms lets promise callbacks that are already due run, without bringing the
    // minute's timer nearer.
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['one']);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual(['one', 'two']);
    expect(queued(store)).toEqual([]);
  });

  it('removes one of two identical reports per delivery', async () => {
    const { reporter, store } = make();
    reporter.report('manual', 'same');
    const [entry] = queued(store);
    // The two entries are equal in every field. If a delivery removed all entries equal to the one
    // sent, the second would vanish unsent and `sent` would hold one report.
    store.set(errorQueueKey, JSON.stringify([entry, entry]));
    const { sent, send } = recorder();
    reporter.connect({ send });
    await reporter.flush();
    expect(sent).toHaveLength(2);
    expect(queued(store)).toEqual([]);
  });

  it('stops instead of resending forever when the store does not take the write', async () => {
    const { reporter, store } = make();
    reporter.report('manual', 'stuck');
    // The write is silently lost, so the delivered report is still at the head of the queue when
    // it is read again. A loop that ran until the queue was empty would send it without end.
    store.set = () => {};
    const { send } = recorder();
    reporter.connect({ send });
    await reporter.flush();
    expect(send).toHaveBeenCalledTimes(1);
  });

  it('never reports its own delivery failures', async () => {
    const { reporter, store } = make();
    reporter.report('manual', 'only');
    reporter.connect({
      send: async () => {
        // The message is one that a report could well be made of, yet the queue must still hold a
        // single entry. Otherwise each failed delivery would add another report to deliver.
        throw new TypeError('Failed to fetch');
      },
    });
    await reporter.flush();
    expect(queued(store)).toHaveLength(1);
  });
});

describe('installErrorReporting', () => {
  // Makes a reporter, installs it with a recording `send`, and hands its uninstall function to the
  // clean-up. Connections are spread last, so a test may bring its own `send`.
  function installed(options: Parameters<typeof make>[0] = {}) {
    const rec = recorder();
    const made = make(options);
    uninstall = made.reporter.install({ send: rec.send, ...options.connections });
    return { ...made, ...rec };
  }

  it('makes the device id, notes the start and flushes what earlier launches left', async () => {
    const store = new MemoryKeyValueStore();
    make({ store }).reporter.report('manual', 'left over');
    const { sent, breadcrumbs } = installed({ store });
    await vi.advanceTimersByTimeAsync(0);
    expect(store.get(deviceIdKey)).not.toBeNull();
    expect(breadcrumbs.list().map((b) => `${b.c}/${b.m}`)).toEqual(['app/start']);
    expect(sent.map((r) => r.p_message)).toEqual(['left over']);
  });

  it('sends what earlier launches left only once the first screen is drawn', async () => {
    const store = new MemoryKeyValueStore();
    make({ store }).reporter.report('manual', 'left over');
    const drawing = deferred();
    const { sent } = installed({ store, connections: { firstDrawing: () => drawing.promise } });
    // A full second passes with nothing sent, so it is the resolved promise and not a short delay
    // that lets the queue go.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent).toEqual([]);
    drawing.resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((r) => r.p_message)).toEqual(['left over']);
  });

  it('reports failed loads of the app files as fatal and of other origins as error', async () => {
    const { store, refuse } = installed();
    // Refused deliveries leave the reports in the queue, where the test can read them. The other
    // listener tests do the same.
    refuse(true);
    const own = document.createElement('script');
    own.src = '/assets/index-abc.js?v=3';
    const foreign = document.createElement('link');
    foreign.href = 'https://webapi.amap.test/theme.css?key=k';
    const image = document.createElement('img');
    document.body.append(own, foreign, image);
    // An "error" event made this way does not bubble, so the window meets it only in the capture
    // phase, and only for elements attached to the document. The image gives no report, and the
    // two addresses lose their queries.
    for (const element of [own, foreign, image]) element.dispatchEvent(new Event('error'));
    own.remove();
    foreign.remove();
    image.remove();
    expect(queued(store).map((r) => [r.p_kind, r.p_level, r.p_message])).toEqual([
      [scriptFailureKind, 'fatal', `资源加载失败: <script> ${window.location.origin}/assets/index-abc.js`],
      [scriptFailureKind, 'error', '资源加载失败: <link> https://webapi.amap.test/theme.css'],
    ]);
  });

  it('reports script failures and unhandled rejections, skipping ResizeObserver noise', () => {
    const { store, refuse } = installed();
    refuse(true);
    const failure = new TypeError('box is undefined');
    window.dispatchEvent(
      new ErrorEvent('error', {
        error: failure,
        message: failure.message,
        filename: 'https://a.test/assets/i.js?v=1',
        lineno: 3,
        colno: 9,
      }),
    );
    window.dispatchEvent(
      new ErrorEvent('error', { message: 'ResizeObserver loop completed with undelivered notifications.' }),
    );
    for (const reason of [
      new Error('save failed'),
      undefined,
      new Error('resizeobserver loop limit exceeded'),
    ]) {
      const event = new Event('unhandledrejection');
      // A plain Event has no `reason`, so it is defined by hand. Of the three, undefined gets a
      // fixed text and the lower-case "resizeobserver" is still skipped, so that match ignores
      // letter case.
      Object.defineProperty(event, 'reason', { value: reason });
      window.dispatchEvent(event);
    }
    expect(queued(store).map((r) => [r.p_kind, r.p_message])).toEqual([
      [scriptFailureKind, 'box is undefined'],
      ['unhandled_rejection', 'save failed'],
      ['unhandled_rejection', 'Unhandled rejection'],
    ]);
    expect(queued(store)[0]!.p_context).toMatchObject({
      source: 'https://a.test/assets/i.js',
      line: 3,
      col: 9,
    });
  });

  it('notes connectivity and visibility and flushes on coming back', async () => {
    const { reporter, breadcrumbs, sent, refuse } = installed();
    window.dispatchEvent(new Event('offline'));
    // Makes the attempt after the report fail, so that the later "online" event is what delivers
    // it.
    refuse(true);
    reporter.report('manual', 'while offline');
    await vi.advanceTimersByTimeAsync(0);
    refuse(false);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((r) => r.p_message)).toEqual(['while offline']);
    refuse(true);
    reporter.report('manual', 'in background');
    await vi.advanceTimersByTimeAsync(0);
    refuse(false);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(breadcrumbs.list().map((b) => `${b.c}/${b.m}`)).toEqual([
      'app/start',
      'net/offline',
      'net/online',
      'app/visible',
    ]);
  });

  /** A connection the test switches: the browser's flag, and the backend found out of reach. */
  function switchable() {
    const navigator = { onLine: true };
    const connectivity = new Connectivity({
      addEventListener: window.addEventListener.bind(window),
      navigator,
    });
    // Changes the flag alone. A test that wants listeners to learn of it must also dispatch the
    // window's "online" event.
    return { connectivity, setBrowserOnline: (value: boolean) => (navigator.onLine = value) };
  }

  it('sends nothing while the browser is offline, also not on the minute, and everything once it is back', async () => {
    const store = new MemoryKeyValueStore();
    make({ store }).reporter.report('manual', 'left over');
    const { connectivity, setBrowserOnline } = switchable();
    // Set before `install`, so the flush at the start is held back too, not just later ones.
    setBrowserOnline(false);
    const { reporter, sent, send } = installed({ store, connectivity });
    reporter.report('manual', 'while offline');
    // Two minutes cover two rounds of the 60 s timer. The check is that `send` was not even
    // called, which is stricter than finding nothing in `sent`.
    await vi.advanceTimersByTimeAsync(120_000);
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(send).not.toHaveBeenCalled();
    expect(queued(store).map((r) => r.p_message)).toEqual(['left over', 'while offline']);

    setBrowserOnline(true);
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((r) => r.p_message)).toEqual(['left over', 'while offline']);
    expect(queued(store)).toEqual([]);
  });

  it('with the backend out of reach keeps new reports, tries once a minute, and sends as soon as it answers', async () => {
    const { connectivity } = switchable();
    const { reporter, store, sent, send } = installed({ connectivity });
    // The browser still counts as online here; only the backend is marked out of reach. That holds
    // back the attempt after a new report, but not the one on the minute: 59,000 ms bring nothing,
    // and 1,000 more make 60,000.
    connectivity.lost();
    reporter.report('manual', 'one');
    await vi.advanceTimersByTimeAsync(59_000);
    expect(send).not.toHaveBeenCalled();
    // The minute's attempt finds the backend answering again.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(sent.map((r) => r.p_message)).toEqual(['one']);

    connectivity.lost();
    reporter.report('manual', 'two');
    await vi.advanceTimersByTimeAsync(0);
    expect(queued(store).map((r) => r.p_message)).toEqual(['two']);
    // Another request got an answer.
    connectivity.reached();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.map((r) => r.p_message)).toEqual(['one', 'two']);
  });

  it('flushes a waiting queue every 60 s', async () => {
    const { reporter, sent, refuse } = installed();
    refuse(true);
    reporter.report('manual', 'waits');
    // The refusal covers just the call to `report`. As nothing goes out in the next 59,999 ms, the
    // delivery one millisecond later comes from the timer.
    refuse(false);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent.map((r) => r.p_message)).toEqual(['waits']);
  });

  it.each([
    {
      description: 'both known',
      versions: async () => ({ appVersion: '1.2.22(45)', bundleVersion: '1.2.23' }),
      app: '1.2.22(45)',
      bundle: '1.2.23',
    },
    {
      description: 'capture fails',
      // A failed capture must not hold up reporting: the report still goes out, with the version
      // given to `make` and an empty bundle version.
      versions: async () => Promise.reject(new Error('no plugin')),
      app: '1.2.22',
      bundle: '',
    },
  ])('captures native versions before the first flush ($description)', async ({ versions, app, bundle }) => {
    const store = new MemoryKeyValueStore();
    const { sent, reporter } = installed({ store, native: true, connections: { nativeVersions: versions } });
    // Lets the capture settle before the report is made, so that the report carries its result.
    await vi.advanceTimersByTimeAsync(0);
    reporter.report('manual', 'after capture');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent.at(-1)).toMatchObject({
      p_app_version: app,
      p_bundle_version: bundle,
      p_platform: 'android',
    });
  });

  it('installs only once per launch', () => {
    const { reporter, breadcrumbs } = installed();
    // A second install that took effect would note another start, so a single breadcrumb shows
    // that it did nothing.
    reporter.install({});
    expect(breadcrumbs.list()).toHaveLength(1);
  });
});
