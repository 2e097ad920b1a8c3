/*
 * Plays the daily probe against a fake network on a fake clock, so that time-outs and durations
 * come out as exact numbers. The network helper decides by target label how a request ends; the
 * probe helper starts a run, moves the clock past the time-out and hands back the report mock, the
 * requests and the store. The stamp in that store decides whether a run sends anything, so the
 * cases either prepare it or read it afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, type KeyValueStore } from '../platform/storage';
import { probeIntervalMs, probeStampKey, runDailyProbe } from './dailyProbe';

/**
 * The trailing slash is deliberate: probeTargets has to strip it, or the URL would miss its entry
 * in labelOf and be recorded as unknown.
 */
const supabaseUrl = 'https://project.example.test/';
const primary = 'https://app.example.test';
const secondary = 'https://quillon.pages.example.test';
const key = 'sb_publishable_0123456789abcdefghijklmnopqrstuv';
/**
 * Far more than a day after 0, the value a missing stamp counts as, so a run with an empty store
 * is due.
 */
const start = 1_800_000_000_000;

const labelOf: Record<string, string> = {
  'https://project.example.test/auth/v1/health': 'supabase_direct',
  [`${primary}/sb/auth/v1/health`]: 'proxy_custom_domain',
  [`${secondary}/sb/auth/v1/health`]: 'proxy_pages_dev',
  [`${primary}/ota/manifest.json`]: 'ota_custom_domain',
  [`${secondary}/ota/manifest.json`]: 'ota_pages_dev',
};

type Behaviour =
  { kind: 'answer'; status: number; afterMs: number } | { kind: 'fail'; afterMs: number } | { kind: 'hang' };

const up = (status = 200, afterMs = 30): Behaviour => ({ kind: 'answer', status, afterMs });
/**
 * The default of 5 ms lies below fastFailureMs (200), so it counts as a fast failure.
 */
const down = (afterMs = 5): Behaviour => ({ kind: 'fail', afterMs });
const hang: Behaviour = { kind: 'hang' };

/** A fetch whose per-target behaviour is played out on the fake clock. */
function network(behaviours: Partial<Record<string, Behaviour>>) {
  const requests: Array<{ label: string; headers: Record<string, string>; cache?: RequestCache }> = [];
  const fetchFake = vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
    const label = labelOf[String(input)] ?? `unknown ${String(input)}`;
    requests.push({ label, headers: (init?.headers ?? {}) as Record<string, string>, cache: init?.cache });
    // A target without a planned behaviour answers 200 after 30 ms, so a case names only the
    // routes that differ.
    const behaviour = behaviours[label] ?? up();
    return new Promise<Response>((resolve, reject) => {
      // Real fetch rejects when its signal aborts. Without this a hanging request would never
      // settle, and neither would the run waiting for it.
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('The operation was aborted.', 'AbortError')),
      );
      if (behaviour.kind === 'hang') return;
      setTimeout(() => {
        // The message is longer than 60 characters, so that the cut made in failureText shows in
        // the report.
        if (behaviour.kind === 'fail')
          reject(new TypeError('Failed to fetch: net::ERR_NAME_NOT_RESOLVED while resolving the host'));
        else resolve(new Response(null, { status: behaviour.status }));
      }, behaviour.afterMs);
    });
  });
  return { fetchFake, requests };
}

async function probe(
  behaviours: Partial<Record<string, Behaviour>>,
  { store = new MemoryKeyValueStore() as KeyValueStore, online = true } = {},
) {
  const { fetchFake, requests } = network(behaviours);
  const report = vi.fn();
  // Not awaited here: the answers depend on fake timers, which move only with the next step, so
  // waiting first would block for good.
  const done = runDailyProbe({
    report,
    store,
    fetch: fetchFake as unknown as typeof fetch,
    isOnline: () => online,
    now: () => Date.now(),
    supabaseUrl,
    supabasePublishableKey: key,
    primaryWebOrigin: primary,
    secondaryWebOrigin: secondary,
  });
  // 10 s is more than the 8 s time-out, so even hanging probes have ended before the run is
  // awaited.
  await vi.advanceTimersByTimeAsync(10_000);
  await done;
  return { report, requests, store };
}

beforeEach(() => {
  // The fake timers replace Date as well, which is why the measured ms values equal the planned
  // delays.
  vi.useFakeTimers();
  vi.setSystemTime(start);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('runDailyProbe', () => {
  it('probes the five targets at once, the health checks with the key, and stays silent when all answer', async () => {
    // A 401 and a 503 still prove that a server was reached, so neither counts as a failure.
    const { report, requests, store } = await probe({ supabase_direct: up(401), proxy_pages_dev: up(503) });
    expect(requests.map((r) => r.label)).toEqual([
      'supabase_direct',
      'proxy_custom_domain',
      'proxy_pages_dev',
      'ota_custom_domain',
      'ota_pages_dev',
    ]);
    expect(requests.map((r) => r.headers.apikey ?? null)).toEqual([key, key, key, null, null]);
    expect(requests.every((r) => r.cache === 'no-store')).toBe(true);
    expect(report).not.toHaveBeenCalled();
    // The stamp is the time the run began, although the clock now stands 10 s later.
    expect(store.get(probeStampKey)).toBe(String(start));
  });

  // The run is skipped while now minus stamp is below 86,400,000 ms: one millisecond short skips,
  // exactly a day probes. The text "soon" becomes NaN, which is treated as 0 and therefore as long
  // ago.
  it.each([
    { description: 'an hour ago', lastMs: start - 3_600_000, probes: false },
    { description: 'just under a day ago', lastMs: start - probeIntervalMs + 1, probes: false },
    { description: 'exactly a day ago', lastMs: start - probeIntervalMs, probes: true },
    { description: 'never', lastMs: null, probes: true },
    { description: 'an unreadable stamp', lastMs: 'soon', probes: true },
  ])('with the last probe $description, probes: $probes', async ({ lastMs, probes }) => {
    const store = new MemoryKeyValueStore();
    if (lastMs !== null) store.set(probeStampKey, String(lastMs));
    const { requests } = await probe({}, { store });
    expect(requests.length > 0).toBe(probes);
  });

  it('does not probe a second time within a day, even when the first run was cut short', async () => {
    const store = new MemoryKeyValueStore();
    const { fetchFake } = network({ supabase_direct: hang });
    void runDailyProbe({
      report: vi.fn(),
      store,
      fetch: fetchFake as unknown as typeof fetch,
      isOnline: () => true,
    });
    // Readable without awaiting anything, because the run writes its stamp synchronously before it
    // sends the requests.
    expect(store.get(probeStampKey)).toBe(String(start));
    vi.setSystemTime(start + 60_000);
    const second = await probe({}, { store });
    expect(second.requests).toHaveLength(0);
  });

  // The offline case returns before the store is touched. The second store accepts the write but
  // reads back null, so the comparison with the new stamp fails. The third throws on the first
  // read, which the run catches and takes as a reason to stop.
  it.each([
    {
      description: 'the device says it is offline',
      online: false,
      store: new MemoryKeyValueStore() as KeyValueStore,
    },
    {
      description: 'the stamp cannot be written',
      online: true,
      store: { get: () => null, set: () => {}, remove: () => {}, keys: () => [] } as KeyValueStore,
    },
    {
      description: 'the store throws',
      online: true,
      store: {
        get: () => {
          throw new Error('blocked');
        },
        set: () => {},
        remove: () => {},
        keys: () => [],
      } as KeyValueStore,
    },
  ])('does nothing when $description', async ({ online, store }) => {
    const { requests, report } = await probe({}, { store, online });
    expect(requests).toHaveLength(0);
    expect(report).not.toHaveBeenCalled();
  });

  it('treats five fast failures as a device offline: no report, and the next launch probes again', async () => {
    // The slowest failure takes 199 ms, the last value below the limit of 200 that still counts as
    // fast.
    const all = {
      supabase_direct: down(3),
      proxy_custom_domain: down(10),
      proxy_pages_dev: down(50),
      ota_custom_domain: down(120),
      ota_pages_dev: down(199),
    };
    const { report, store } = await probe(all);
    expect(report).not.toHaveBeenCalled();
    // The run wrote its stamp first and then removed it, so the next launch finds none and is due
    // at once.
    expect(store.get(probeStampKey)).toBeNull();
  });

  it('reports one unreachable route as a warning with all five results', async () => {
    const { report } = await probe({ proxy_pages_dev: down(40) });
    expect(report).toHaveBeenCalledTimes(1);
    const [kind, error, options] = report.mock.calls[0]!;
    expect(kind).toBe('network');
    expect((error as Error).message).toBe('线路不可用: proxy_pages_dev');
    expect(options.level).toBe('warn');
    expect(options.context.stage).toBe('daily_probe');
    // The results stand in target order, not in the order they finished: the failure after 40 ms
    // comes third, ahead of answers that took 30 ms.
    expect(options.context.probes).toEqual([
      { target: 'supabase_direct', ok: true, status: 200, ms: 30 },
      { target: 'proxy_custom_domain', ok: true, status: 200, ms: 30 },
      {
        target: 'proxy_pages_dev',
        ok: false,
        status: null,
        ms: 40,
        error: 'Failed to fetch: net::ERR_NAME_NOT_RESOLVED while resolving the host'.slice(0, 60),
      },
      { target: 'ota_custom_domain', ok: true, status: 200, ms: 30 },
      { target: 'ota_pages_dev', ok: true, status: 200, ms: 30 },
    ]);
  });

  it('marks a probe that gets no answer in 8 s as a time-out', async () => {
    const { report } = await probe({ ota_custom_domain: hang, ota_pages_dev: hang });
    const [, error, options] = report.mock.calls[0]!;
    expect((error as Error).message).toBe('线路不可用: ota_custom_domain, ota_pages_dev');
    expect(options.level).toBe('warn');
    // Index 3 is the fourth target. Its duration is the full 8,000 ms, and the text is "timeout"
    // instead of the abort message because the probe's own timer ended it.
    expect(options.context.probes[3]).toEqual({
      target: 'ota_custom_domain',
      ok: false,
      status: null,
      ms: 8000,
      error: 'timeout',
    });
  });

  it('reports an error when all five fail and one of them was slow', async () => {
    // One failure after 8,000 ms is enough to break the rule that all must fail within 200 ms, so
    // the run reports, and at level error because 5 of 5 failed.
    const { report, store } = await probe({
      supabase_direct: hang,
      proxy_custom_domain: down(),
      proxy_pages_dev: down(),
      ota_custom_domain: down(),
      ota_pages_dev: down(),
    });
    const [, error, options] = report.mock.calls[0]!;
    expect((error as Error).message).toBe(
      '线路不可用: supabase_direct, proxy_custom_domain, proxy_pages_dev, ota_custom_domain, ota_pages_dev',
    );
    expect(options.level).toBe('error');
    // Unlike after the fast failures, the stamp stays, so the next probe is due a day later.
    expect(store.get(probeStampKey)).toBe(String(start));
  });
});
