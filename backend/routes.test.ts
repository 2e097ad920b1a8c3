/*
 * Drives ServiceRouter with a scripted fetch on a fake clock and reads the outcome from three
 * places: the calls the fetch received, the router's log of recent attempts, and the preferred
 * route in the store. setup wires these together with one direct URL and two proxies, and settle
 * moves the clock while a request runs. The groups follow a request's life: the order of routes,
 * failover and its time-outs, the repeat after an expired token, and the log. Signed links, a
 * broken store and the connectivity callbacks come last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import { ServiceRouter, preferredRouteKey, type FetchFn } from './routes';

const direct = 'https://project.backend.test';
const proxy1 = 'https://app.example.test/sb';
const proxy2 = 'https://app.pages.test/sb';

/**
 * refuse fails at once, and hang ends only by an abort. 503 is a JSON answer of the backend,
 * gateway502 an HTML page of the proxy itself. cut breaks off in the body. The last three are 401
 * answers that differ in their code: PGRST303, PT401 and 42501.
 */
type Behaviour = 'ok' | 'refuse' | 'hang' | 503 | 'gateway502' | 'cut' | 'expired' | 'ended' | 'unauthorized';
/**
 * A single behaviour repeats for every call to that base; a list is used up one entry per call.
 */
type Behaviours = Record<string, Behaviour | Behaviour[]>;

interface Call {
  url: string;
  method: string;
  authorization: string | null;
}

function fakeFetch(behaviours: Record<string, Behaviour | Behaviour[]>) {
  const calls: Call[] = [];
  const fetch: FetchFn = (input, init) => {
    const url = String(input);
    calls.push({
      url,
      method: init?.method ?? 'GET',
      authorization: new Headers(init?.headers).get('Authorization'),
    });
    // Matches by prefix, so one entry covers all paths under a base. A base without an entry
    // answers ok, and a case lists only the routes that misbehave.
    const base = Object.keys(behaviours).find((b) => url.startsWith(b));
    const planned = base === undefined ? 'ok' : behaviours[base]!;
    // shift takes the entry out of the list given by the test; once the list is empty, further
    // calls answer ok.
    const behaviour = Array.isArray(planned) ? (planned.shift() ?? 'ok') : planned;
    const signal = init?.signal;
    return new Promise<Response>((resolve, reject) => {
      // Rejects with the signal's own reason, as real fetch does, so the tests can tell a time-out
      // from an abort by the caller.
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
      // A TypeError is what fetch rejects with on a network failure.
      if (behaviour === 'refuse') reject(new TypeError('Failed to fetch'));
      else if (behaviour === 'hang') return;
      else if (behaviour === 503) resolve(Response.json({ message: 'down' }, { status: 503 }));
      else if (behaviour === 'gateway502')
        resolve(
          new Response('<h1>502 Bad Gateway</h1>', { status: 502, headers: { 'content-type': 'text/html' } }),
        );
      else if (behaviour === 'cut') {
        // Headers arrive, then the connection dies halfway through the body.
        const body = new ReadableStream({
          // The status is already 200 by then, so the failure shows only when the body is read.
          start(controller) {
            controller.enqueue(new TextEncoder().encode('[{"id":'));
            controller.error(new TypeError('terminated'));
          },
        });
        resolve(new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }));
      } else if (behaviour === 'expired')
        resolve(Response.json({ code: 'PGRST303', message: 'JWT expired' }, { status: 401 }));
      else if (behaviour === 'ended')
        resolve(Response.json({ code: 'PT401', message: '登录已失效，请重新登录' }, { status: 401 }));
      else if (behaviour === 'unauthorized')
        resolve(Response.json({ code: '42501', message: 'denied' }, { status: 401 }));
      else resolve(Response.json({ from: url }, { status: 200 }));
    });
  };
  return { fetch, calls };
}

function setup(behaviours: Record<string, Behaviour | Behaviour[]>, stored?: string) {
  const store = new MemoryKeyValueStore();
  // Stored before the router exists, as a choice left by an earlier launch would be. Without a
  // stored value the case stands for a fresh install.
  if (stored !== undefined) store.set(preferredRouteKey, stored);
  const { fetch, calls } = fakeFetch(behaviours);
  const connectivity = { lost: vi.fn(), reached: vi.fn() };
  const router = new ServiceRouter({ store, fetch, now: () => Date.now(), connectivity });
  // The trailing slashes on the direct URL and the second proxy are deliberate: the fake fetch and
  // the expected URLs work only if the router strips them.
  router.configure(direct + '/', [proxy1, proxy2 + '/']);
  return { router, store, calls, connectivity };
}

/** Runs the request while advancing fake time, and returns what it settled with. */
async function settle<T>(promise: Promise<T>, ms = 60_000): Promise<{ value?: T; error?: unknown }> {
  // Both handlers are attached before the clock moves, so a rejection during the advance is not
  // reported as unhandled. With ms = 0 only work that is already due runs, and the test moves the
  // clock itself.
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

beforeEach(() => {
  // A fixed start, since attempt times and the first part of the request ids come from this clock.
  vi.useFakeTimers({ now: new Date('2025-05-01T08:00:00Z') });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('route list', () => {
  // The direct URL takes second place, after the first proxy. Labels count the usable proxies, not
  // the settings: with an empty first setting, the second address becomes proxy1.
  it.each([
    { description: 'two proxies', proxies: [proxy1, proxy2], labels: ['proxy1', 'direct', 'proxy2'] },
    { description: 'one proxy', proxies: [proxy1], labels: ['proxy1', 'direct'] },
    { description: 'no proxy', proxies: [], labels: ['direct'] },
    { description: 'empty proxy settings skipped', proxies: ['', proxy2], labels: ['proxy1', 'direct'] },
  ])('builds the order ($description)', ({ proxies, labels }) => {
    const router = new ServiceRouter({ store: new MemoryKeyValueStore() });
    router.configure(direct, proxies);
    expect(router.orderedRoutes().map((r) => r.label)).toEqual(labels);
    // Request paths begin with a slash, so a base that ended in one would double it.
    expect(router.orderedRoutes().every((r) => !r.base.endsWith('/'))).toBe(true);
  });

  // The stored route moves to the front and the others keep their order: proxy2 stored gives
  // proxy2, proxy1, direct. A label that matches no route changes nothing.
  it.each([
    {
      description: 'nothing stored',
      stored: undefined,
      first: 'proxy1',
      order: ['proxy1', 'direct', 'proxy2'],
    },
    {
      description: 'preferred route first',
      stored: 'proxy2',
      first: 'proxy2',
      order: ['proxy2', 'proxy1', 'direct'],
    },
    { description: 'stale label', stored: 'proxy7', first: 'proxy1', order: ['proxy1', 'direct', 'proxy2'] },
  ])('orders by the stored label ($description)', ({ stored, first, order }) => {
    const { router } = setup({}, stored);
    expect(router.orderedRoutes().map((r) => r.label)).toEqual(order);
    expect(router.currentRouteLabel()).toBe(first);
  });

  it('says "direct" when nothing is configured', () => {
    // configure was not called, so there is no route to name and the label falls back to direct.
    expect(new ServiceRouter({ store: new MemoryKeyValueStore() }).currentRouteLabel()).toBe('direct');
  });
});

describe('routedFetch failover', () => {
  // tried and results list the attempts in order, elapsed is when the last attempt began, and
  // preferred is the label stored afterwards. A read waits 5 s on its first route if nothing is
  // stored and 10 s if something is, even a stale label. So a hanging proxy1 gives elapsed 5,000
  // on a fresh install and 10,000 with proxy9 stored. A refusal costs no time and gives 0.
  it.each([
    {
      description: 'first route refused moves on to direct',
      behaviours: { [proxy1]: 'refuse' } as Behaviours,
      stored: undefined,
      request: { method: 'GET' },
      tried: ['proxy1', 'direct'],
      results: ['error', 'ok'],
      elapsed: 0,
      preferred: 'direct',
    },
    {
      description: 'fresh install: hanging first route waits 5 s',
      behaviours: { [proxy1]: 'hang' } as Behaviours,
      stored: undefined,
      request: { method: 'GET' },
      tried: ['proxy1', 'direct'],
      results: ['timeout', 'ok'],
      elapsed: 5_000,
      preferred: 'direct',
    },
    {
      description: 'with a stored preference the first route gets 10 s',
      behaviours: { [direct]: 'hang' } as Behaviours,
      stored: 'direct',
      request: { method: 'GET' },
      tried: ['direct', 'proxy1'],
      results: ['timeout', 'ok'],
      elapsed: 10_000,
      preferred: 'proxy1',
    },
    {
      description: 'stale stored label: list order, 10 s on the first route',
      behaviours: { [proxy1]: 'hang' } as Behaviours,
      stored: 'proxy9',
      request: { method: 'GET' },
      tried: ['proxy1', 'direct'],
      results: ['timeout', 'ok'],
      elapsed: 10_000,
      preferred: 'direct',
    },
    {
      description: 'auth POST is timed like a read',
      behaviours: { [proxy1]: 'hang' } as Behaviours,
      stored: undefined,
      request: { method: 'POST', path: '/auth/v1/token?grant_type=password' },
      tried: ['proxy1', 'direct'],
      results: ['timeout', 'ok'],
      elapsed: 5_000,
      preferred: 'direct',
    },
    {
      description: 'a 5xx is the backend answer and returned as is',
      behaviours: { [proxy1]: 503 } as Behaviours,
      stored: undefined,
      request: { method: 'GET' },
      tried: ['proxy1'],
      results: ['ok'],
      elapsed: 0,
      preferred: 'proxy1',
    },
    {
      description: "a proxy's own 502 page moves a read on to the next route",
      behaviours: { [proxy1]: 'gateway502' } as Behaviours,
      stored: undefined,
      request: { method: 'GET' },
      tried: ['proxy1', 'direct'],
      results: ['error', 'ok'],
      elapsed: 0,
      preferred: 'direct',
    },
    {
      description: "a proxy's own 502 page moves a write on too: the write never got through",
      behaviours: { [proxy1]: 'gateway502' } as Behaviours,
      stored: undefined,
      request: { method: 'POST', path: '/rest/v1/rpc/record_box_clean' },
      tried: ['proxy1', 'direct'],
      results: ['error', 'ok'],
      elapsed: 0,
      preferred: 'direct',
    },
    {
      description: 'a read whose answer is cut off halfway moves on to the next route',
      behaviours: { [proxy1]: 'cut' } as Behaviours,
      stored: undefined,
      request: { method: 'GET' },
      tried: ['proxy1', 'direct'],
      results: ['error', 'ok'],
      elapsed: 0,
      preferred: 'direct',
    },
    {
      description: 'a refused write moves on at once',
      behaviours: { [proxy1]: 'refuse', [direct]: 'refuse' } as Behaviours,
      stored: undefined,
      request: { method: 'POST', path: '/rest/v1/rpc/record_box_clean' },
      tried: ['proxy1', 'direct', 'proxy2'],
      results: ['error', 'error', 'ok'],
      elapsed: 0,
      preferred: 'proxy2',
    },
  ])('$description', async ({ behaviours, stored, request, tried, results, elapsed, preferred }) => {
    const { router, store } = setup(behaviours, stored);
    const started = Date.now();
    // A case without its own path is a plain table read.
    const path = request.path ?? '/rest/v1/boxes?select=*&company_id=eq.1';
    // The URL names the direct backend whichever route is used; the router puts the route's base
    // in its place.
    const outcome = await settle(router.routedFetch(direct + path, { method: request.method }));
    expect(outcome.error).toBeUndefined();
    const attempts = router.recentAttempts();
    expect(attempts.map((a) => a.route)).toEqual(tried);
    expect(attempts.map((a) => a.result)).toEqual(results);
    // All attempts of one request share its id, which ties them together in the log.
    expect(new Set(attempts.map((a) => a.requestId)).size).toBe(1);
    // at is the moment an attempt began, so for the last one it equals the time lost on the routes
    // before it.
    expect(attempts.at(-1)!.at - started).toBe(elapsed);
    // Any answer of the backend settles the preference: after the JSON 503 it is proxy1, the route
    // that delivered it.
    expect(store.get(preferredRouteKey)).toBe(preferred);
    expect(outcome.value!.status).toBe(behaviours[proxy1] === 503 ? 503 : 200);
  });

  it('remembers the route that worked and starts there next time with 10 s', async () => {
    const { router, calls } = setup({ [proxy1]: 'hang' });
    await settle(router.routedFetch(direct + '/rest/v1/boxes'));
    // Emptied in place, because the fake fetch keeps writing to this same array.
    calls.length = 0;
    const started = Date.now();
    const outcome = settle(router.routedFetch(direct + '/rest/v1/boxes'));
    await outcome;
    // proxy1 still hangs, but direct was stored by the first request and now goes first, so one
    // call is enough.
    expect(calls.map((c) => c.url)).toEqual([direct + '/rest/v1/boxes']);
    expect(router.recentAttempts().at(-1)!.at).toBe(started);

    // Now direct hangs too: it is given the full 10 s before proxy1 is tried again.
    const { router: again } = setup({ [direct]: 'hang', [proxy1]: 'refuse' }, 'direct');
    const before = Date.now();
    await settle(again.routedFetch(direct + '/rest/v1/boxes'));
    // proxy2 makes a third attempt, since proxy1 refuses; only the first two matter for the wait.
    const [first, second] = again.recentAttempts();
    expect(first).toMatchObject({ route: 'direct', result: 'timeout' });
    expect(second!.at - before).toBe(10_000);
  });

  it('gives a write whose route hangs 30 s before it sends it over the next route', async () => {
    const { router, calls } = setup({ [proxy1]: 'hang' });
    let settled = false;
    const outcome = router
      .routedFetch(direct + '/rest/v1/rpc/create_box', { method: 'POST', body: '{}' })
      .finally(() => (settled = true));
    // One millisecond short of the limit, so the write must still be waiting on its first route.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    expect(calls).toHaveLength(1);
    // An attempt enters the log when it ends, so a running one is not listed yet.
    expect(router.recentAttempts()).toEqual([]);

    // The 30,000th millisecond ends the first attempt; the next route answers without delay, hence
    // its duration of 0.
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).status).toBe(200);
    expect(calls.map((c) => c.url)).toEqual([proxy1, direct].map((b) => b + '/rest/v1/rpc/create_box'));
    expect(router.recentAttempts().map((a) => `${a.route}:${a.result}:${a.ms}`)).toEqual([
      'proxy1:timeout:30000',
      'direct:ok:0',
    ]);
  });

  it('fails a write after 3 × 30 s when every route hangs, with the last time-out', async () => {
    // With direct stored the order is direct, proxy1, proxy2.
    const { router, store } = setup({ [proxy1]: 'hang', [direct]: 'hang', [proxy2]: 'hang' }, 'direct');
    const started = Date.now();
    const outcome = settle(
      router.routedFetch(direct + '/rest/v1/boxes?id=eq.1', { method: 'PATCH', body: '{}' }),
      0,
    );
    // At 89,999 ms two attempts have timed out and the third is one millisecond from its limit, so
    // the log holds two entries.
    await vi.advanceTimersByTimeAsync(89_999);
    expect(router.recentAttempts()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    const { error } = await outcome;
    expect(error).toMatchObject({ name: 'TimeoutError', message: 'Request timed out after 30000 ms' });
    // The last number is each attempt's start: 0, 30,000 and 60,000 ms, which shows that the
    // routes are tried one after another and not in parallel.
    expect(router.recentAttempts().map((a) => `${a.route}:${a.result}:${a.at - started}`)).toEqual([
      'direct:timeout:0',
      'proxy1:timeout:30000',
      'proxy2:timeout:60000',
    ]);
    // A request that fails everywhere leaves the stored preference as it was.
    expect(store.get(preferredRouteKey)).toBe('direct');
  });

  it('fails with the last failure when every route is down, one log entry per route', async () => {
    // The routes fail in different ways so that the error reveals its source: a TypeError can only
    // be a refusal, here the last one from proxy2, and not the time-out of direct.
    const { router, store } = setup({ [proxy1]: 'refuse', [direct]: 'hang', [proxy2]: 'refuse' });
    const outcome = await settle(router.routedFetch(direct + '/rest/v1/boxes'));
    expect(outcome.error).toBeInstanceOf(TypeError);
    expect(router.recentAttempts().map((a) => `${a.route}:${a.result}`)).toEqual([
      'proxy1:error',
      'direct:timeout',
      'proxy2:error',
    ]);
    expect(router.recentAttempts()[1]!.error).toMatch(/timed out/);
    // Nothing was stored before and no route worked, so there is still no preference.
    expect(store.get(preferredRouteKey)).toBeNull();
  });

  it('ends at once with the caller abort reason, trying no further route', async () => {
    const { router, calls } = setup({ [proxy1]: 'hang' });
    const controller = new AbortController();
    const outcome = settle(router.routedFetch(direct + '/rest/v1/boxes', { signal: controller.signal }), 0);
    // The abort comes 1 s into the attempt, well before the 5 s limit, so the router's own
    // time-out cannot be what ends it.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.abort(new Error('left the page'));
    const result = await outcome;
    expect((result.error as Error).message).toBe('left the page');
    expect(calls).toHaveLength(1);
    // An attempt given up by the caller says nothing about the route and is left out of the log.
    expect(router.recentAttempts()).toEqual([]);
  });

  it('refuses an already aborted call with an "Aborted" error', async () => {
    const { router, calls } = setup({});
    const controller = new AbortController();
    // abort without a reason supplies the platform's default, an AbortError. The signal is already
    // aborted when the request starts, so fetch must not be called at all.
    controller.abort();
    const outcome = await settle(
      router.routedFetch(direct + '/rest/v1/boxes', { signal: controller.signal }),
    );
    expect((outcome.error as Error).name).toBe('AbortError');
    expect(calls).toEqual([]);
  });

  // The manifest shares its host with proxy1 but lies outside the backend's URL, so the host alone
  // must not decide. The last case covers an input that is not a string.
  it.each([
    { description: 'map service', url: 'https://webapi.amap.test/v3/geocode?key=k' },
    { description: 'update manifest', url: 'https://app.example.test/ota/manifest.json' },
    { description: 'a URL object elsewhere', url: new URL('https://other.test/x') },
  ])('passes non-backend URLs through untouched ($description)', async ({ url }) => {
    const { router, calls } = setup({});
    await settle(router.routedFetch(url));
    expect(calls.map((c) => c.url)).toEqual([String(url)]);
    expect(router.recentAttempts()).toEqual([]);
  });

  it('passes through when only one route is configured', async () => {
    const { fetch, calls } = fakeFetch({});
    const router = new ServiceRouter({ store: new MemoryKeyValueStore(), fetch });
    // With no proxy there is nothing to fail over to, so the request goes straight to fetch and
    // leaves no log entry.
    router.configure(direct, []);
    await settle(router.routedFetch(direct + '/rest/v1/boxes'));
    expect(calls).toHaveLength(1);
    expect(router.recentAttempts()).toEqual([]);
  });
});

describe('expired token', () => {
  it('retries a REST request once after 1,500 ms and returns the second answer', async () => {
    // Two expired answers are planned. A second repeat would use up the list and get ok, so the
    // final 401 proves that there was just one.
    const { router, calls } = setup({ [proxy1]: ['expired', 'expired'] });
    const outcome = settle(
      router.routedFetch(direct + '/rest/v1/boxes', { headers: { Authorization: 'Bearer old' } }),
      0,
    );
    // At 1,499 ms the pause is still running; the next millisecond sends the repeat.
    await vi.advanceTimersByTimeAsync(1_499);
    expect(calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const result = await outcome;
    expect(calls).toHaveLength(2);
    expect(result.value!.status).toBe(401);
    // The router has to read the code in a 401 body to decide, yet the caller must still be able
    // to read that body.
    expect(await result.value!.json()).toMatchObject({ code: 'PGRST303' });
  });

  it('carries a freshly refreshed token on the retry', async () => {
    const { router, calls } = setup({ [proxy1]: ['expired', 'ok'] });
    router.setRefreshAccessToken(async () => 'new-token');
    const outcome = await settle(
      router.routedFetch(direct + '/rest/v1/rpc/list_my_companies', {
        method: 'POST',
        headers: { Authorization: 'Bearer old', apikey: 'k' },
      }),
    );
    expect(outcome.value!.status).toBe(200);
    // Only the repeat carries the new token; the first call went out with the caller's own header.
    expect(calls.map((c) => c.authorization)).toEqual(['Bearer old', 'Bearer new-token']);
  });

  it('asks for a fresh token when the database answers that the session ended', async () => {
    // PT401 leads to the same repeat as PGRST303, here on a plain read.
    const { router, calls } = setup({ [proxy1]: ['ended', 'ok'] });
    const refresh = vi.fn(async () => 'new-token');
    router.setRefreshAccessToken(refresh);
    const outcome = await settle(
      router.routedFetch(direct + '/rest/v1/boxes', { headers: { Authorization: 'Bearer old' } }),
    );
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(outcome.value!.status).toBe(200);
    expect(calls.map((c) => c.authorization)).toEqual(['Bearer old', 'Bearer new-token']);
  });

  // The repeat needs both one of the two session codes and a REST path. The first case has the
  // wrong code; the other two have the right code on auth and storage paths.
  it.each([
    { description: 'another 401 code', behaviour: 'unauthorized' as Behaviour, path: '/rest/v1/boxes' },
    { description: 'an auth path', behaviour: 'expired' as Behaviour, path: '/auth/v1/user' },
    {
      description: 'a storage path',
      behaviour: 'expired' as Behaviour,
      path: '/storage/v1/object/sign/clean-photos',
    },
  ])('returns a 401 at once for $description', async ({ behaviour, path }) => {
    const { router, calls } = setup({ [proxy1]: behaviour });
    // The clock does not move, so a pause of 1,500 ms would keep this from settling and the test
    // would fail.
    const outcome = await settle(router.routedFetch(direct + path), 0);
    expect(outcome.value!.status).toBe(401);
    expect(calls).toHaveLength(1);
  });

  it('ends the pause at once when the caller aborts', async () => {
    const { router, calls } = setup({ [proxy1]: 'expired' });
    const controller = new AbortController();
    const outcome = settle(router.routedFetch(direct + '/rest/v1/boxes', { signal: controller.signal }), 0);
    // The 401 has arrived and 500 of the 1,500 ms have passed, so the abort falls inside the
    // pause.
    await vi.advanceTimersByTimeAsync(500);
    controller.abort(new Error('gone'));
    expect(((await outcome).error as Error).message).toBe('gone');
    // Moves well past the end of the pause to show that no repeat is sent late.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(calls).toHaveLength(1);
  });
});

describe('attempt log', () => {
  it('scrubs paths and keeps only the operation of storage paths', async () => {
    // Replaces digits, so its effect is easy to see in the log: even the version in the path
    // becomes v#.
    const scrubPath = vi.fn((p: string) => p.replace(/\d+/g, '#'));
    const { fetch } = fakeFetch({});
    const router = new ServiceRouter({ store: new MemoryKeyValueStore(), fetch });
    router.configure(direct, [proxy1], { scrubPath });
    await settle(router.routedFetch(direct + '/rest/v1/boxes/12?select=*'));
    await settle(
      router.routedFetch(direct + '/storage/v1/object/sign/clean-photos/c1/photo.jpg?token=x', {
        method: 'post',
      }),
    );
    // The query is gone from both entries, and the storage entry also loses bucket, folder and
    // file name. The method is logged in upper case although it was given as post.
    expect(router.recentAttempts().map((a) => [a.method, a.path])).toEqual([
      ['GET', '/rest/v#/boxes/#'],
      ['POST', '/storage/v#/object/sign'],
    ]);
  });

  it('keeps the last 12 attempts and counts request ids per launch', async () => {
    const { router } = setup({});
    // Each request succeeds on its first route and so adds one entry; 14 requests push the oldest
    // 2 out of the log.
    for (let i = 0; i < 14; i++) await settle(router.routedFetch(direct + `/rest/v1/boxes?n=${i}`), 0);
    const attempts = router.recentAttempts();
    expect(attempts).toHaveLength(12);
    // Request numbers are written in base 36: the oldest entry left is number 3, and the newest,
    // number 14, is written as e.
    expect(attempts[0]!.requestId.endsWith('-3')).toBe(true);
    expect(attempts[11]!.requestId.endsWith('-e')).toBe(true);
    // The part before the dash is the launch time in base 36; it equals the current time because
    // the clock has not moved.
    expect(attempts[0]!.requestId.split('-')[0]).toBe(Date.now().toString(36));
    // Changing a returned entry must not reach the log, so recentAttempts has to hand out copies.
    attempts[0]!.route = 'changed';
    expect(router.recentAttempts()[0]!.route).toBe('proxy1');
  });
});

describe('routeSignedUrl', () => {
  const signed = direct + '/storage/v1/object/sign/clean-photos/a.jpg?token=abc';
  // Only the base changes; path and token stay as signed. With direct in front the link comes back
  // as it was.
  it.each([
    {
      description: 'proxy first',
      stored: undefined,
      expected: proxy1 + '/storage/v1/object/sign/clean-photos/a.jpg?token=abc',
    },
    { description: 'direct first', stored: 'direct', expected: signed },
  ])('rewrites onto the first route ($description)', ({ stored, expected }) => {
    const { router } = setup({}, stored);
    expect(router.routeSignedUrl(signed)).toBe(expected);
  });

  it('leaves other links alone', () => {
    const { router } = setup({});
    expect(router.routeSignedUrl('https://elsewhere.test/a.jpg')).toBe('https://elsewhere.test/a.jpg');
  });
});

describe('store failures', () => {
  it('still routes when the store cannot be read or written', async () => {
    const broken = new MemoryKeyValueStore();
    // Reads find nothing and writes are lost without an error, which is how a store that swallows
    // its own failures looks from outside.
    broken.get = () => null;
    broken.set = () => {};
    const { fetch } = fakeFetch({ [proxy1]: 'refuse' });
    const router = new ServiceRouter({ store: broken, fetch });
    router.configure(direct, [proxy1]);
    const outcome = await settle(router.routedFetch(direct + '/rest/v1/boxes'));
    // proxy1 refuses and direct answers; failover within one request does not depend on
    // remembering the route.
    expect(outcome.value!.status).toBe(200);
  });
});

describe('the connection as requests find it', () => {
  // The callbacks tell of the request as a whole, not of single routes. A refused proxy followed
  // by an answer is one reached, and an error status counts as reached too. In the last case three
  // routes fail in three ways and give one lost.
  it.each<{ description: string; behaviours: Behaviours; outcome: 'lost' | 'reached' }>([
    { description: 'the first route answers', behaviours: {}, outcome: 'reached' },
    { description: 'a later route answers', behaviours: { [proxy1]: 'refuse' }, outcome: 'reached' },
    {
      description: 'the backend answers with an error',
      behaviours: { [proxy1]: 503 as const },
      outcome: 'reached',
    },
    {
      description: 'no route gets through',
      behaviours: { [proxy1]: 'gateway502', [direct]: 'hang', [proxy2]: 'refuse' },
      outcome: 'lost',
    },
  ])('is told when $description', async ({ behaviours, outcome }) => {
    const { router, connectivity } = setup(behaviours);
    await settle(router.routedFetch(`${direct}/rest/v1/boxes`));
    // Both counts are compared together, so a second call or a call of the wrong kind fails the
    // case.
    expect({
      lost: connectivity.lost.mock.calls.length,
      reached: connectivity.reached.mock.calls.length,
    }).toEqual(outcome === 'lost' ? { lost: 1, reached: 0 } : { lost: 0, reached: 1 });
  });

  it('is told nothing of a request its caller gave up', async () => {
    const { router, connectivity } = setup({ [proxy1]: 'hang' });
    const controller = new AbortController();
    const request = settle(router.routedFetch(`${direct}/rest/v1/boxes`, { signal: controller.signal }), 100);
    // Runs while the first route still hangs: settle has started the request, but the clock has
    // not yet moved its 100 ms.
    controller.abort();
    expect((await request).error).toBeDefined();
    // An abort by the caller is no evidence about the network either way, so neither callback may
    // run.
    expect(connectivity.lost).not.toHaveBeenCalled();
    expect(connectivity.reached).not.toHaveBeenCalled();
  });
});
