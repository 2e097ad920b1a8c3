/*
 * Runs BoxDataStore through the real Supabase client, with only the client's fetch replaced by an
 * in-memory backend that logs requests and decides when and how each is answered. A test usually
 * calls setup, seeds tables or handlers, adds holds, and only then calls make, because creating a
 * store for a company starts its load at once. It then waits with settle or until and asserts on
 * the published state, on the logged requests, or on both. Holds freeze a load half way, which is
 * how the tests look at states between steps, such as boxes shown while records are pending. The
 * later groups add a change feed and a device replica, so that loads start from a saved copy and
 * continue by cursor.
 */
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { networkFailureText } from '../platform/failure';
import { BoxDataStore, fullCheckEveryMs, type BoxCache, type BoxDataStoreOptions } from './BoxDataStore';
import type { Changes } from './sync/pull';
import type { DeviceReplica, ReplicaSnapshot } from './sync/replica';
import type { MapPoint } from '../onsiteRule';
import type { Row } from './mapRows';
import type { Box, CleanRecord } from './types';

// A stand-in for the backend's HTTP surface, small enough to control every answer and its timing.

interface Seen {
  method: string;
  path: string;
  /**
   * Filters keep their PostgREST operator here, so a company filter reads `eq.c1` and not `c1`.
   */
  params: URLSearchParams;
  headers: Headers;
  /**
   * Parsed JSON when the client sent a non-empty string; otherwise the raw value, which is
   * undefined for a plain GET.
   */
  body: unknown;
}

/**
 * Leaving out body sends a null body. The headers are spread over the JSON content type, so an
 * answer can replace it.
 */
interface Answer {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/**
 * Returning undefined passes the request on to the next handler and finally to the built-in
 * answers. Throwing makes fetch reject, which is how the tests imitate a lost connection as
 * opposed to an HTTP error status.
 */
type Handler = (request: Seen) => Answer | undefined;

/**
 * Each request goes through three steps in a fixed order: it is logged in `seen`, it waits if a
 * hold matches, and then its answer is worked out. Tests can therefore inspect a request that has
 * no answer yet, and rows or handlers changed during the wait still affect the answer.
 */
class FakeBackend {
  /**
   * Keyed by the table name in the REST path. A GET for a name without an entry gets the 404
   * answer, while an empty array answers with an empty page.
   */
  readonly tables: Record<string, Row[]> = { boxes: [], clean_records: [], box_events: [] };
  readonly seen: Seen[] = [];
  /** Requests matching a hold stay unanswered until released. */
  private holds: { match: (request: Seen) => boolean; waiting: (() => void)[]; released: boolean }[] = [];
  /**
   * Tried in array order, and the first defined answer wins. A test that must override a handler
   * added earlier for the same path has to use unshift; push would leave the earlier one in
   * charge.
   */
  handlers: Handler[] = [];
  /**
   * When true, the content-range total is `*` even if the client asked for an exact count, so the
   * store has to find the last page by itself.
   */
  omitCount = false;

  /**
   * Register a hold before the action that sends the request, since a request already past the
   * check is not caught. `waiting` counts the requests parked right now. One release frees them
   * all and lets later matches through, so a hold cannot be used twice.
   */
  hold(match: (request: Seen) => boolean) {
    const hold = { match, waiting: [] as (() => void)[], released: false };
    this.holds.push(hold);
    return {
      waiting: () => hold.waiting.length,
      release: () => {
        hold.released = true;
        // splice empties the list while handing out its callbacks, so `waiting()` drops back to 0
        // after a release.
        for (const go of hold.waiting.splice(0)) go();
      },
    };
  }

  /**
   * Counts requests on arrival, so reads that are still held or that ended in an error are
   * included.
   */
  reads(table: string): Seen[] {
    return this.seen.filter((request) => request.method === 'GET' && request.path === `/rest/v1/${table}`);
  }

  /**
   * An arrow property rather than a method, because setup hands `backend.fetch` to the client as a
   * bare function and `this` must still be the backend.
   */
  fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const method = (init?.method ?? 'GET').toUpperCase();
    const raw = init?.body;
    const request: Seen = {
      method,
      path: url.pathname,
      params: url.searchParams,
      headers: new Headers(init?.headers),
      body: typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw,
    };
    this.seen.push(request);
    const hold = this.holds.find((candidate) => !candidate.released && candidate.match(request));
    // Only the first unreleased match parks the request. Once let go it is not tested against the
    // other holds.
    if (hold) await new Promise<void>((go) => hold.waiting.push(go));
    const answer = this.answer(request);
    const headers = new Headers({ 'content-type': 'application/json', ...answer.headers });
    const body = answer.body === undefined ? null : JSON.stringify(answer.body);
    // A Response with status 204 must have a null body; the constructor throws for any other body.
    return new Response(answer.status === 204 ? null : body, { status: answer.status, headers });
  };

  private answer(request: Seen): Answer {
    for (const handler of this.handlers) {
      const answer = handler(request);
      if (answer) return answer;
    }
    // `\w+` does not match a slash, so `/rest/v1/boxes` yields `boxes` while
    // `/rest/v1/rpc/create_box` yields undefined and is never taken for a table read.
    const table = /^\/rest\/v1\/(\w+)$/.exec(request.path)?.[1];
    if (request.method === 'GET' && table && this.tables[table]) return this.select(table, request);
    if (request.method === 'POST' && request.path === '/storage/v1/object/sign/clean-photos') {
      const { paths } = request.body as { paths: string[] };
      return {
        status: 200,
        body: paths.map((path) => ({
          path,
          signedURL: `/object/sign/clean-photos/${path}?token=t`,
          error: null,
        })),
      };
    }
    // An update is accepted without touching `tables`. Tests of edits therefore check the PATCH
    // that was sent, and a following reload returns the old rows unless the test changes them.
    if (request.method === 'PATCH') return { status: 204 };
    // The message names the method and path, so a request the test did not plan for can be
    // recognised in a failure.
    return {
      status: 404,
      body: { code: 'PGRST000', message: `no fake for ${request.method} ${request.path}` },
    };
  }

  /**
   * Applies equality filters on company_id, box_id and id, then ordering, then paging. Other
   * parameters, including the column list in `select`, are ignored, so rows come back whole
   * whichever columns were asked for.
   */
  private select(table: string, request: Seen): Answer {
    // Without the parameter this stays undefined and the filter below lets rows of any company
    // through.
    const company = request.params.get('company_id')?.replace(/^eq\./, '');
    const boxId = request.params.get('box_id')?.replace(/^eq\./, '');
    const id = request.params.get('id')?.replace(/^eq\./, '');
    let rows = this.tables[table]!.filter(
      (row) =>
        (company === undefined || row.company_id === company) &&
        (boxId === undefined || row.box_id === boxId) &&
        (id === undefined || row.id === id),
    );
    const order = (request.params.get('order') ?? '').split(',').filter(Boolean);
    rows = [...rows].sort((a, b) => {
      // The first term whose values differ decides. With `cleaned_at.desc,id.asc`, two records of
      // the same minute fall through to the id and come out in ascending id order.
      for (const term of order) {
        const [column, direction] = term.split('.') as [string, string];
        // Values are compared as text. That is right for ISO timestamps in one format and for
        // zero-padded ids, but plain numbers would sort 10 before 9.
        const x = String(a[column]);
        const y = String(b[column]);
        if (x !== y) return (x < y ? -1 : 1) * (direction === 'desc' ? -1 : 1);
      }
      return 0;
    });
    const offset = Number(request.params.get('offset') ?? 0);
    const limit = Number(request.params.get('limit') ?? rows.length);
    // With 2345 matching rows, offset 2000 and limit 1000 give the last 345 rows. An offset at or
    // past the end gives an empty page, not an error.
    const page = rows.slice(offset, offset + limit);
    const wantsCount = (request.headers.get('prefer') ?? '').includes('count=exact');
    // The total counts the filtered rows before paging, so a first page of 1000 out of 2345
    // reports 2345. It is given only when the request's Prefer header asks for it.
    const total = wantsCount && !this.omitCount ? String(rows.length) : '*';
    return {
      status: 200,
      body: page,
      headers: { 'content-range': `${offset}-${offset + page.length - 1}/${total}` },
    };
  }
}

/**
 * Both the padded id and created_at grow with n, one minute per step, so ordering by creation time
 * gives the boxes in order of n. `fields` is spread last and may replace anything, including the
 * id.
 */
function boxRow(company: string, n: number, fields: Row = {}): Row {
  return {
    id: `box-${String(n).padStart(5, '0')}`,
    company_id: company,
    name: `A-${n}`,
    display_name: null,
    location: '某路',
    location_note: null,
    contact_name: null,
    contact_phone: null,
    lat: 39.9,
    lng: 116.4,
    capacity: '中型（500L）',
    note: null,
    fill_level: 10,
    fill_level_verified: true,
    legacy_status: null,
    last_clean: null,
    created_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    next_clean: null,
    is_active: true,
    ...fields,
  };
}

/**
 * A higher n is a later cleaning, so newest-first lists start at the highest n. Records belong to
 * `box-00000` unless overridden, and no box row with that id has to exist.
 */
function recordRow(company: string, n: number, fields: Row = {}): Row {
  return {
    id: `rec-${String(n).padStart(5, '0')}`,
    company_id: company,
    box_id: 'box-00000',
    cleaned_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
    fill_before: 50,
    weight_kg: null,
    note: null,
    photo_url: null,
    ...fields,
  };
}

/**
 * Takes no overrides; tests that need another event type or details spread this row and set them
 * on top.
 */
function eventRow(company: string, n: number): Row {
  return {
    id: `ev-${String(n).padStart(5, '0')}`,
    company_id: company,
    box_id: 'box-00000',
    box_name: 'A-0',
    actor_name: '张三',
    event_type: 'created',
    details: {},
    occurred_at: new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString(),
  };
}

/**
 * Keeps the arrays it is given without copying them. `saved` is open so that a test can plant
 * entries, even damaged ones, and read back what the store wrote.
 */
class MemoryCache implements BoxCache {
  readonly saved = new Map<string, Box[]>();
  readBoxes(companyId: string) {
    return this.saved.get(companyId) ?? null;
  }
  writeBoxes(companyId: string, boxes: Box[]) {
    this.saved.set(companyId, boxes);
  }
}

/**
 * Builds the surroundings but no store, so the caller can still seed rows, cache entries and
 * holds. The options are spread last into the store's own, which lets an explicit `companyId:
 * null` replace the default `c1`.
 */
function setup(options: Partial<BoxDataStoreOptions> & { backend?: FakeBackend } = {}) {
  const backend = options.backend ?? new FakeBackend();
  // URLs, headers and error objects are built by the real library, so assertions on them cover
  // what would go over the wire. Session storage and token renewal are switched off so that
  // neither adds state or timers to a test.
  const client = createClient('http://backend.test', 'publishable-key', {
    global: { fetch: backend.fetch },
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const cache = (options.cache as MemoryCache | undefined) ?? new MemoryCache();
  const report = vi.fn();
  const log = vi.fn();
  // Kept as a function because the constructor may send requests immediately. Anything the first
  // load should meet must be in place before the call.
  const make = () =>
    new BoxDataStore({
      client,
      companyId: 'c1',
      cache,
      report,
      log,
      routeSignedUrl: (url) => url.replace('http://backend.test', 'https://proxy.test/sb'),
      ...options,
    });
  return { backend, cache, report, log, make };
}

/** Waits until the store has no request left to make. */
async function settle(store: BoxDataStore, backend: FakeBackend) {
  // Quiet means two timer turns in a row without a new request and with `loading` false. A parked
  // request also looks quiet, so release holds first if their results matter. After 50 rounds it
  // returns without failing, and the assertions that follow have to notice a store that never
  // calmed down.
  for (let i = 0; i < 50; i++) {
    const before = backend.seen.length;
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (backend.seen.length === before && !store.getState().loading) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (backend.seen.length === before) return;
    }
  }
}

async function until(condition: () => boolean) {
  // Polls for at most 200 zero-delay timer turns. The expect below turns a condition that never
  // came true into a test failure instead of letting the test run on.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
}

/** The app's view of its connection, told by the test when it is lost. */
function fakeConnection(startOnline: boolean) {
  let online = startOnline;
  // Handed back to the tests so they can count the listeners: one while a load is watching the
  // connection, none after it is done.
  const lost = new Set<() => void>();
  const connection = {
    isOnline: () => online,
    onLost: (listener: () => void) => {
      lost.add(listener);
      return () => lost.delete(listener);
    },
  };
  // Flips the flag before calling the listeners, so a listener that asks isOnline already gets
  // false.
  const goOffline = () => {
    online = false;
    for (const listener of lost) listener();
  };
  // setOnline changes the flag silently, while goOffline also tells the listeners. The difference
  // lets a test separate what the store learns by asking from what it learns by being told.
  return { connection, lost, goOffline, setOnline: (value: boolean) => (online = value) };
}

describe('the full load', () => {
  // Which columns are read is checked against the real tables in BoxDataStore.backend.test.ts.
  it('asks for boxes, records and events with the filter, order and first-page count', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1)];
    const store = make();
    await settle(store, backend);

    const [boxes] = backend.reads('boxes');
    expect(boxes!.params.get('company_id')).toBe('eq.c1');
    expect(boxes!.params.get('order')).toBe('created_at.asc,id.asc');
    expect([boxes!.params.get('offset'), boxes!.params.get('limit')]).toEqual(['0', '1000']);
    expect(boxes!.headers.get('prefer')).toContain('count=exact');
    // The id as second sort key gives rows with equal times a fixed order. Without it, such rows
    // could swap places between page requests, and one could be read twice while another is
    // skipped.
    expect(backend.reads('clean_records')[0]!.params.get('order')).toBe('cleaned_at.desc,id.asc');
    expect(backend.reads('box_events')[0]!.params.get('order')).toBe('occurred_at.desc,id.asc');
    expect(store.getState()).toMatchObject({ loading: false, error: null, loadedCompanyId: 'c1' });
  });

  it('maps rows to app-side records, a missing verification flag reading as verified', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = [
      boxRow('c1', 1, { fill_level_verified: null, last_clean: '2024-03-01', next_clean: '2024-03-09' }),
      boxRow('c1', 2, { fill_level_verified: false, display_name: '东门' }),
    ];
    backend.tables.clean_records = [recordRow('c1', 1, { weight_kg: 12.5, note: '满' })];
    backend.tables.box_events = [
      { ...eventRow('c1', 1), event_type: 'fill_updated', details: { before: 20, after: 60 } },
    ];
    const store = make();
    await settle(store, backend);

    const { boxes, records, events } = store.getState();
    // The first row has null for its verification flag and must read as true; only the second,
    // with an explicit false, counts as unverified.
    expect(boxes.map((b) => [b.fillLevelVerified, b.lastClean, b.nextClean, b.displayName])).toEqual([
      [true, '2024-03-01', '2024-03-09', null],
      [false, null, null, '东门'],
    ]);
    expect(records[0]).toEqual({
      id: 'rec-00001',
      boxId: 'box-00000',
      cleanedAt: backend.tables.clean_records[0]!.cleaned_at,
      fillBefore: 50,
      weightKg: 12.5,
      note: '满',
      photoUrl: null,
    });
    expect(events[0]).toMatchObject({
      boxName: 'A-0',
      actorName: '张三',
      eventType: 'fill_updated',
      details: { before: 20, after: 60 },
    });
  });

  it('takes exactly 1000 boxes from one full page whose count says 1000', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = Array.from({ length: 1000 }, (_, n) => boxRow('c1', n));
    const store = make();
    await settle(store, backend);
    // A page of 1000 rows is as long as the limit, so its length alone cannot say whether more
    // follow. The reported total of 1000 saves the second request.
    expect(backend.reads('boxes')).toHaveLength(1);
    expect(store.getState().boxes).toHaveLength(1000);
  });

  it.each([
    { description: 'a short second page', total: 1500, pages: 2 },
    { description: 'an empty third page', total: 2000, pages: 3 },
  ])('pages on without a count until $description', async ({ total, pages }) => {
    const { backend, make } = setup();
    backend.omitCount = true;
    backend.tables.boxes = Array.from({ length: total }, (_, n) => boxRow('c1', n));
    const store = make();
    await settle(store, backend);
    // With 1500 rows the second page holds 500, which is short and ends the paging. With 2000 rows
    // both pages are full, so a third, empty one is needed to find the end.
    expect(backend.reads('boxes')).toHaveLength(pages);
    expect(store.getState().boxes.map((box) => box.id)).toEqual(
      backend.tables.boxes.map((row) => String(row.id)),
    );
  });

  it('asks for the later pages of records at the same time and keeps page order', async () => {
    const { backend, make } = setup();
    backend.tables.clean_records = Array.from({ length: 2345 }, (_, n) => recordRow('c1', n));
    const later = backend.hold(
      (request) => request.path === '/rest/v1/clean_records' && request.params.get('offset') !== '0',
    );
    const store = make();
    // Both later pages must be parked at once. If the store waited for one page before asking for
    // the next, the count would stay at 1 and until would fail.
    await until(() => later.waiting() === 2);
    const offsets = backend
      .reads('clean_records')
      .map((r) => [r.params.get('offset'), r.params.get('limit')]);
    expect(offsets).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ]);
    expect(
      backend
        .reads('clean_records')
        .slice(1)
        .map((r) => r.headers.get('prefer') ?? ''),
    ).not.toContain(expect.stringContaining('count=exact'));
    later.release();
    await settle(store, backend);
    const ids = store.getState().records.map((r) => r.id);
    expect(ids).toHaveLength(2345);
    // newest first across page borders
    expect(ids[0]).toBe('rec-02344');
    // Records 0 to 2344 are read newest first, so index i holds record 2344 - i. Index 999, the
    // last of page one, is 1345, and index 1000, the first of page two, is 1344.
    expect(ids[999]).toBe('rec-01345');
    expect(ids[1000]).toBe('rec-01344');
    expect(ids.at(-1)).toBe('rec-00000');
  });

  it('loads records and events at the same time, after the boxes', async () => {
    const { backend, make } = setup();
    const held = backend.hold((request) => request.path === '/rest/v1/clean_records');
    const store = make();
    await until(() => held.waiting() === 1);
    // The events request is already out while the records are parked, so neither waits for the
    // other. `loading` is false by then because the boxes alone are enough to show.
    expect(backend.reads('box_events')).toHaveLength(1);
    expect(store.getState().loading).toBe(false);
    held.release();
    await settle(store, backend);
  });

  it('keeps stored photo values as they are and signs none of them during the load', async () => {
    const { backend, make } = setup();
    backend.tables.clean_records = [
      recordRow('c1', 1, { photo_url: 'c1/a.jpg' }),
      recordRow('c1', 2, { photo_url: 'https://cdn.test/b.jpg' }),
      recordRow('c1', 3, { photo_url: '' }),
    ];
    const store = make();
    await settle(store, backend);
    // Signing would go through a storage path, so an empty list here shows that the load leaves
    // photo paths unsigned. An empty stored value becomes null, while paths and full addresses
    // stay as they were.
    expect(backend.seen.filter((r) => r.path.startsWith('/storage/'))).toEqual([]);
    expect(Object.fromEntries(store.getState().records.map((r) => [r.id, r.photoUrl]))).toEqual({
      'rec-00001': 'c1/a.jpg',
      'rec-00002': 'https://cdn.test/b.jpg',
      'rec-00003': null,
    });
  });

  it('retries a failed first load as loading, never as an empty company', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1)];
    // Read by the handler at request time, so flipping it later repairs the backend without
    // changing the handlers.
    let down = true;
    backend.handlers.push((request) =>
      down && request.path === '/rest/v1/boxes' ? { status: 500, body: { message: 'down' } } : undefined,
    );
    const store = make();
    await settle(store, backend);
    expect(store.getState()).toMatchObject({ error: '业务数据加载失败，请检查网络后重试', loading: false });

    down = false;
    const seen: { loading: boolean; error: string | null; boxes: number }[] = [];
    store.subscribe(() => {
      const { loading, error, boxes } = store.getState();
      seen.push({ loading, error, boxes: boxes.length });
    });
    await store.refresh();
    expect(seen[0]).toEqual({ loading: true, error: null, boxes: 0 });
    // No published state may combine not loading, no error and no boxes, because that is exactly
    // how a company without boxes looks. Collecting the state at each notification catches even a
    // brief one that the final state would hide.
    expect(seen.filter((s) => !s.loading && s.error === null && s.boxes === 0)).toEqual([]);
    expect(store.getState()).toMatchObject({ loading: false, error: null });
    expect(store.getState().boxes).toHaveLength(1);
  });

  it.each([
    {
      description: 'cached list, boxes fail',
      cached: true,
      failing: '/rest/v1/boxes',
      expected: { error: null, loadedCompanyId: 'c1', boxCount: 1, hasCache: true },
    },
    {
      description: 'no cache, boxes fail',
      cached: false,
      failing: '/rest/v1/boxes',
      expected: {
        error: '业务数据加载失败，请检查网络后重试',
        loadedCompanyId: 'c1',
        boxCount: 0,
        hasCache: false,
      },
    },
    {
      description: 'boxes arrive, events fail',
      cached: true,
      failing: '/rest/v1/box_events',
      expected: {
        error: '业务数据加载失败，请检查网络后重试',
        loadedCompanyId: 'c1',
        boxCount: 2,
        hasCache: false,
      },
    },
  ])('load failure: $description', async ({ cached, failing, expected }) => {
    const { backend, cache, report, log, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1), boxRow('c1', 2)];
    // The cached list has one box and the backend has two, so the box count in the state tells
    // which source is on show.
    if (cached) cache.writeBoxes('c1', [{ ...mapped(boxRow('c1', 9)) }]);
    backend.handlers.push((request) =>
      request.path === failing ? { status: 500, body: { message: 'down' } } : undefined,
    );
    const store = make();
    await settle(store, backend);

    const state = store.getState();
    // When the boxes fail, a cached list hides the error, since there is still something to show.
    // When only the events fail, the two fresh boxes have already replaced the cached one, so the
    // error is shown and hasCache is false although a cached list existed at the start.
    expect({
      error: state.error,
      loadedCompanyId: state.loadedCompanyId,
      boxCount: state.boxes.length,
    }).toEqual({
      error: expected.error,
      loadedCompanyId: expected.loadedCompanyId,
      boxCount: expected.boxCount,
    });
    expect(state.loading).toBe(false);
    expect(state.records).toEqual([]);
    expect(state.events).toEqual([]);
    // One failed load gives one report, even though several requests belong to it. The stage reads
    // `load_boxes` also when the events were what failed.
    expect(report).toHaveBeenCalledTimes(1);
    expect(report).toHaveBeenCalledWith('data_load', expect.anything(), {
      level: 'error',
      context: { stage: 'load_boxes', hasCache: expected.hasCache },
    });
    // With the cached boxes still on show nothing is lost, so the log holds a warning.
    expect(log).toHaveBeenCalledWith(
      expected.hasCache ? 'warn' : 'error',
      '加载业务数据失败',
      expect.anything(),
    );
  });

  it('shows the cached list at once, then the fresh one, and writes the fresh one to the cache', async () => {
    const { backend, cache, make } = setup();
    cache.writeBoxes('c1', [mapped(boxRow('c1', 9))]);
    backend.tables.boxes = [boxRow('c1', 1)];
    const held = backend.hold((request) => request.path === '/rest/v1/boxes');
    const store = make();
    // Read straight after make with no await, which proves that the cache is used synchronously,
    // before the held request could have landed.
    expect(store.getState()).toMatchObject({ loading: false, loadedCompanyId: 'c1' });
    expect(store.getState().boxes.map((b) => b.id)).toEqual(['box-00009']);
    held.release();
    await settle(store, backend);
    expect(store.getState().boxes.map((b) => b.id)).toEqual(['box-00001']);
    expect(cache.readBoxes('c1')!.map((b) => b.id)).toEqual(['box-00001']);
  });

  it('leaves damaged cached entries out of the list it shows at once', async () => {
    const { backend, cache, make } = setup();
    // Planted through `saved` because the second entry is no valid Box: it has an id and a name
    // but no coordinates or fill level. It is dropped alone, and the good entry beside it stays.
    cache.saved.set('c1', [mapped(boxRow('c1', 9)), { id: 'half', name: 'X' } as unknown as Box]);
    backend.hold((request) => request.path === '/rest/v1/boxes');
    const store = make();
    expect(store.getState().boxes.map((b) => b.id)).toEqual(['box-00009']);
  });

  it('ignores a cache that throws on read or write', async () => {
    const { backend, make } = setup({
      cache: {
        readBoxes: () => {
          throw new Error('storage off');
        },
        writeBoxes: () => {
          throw new Error('quota');
        },
      },
    });
    backend.tables.boxes = [boxRow('c1', 1)];
    const store = make();
    await settle(store, backend);
    // A failed read counts as no cache and a failed write is swallowed, so neither turns a
    // successful load into an error.
    expect(store.getState()).toMatchObject({ error: null, loadedCompanyId: 'c1' });
    expect(store.getState().boxes).toHaveLength(1);
  });

  it('empties everything and loads nothing without a company', async () => {
    const { backend, make } = setup({ companyId: null });
    const store = make();
    await settle(store, backend);
    expect(backend.seen).toEqual([]);
    // Compares the whole state, so a field added to it must be given its signed-out value here as
    // well.
    expect(store.getState()).toEqual({
      boxes: [],
      records: [],
      events: [],
      loading: false,
      error: null,
      loadedCompanyId: null,
      syncedAt: null,
      stale: false,
      history: 'loading',
    });
  });
});

/**
 * The app-side form of a boxRow, for planting lists in a cache or replica. Several fields are
 * fixed whatever the row says: display name, note and cleaning dates are null, and verified and
 * active are true. Overrides of those columns in the row are lost, and `rev` has to be added by
 * the caller.
 */
function mapped(row: Row): Box {
  return {
    id: String(row.id),
    name: String(row.name),
    displayName: null,
    location: String(row.location),
    locationNote: null,
    contactName: null,
    contactPhone: null,
    lat: Number(row.lat),
    lng: Number(row.lng),
    capacity: String(row.capacity),
    note: null,
    fillLevel: Number(row.fill_level),
    fillLevelVerified: true,
    legacyStatus: null,
    lastClean: null,
    createdAt: String(row.created_at),
    nextClean: null,
    isActive: true,
  };
}

describe('overlapping loads', () => {
  it('drops the results of a load overtaken by a company switch; A records never stand beside B boxes', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1), boxRow('c2', 2)];
    backend.tables.clean_records = [recordRow('c1', 1), recordRow('c2', 2)];
    const aRecords = backend.hold(
      (request) => request.path === '/rest/v1/clean_records' && request.params.get('company_id') === 'eq.c1',
    );
    const store = make();
    await until(() => aRecords.waiting() === 1);
    expect(store.getState().boxes.map((b) => b.id)).toEqual(['box-00001']);

    // Placed before the switch so that c2's box request is caught on arrival. From then on c1's
    // records and c2's boxes are both unanswered, and the test picks which one lands first.
    const bBoxes = backend.hold(
      (request) => request.path === '/rest/v1/boxes' && request.params.get('company_id') === 'eq.c2',
    );
    store.setCompanyId('c2');
    await until(() => bBoxes.waiting() === 1);
    expect(store.getState().loading).toBe(true);
    aRecords.release();
    // Two timer turns give the released c1 answer time to travel through the client into the
    // store. settle would find no quiet moment here, because `loading` stays true while c2's boxes
    // are held.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // A's late records were dropped, not shown under A's or B's boxes
    expect(store.getState().records).toEqual([]);
    bBoxes.release();
    await settle(store, backend);

    const state = store.getState();
    expect(state.loadedCompanyId).toBe('c2');
    expect(state.boxes.map((b) => b.id)).toEqual(['box-00002']);
    expect(state.records.map((r) => r.id)).toEqual(['rec-00002']);
  });

  it('empties the lists when the first load of a switched-to company fails', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1)];
    backend.handlers.push((request) =>
      request.params.get('company_id') === 'eq.c2' ? { status: 500, body: { message: 'down' } } : undefined,
    );
    const store = make();
    await settle(store, backend);
    store.setCompanyId('c2');
    await settle(store, backend);
    // c1 had a box on show before the switch. It must not stay in the list under c2's id, even
    // though c2 has nothing of its own to put there.
    expect(store.getState()).toMatchObject({
      loadedCompanyId: 'c2',
      error: '业务数据加载失败，请检查网络后重试',
      boxes: [],
    });
  });

  it('keeps the shown lists during a reload of the same company', async () => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1)];
    backend.tables.clean_records = [recordRow('c1', 1)];
    const store = make();
    await settle(store, backend);
    const held = backend.hold((request) => request.path === '/rest/v1/boxes');
    const reload = store.refresh();
    await until(() => held.waiting() === 1);
    // A reload of the company already on show does not count as loading, so the screen keeps its
    // lists until the new ones are in.
    expect(store.getState()).toMatchObject({ loading: false, loadedCompanyId: 'c1' });
    expect(store.getState().records).toHaveLength(1);
    held.release();
    await reload;
  });
});

/**
 * All ten fields have a value, so one that is dropped or sent under the wrong name shows up in the
 * body comparisons below.
 */
const input = {
  name: 'A-100',
  displayName: '东门',
  location: '某路 1 号',
  lat: 39.91,
  lng: 116.41,
  capacity: '中型（500L）',
  note: '备注',
  locationNote: '门口左侧',
  contactName: '李四',
  contactPhone: '13800000000',
};

describe('changes', () => {
  it('adds a box with every field in one call to create_box, then reloads', async () => {
    const { backend, make } = setup();
    backend.handlers.push((request) =>
      request.path === '/rest/v1/rpc/create_box' ? { status: 200, body: 'new-id' } : undefined,
    );
    const store = make();
    await settle(store, backend);
    const before = backend.reads('boxes').length;
    await store.addBox(input);

    const rpc = backend.seen.filter((r) => r.path === '/rest/v1/rpc/create_box');
    expect(rpc.map((r) => r.body)).toEqual([
      {
        p_name: 'A-100',
        p_display_name: '东门',
        p_location: '某路 1 号',
        p_lat: 39.91,
        p_lng: 116.41,
        p_capacity: '中型（500L）',
        p_note: '备注',
        p_location_note: '门口左侧',
        p_contact_name: '李四',
        p_contact_phone: '13800000000',
      },
    ]);
    // The box must arrive complete in the single create call. A follow-up PATCH for some of the
    // fields could fail on its own and leave a half-filled box behind.
    expect(backend.seen.filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(backend.reads('boxes').length).toBe(before + 1);
  });

  it.each([
    { description: 'add', run: (s: BoxDataStore) => s.addBox(input), path: '/rest/v1/rpc/create_box' },
    { description: 'edit', run: (s: BoxDataStore) => s.updateBox('box-1', input), path: '/rest/v1/boxes' },
    {
      description: 'deactivate',
      run: (s: BoxDataStore) => s.setBoxActive('box-1', false),
      path: '/rest/v1/boxes',
    },
  ])('a refused $description fails with the backend message and does not reload', async ({ run, path }) => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1)];
    // Limited to requests other than GET because edits and loads share `/rest/v1/boxes`; the first
    // load still has to succeed.
    backend.handlers.push((request) =>
      request.path === path && request.method !== 'GET'
        ? { status: 403, body: { code: '42501', message: '没有权限修改回收箱', details: null, hint: null } }
        : undefined,
    );
    const store = make();
    await settle(store, backend);
    const shown = store.getState();
    const reads = backend.seen.filter((r) => r.method === 'GET').length;
    await expect(run(store)).rejects.toThrow('没有权限修改回收箱');
    // toBe compares identity: after a refusal the store still holds the very same state object, so
    // it has published nothing new.
    expect(store.getState()).toBe(shown);
    expect(backend.seen.filter((r) => r.method === 'GET').length).toBe(reads);
  });

  it.each([
    { description: 'a refused connection', failure: new TypeError('Failed to fetch') },
    { description: 'a timed-out route', failure: new Error('Request timed out after 10000 ms') },
  ])('a write lost to $description fails with a Chinese network message', async ({ failure }) => {
    const { backend, make } = setup();
    backend.tables.boxes = [boxRow('c1', 1)];
    const store = make();
    await settle(store, backend);
    // Added only after the first load has settled. Both failures reject inside fetch, and the
    // store has to recognise the plain timeout Error as a network failure just as it does the
    // TypeError.
    backend.handlers.push((request) => {
      if (request.method !== 'GET') throw failure;
      return undefined;
    });
    await expect(store.addBox(input)).rejects.toThrow(networkFailureText);
    await expect(store.setBoxActive('box-1', false)).rejects.toThrow(networkFailureText);
  });

  it('edits all ten fields and (de)activates by id, each followed by a reload', async () => {
    const { backend, make } = setup();
    const store = make();
    await settle(store, backend);
    await store.updateBox('box-7', input);
    await store.setBoxActive('box-7', false);
    const patches = backend.seen.filter((r) => r.method === 'PATCH');
    expect(patches.map((p) => [p.params.get('id'), p.body])).toEqual([
      [
        'eq.box-7',
        {
          name: 'A-100',
          display_name: '东门',
          location: '某路 1 号',
          location_note: '门口左侧',
          contact_name: '李四',
          contact_phone: '13800000000',
          lat: 39.91,
          lng: 116.41,
          capacity: '中型（500L）',
          note: '备注',
        },
      ],
      ['eq.box-7', { is_active: false }],
    ]);
    // One read for the first load and one for the reload after each of the two edits.
    expect(backend.reads('boxes')).toHaveLength(3);
  });

  it('fails adding without a company and sends nothing', async () => {
    const { backend, make } = setup({ companyId: null });
    const store = make();
    await expect(store.addBox(input)).rejects.toThrow('未登录');
    expect(backend.seen).toEqual([]);
  });
});

describe('deleteBox', () => {
  // One photo value of each kind: a storage path, a full address and none. Only `c1/x.jpg` names
  // an object in the bucket, so it is the one that may be passed on for removal.
  function withPhotos(backend: FakeBackend) {
    backend.tables.clean_records = [
      recordRow('c1', 1, { box_id: 'box-1', photo_url: 'c1/x.jpg' }),
      recordRow('c1', 2, { box_id: 'box-1', photo_url: 'https://cdn.test/y.jpg' }),
      recordRow('c1', 3, { box_id: 'box-1', photo_url: null }),
    ];
  }

  it('reads photo paths, deletes asking for the id back, removes the stored photos, reloads', async () => {
    const { backend, make } = setup();
    withPhotos(backend);
    backend.handlers.push((request) => {
      if (request.method === 'DELETE' && request.path === '/rest/v1/boxes')
        return { status: 200, body: [{ id: 'box-1' }] };
      if (request.method === 'DELETE' && request.path === '/storage/v1/object/clean-photos')
        return { status: 200, body: [] };
      return undefined;
    });
    const store = make();
    await settle(store, backend);
    await store.deleteBox('box-1');

    // The company-wide load also reads clean_records, but without a box filter, so `box_id`
    // singles out the read made for the deletion.
    const photoRead = backend.reads('clean_records').find((r) => r.params.get('box_id') === 'eq.box-1')!;
    expect(photoRead.params.get('select')).toBe('photo_url');
    const del = backend.seen.find((r) => r.method === 'DELETE' && r.path === '/rest/v1/boxes')!;
    // PostgREST reports success for a delete that matched no row. Asking for the id back is what
    // lets the store tell a real deletion from one that changed nothing.
    expect([del.params.get('id'), del.params.get('select')]).toEqual(['eq.box-1', 'id']);
    const removal = backend.seen.find((r) => r.path === '/storage/v1/object/clean-photos')!;
    expect(removal.body).toEqual({ prefixes: ['c1/x.jpg'] });
  });

  it('fails with the owner message when no row comes back and the box is still there, and leaves the photos alone', async () => {
    const { backend, make } = setup();
    withPhotos(backend);
    backend.handlers.push((request) =>
      request.method === 'DELETE' && request.path === '/rest/v1/boxes'
        ? { status: 200, body: [] }
        : undefined,
    );
    // box-1 is still in the table, so an empty delete answer means the deletion was refused and
    // not that the box had gone already.
    backend.tables.boxes = [boxRow('c1', 1, { id: 'box-1' })];
    const store = make();
    await settle(store, backend);
    await expect(store.deleteBox('box-1')).rejects.toThrow('删除失败：只有负责人可以删除回收箱');
    // The row survived, and its records still point at their photos. Removing the files now would
    // leave those records without pictures.
    expect(backend.seen.some((r) => r.path.startsWith('/storage/v1/object/clean-photos'))).toBe(false);
  });

  it('succeeds when no row comes back because the box is already gone (a repeat of a deletion)', async () => {
    const { backend, make } = setup();
    backend.handlers.push((request) =>
      request.method === 'DELETE' && request.path === '/rest/v1/boxes'
        ? { status: 200, body: [] }
        : undefined,
    );
    // Only another box exists here. The delete answer is the same empty list as in the refusal
    // case, so the outcome depends on box-1 being gone.
    backend.tables.boxes = [boxRow('c1', 2)];
    const store = make();
    await settle(store, backend);
    await expect(store.deleteBox('box-1')).resolves.toBeUndefined();
  });

  it.each([
    {
      description: 'photo paths unreadable',
      // Matches only the photo lookup for this box. The normal record load has no `box_id`
      // parameter and keeps working, before and after the deletion.
      failing: (r: Seen) => r.method === 'GET' && r.params.get('box_id') === 'eq.box-1',
      warning: '读取回收箱照片失败，删除后可能需要清理存储文件',
      removes: false,
    },
    {
      description: 'photo removal fails',
      failing: (r: Seen) => r.path === '/storage/v1/object/clean-photos',
      warning: '回收箱已删除，但部分清货照片未能清理',
      removes: true,
    },
  ])('still deletes when $description, with a warning', async ({ failing, warning, removes }) => {
    const { backend, log, make } = setup();
    withPhotos(backend);
    backend.handlers.push((request) => {
      // Checked before the delete answers so that the chosen step fails while the box itself is
      // still deleted.
      if (failing(request))
        return { status: 500, body: { message: 'broken', error: 'broken', statusCode: '500' } };
      if (request.method === 'DELETE' && request.path === '/rest/v1/boxes')
        return { status: 200, body: [{ id: 'box-1' }] };
      return undefined;
    });
    const store = make();
    await settle(store, backend);
    await expect(store.deleteBox('box-1')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('warn', warning, expect.anything());
    // With the paths unreadable there is nothing to name in a removal call, so none is sent. In
    // the other case the call goes out and fails. Either way the box is gone, and that decides the
    // result.
    expect(backend.seen.some((r) => r.path === '/storage/v1/object/clean-photos')).toBe(removes);
  });
});

describe('recordClean', () => {
  // Has the same latitude as the rows boxRow makes, so it passes the on-site check below. The
  // position from getPosition is 0.05 degrees further north and does not.
  const here: MapPoint = { lat: 39.9, lng: 116.4, accuracy: 8 };

  function onsiteSetup(fields: Row = {}) {
    const getPosition = vi.fn(async () => ({ lat: 39.95, lng: 116.45, accuracy: 12 }));
    // Gets undefined when the id is not among the loaded boxes, so unknown and inactive boxes
    // share one refusal. The rule refuses by throwing; returning normally means the cleaning may
    // go ahead.
    const checkOnsite = vi.fn((point: MapPoint, box: Box | undefined) => {
      if (!box || !box.isActive) throw new Error('回收箱不存在或已停用');
      if (point.lat !== box.lat) throw new Error('距离箱子约 5500 米，靠近至 40 米内可操作');
    });
    const context = setup({ getPosition, checkOnsite });
    context.backend.tables.boxes = [boxRow('c1', 1, fields), boxRow('c1', 2, { is_active: false })];
    context.backend.handlers.push((request) =>
      request.path === '/rest/v1/rpc/record_box_clean' ? { status: 204 } : undefined,
    );
    return { ...context, getPosition, checkOnsite };
  }

  const calls = (backend: FakeBackend) =>
    backend.seen.filter((r) => r.path === '/rest/v1/rpc/record_box_clean');

  it('uses the given position as it is, sends null weight and photo, and completes before its reload lands', async () => {
    const { backend, make, getPosition } = onsiteSetup();
    const store = make();
    await settle(store, backend);
    // Added after the first load so that only the reload's read is parked. If recordClean waited
    // for its reload, the await below would never finish and the test would time out.
    const reload = backend.hold((request) => request.path === '/rest/v1/boxes');

    await store.recordClean('box-00001', { fillBefore: 70, note: '很满', position: here });
    expect(getPosition).not.toHaveBeenCalled();
    expect(calls(backend).map((r) => r.body)).toEqual([
      {
        p_box_id: 'box-00001',
        p_fill_before: 70,
        p_weight_kg: null,
        p_note: '很满',
        p_photo_path: null,
        p_lat: 39.9,
        p_lng: 116.4,
        p_accuracy: 8,
      },
    ]);
    // the reload was started but has not landed
    await until(() => reload.waiting() === 1);
    reload.release();
    await settle(store, backend);
  });

  it('takes a fresh position without one and fails with the rule message when too far, sending nothing', async () => {
    const { backend, make, getPosition } = onsiteSetup();
    const store = make();
    await settle(store, backend);
    await expect(store.recordClean('box-00001', { fillBefore: 70, note: null })).rejects.toThrow(
      '距离箱子约 5500 米，靠近至 40 米内可操作',
    );
    // The box is 39.9 and the measured position 39.95, so the rule refuses. `fresh: true` asks for
    // a new measurement, because an older one could place the worker where they no longer are.
    expect(getPosition).toHaveBeenCalledWith({ fresh: true });
    expect(calls(backend)).toEqual([]);
  });

  it.each([
    { description: 'an inactive box', boxId: 'box-00002' },
    { description: 'an unknown box', boxId: 'box-99999' },
  ])('fails for $description with the rule message', async ({ boxId }) => {
    const { backend, make } = onsiteSetup();
    const store = make();
    await settle(store, backend);
    await expect(store.recordClean(boxId, { fillBefore: 70, note: null, position: here })).rejects.toThrow(
      '回收箱不存在或已停用',
    );
    expect(calls(backend)).toEqual([]);
  });

  it('fails with the position failure and sends nothing', async () => {
    const { backend, make, getPosition } = onsiteSetup();
    getPosition.mockRejectedValueOnce(new Error('定位失败，请检查定位权限'));
    const store = make();
    await settle(store, backend);
    await expect(store.recordClean('box-00001', { fillBefore: 70, note: null })).rejects.toThrow(
      '定位失败，请检查定位权限',
    );
    expect(calls(backend)).toEqual([]);
  });

  it('fails with the backend message and does not reload', async () => {
    const { backend, make } = onsiteSetup();
    // unshift, because onsiteSetup has already added a handler that accepts the same call, and the
    // first answer wins.
    backend.handlers.unshift((request) =>
      request.path === '/rest/v1/rpc/record_box_clean'
        ? { status: 400, body: { code: 'P0001', message: '今天已记录过清货' } }
        : undefined,
    );
    const store = make();
    await settle(store, backend);
    const reads = backend.reads('boxes').length;
    await expect(
      store.recordClean('box-00001', { fillBefore: 70, note: null, position: here }),
    ).rejects.toThrow('今天已记录过清货');
    // A reload after a cleaning runs in the background, so its absence can be judged only after
    // giving it time to start.
    await settle(store, backend);
    expect(backend.reads('boxes').length).toBe(reads);
  });

  it('warns when the background reload fails, the cleaning still counting as recorded', async () => {
    const { backend, log, make } = onsiteSetup();
    const store = make();
    await settle(store, backend);
    backend.handlers.unshift((request) =>
      request.path === '/rest/v1/box_events' ? { status: 500, body: { message: 'down' } } : undefined,
    );
    await expect(
      store.recordClean('box-00001', { fillBefore: 70, note: null, position: here }),
    ).resolves.toBe('recorded');
    // recordClean has already resolved with `recorded` by now; the failed reload shows up later
    // and only in the log, hence the polling.
    await until(() => log.mock.calls.some((call) => call[1] === '后台更新箱子数据失败'));
  });

  it.each([
    { description: 'no company', options: { companyId: null }, message: '未登录' },
    { description: 'no on-site rule given', options: {}, message: '暂时无法确认是否在箱子旁，请稍后重试' },
  ])('refuses with $description and sends nothing', async ({ options, message }) => {
    const { backend, make } = setup(options);
    const store = make();
    await settle(store, backend);
    // A position is passed in both cases, so it cannot be the cause of the refusal. Without a rule
    // to check it against, the store refuses the cleaning instead of skipping the check.
    await expect(
      store.recordClean('box-00001', { fillBefore: 70, note: null, position: here }),
    ).rejects.toThrow(message);
    expect(calls(backend)).toEqual([]);
  });
  it('hands a checked cleaning to the outbox with its fix and fix time, passing on "queued" and refusals', async () => {
    const submitCleaning = vi.fn<NonNullable<BoxDataStoreOptions['submitCleaning']>>(async () => 'queued');
    const checkOnsite = vi.fn();
    const { backend, make } = setup({ getPosition: async () => here, checkOnsite, submitCleaning });
    backend.tables.boxes = [boxRow('c1', 1, { display_name: '东门' })];
    const store = make();
    await settle(store, backend);
    await expect(
      store.recordClean('box-00001', {
        fillBefore: 70,
        note: '满',
        position: here,
        fixedAt: 1_766_620_000_000,
      }),
    ).resolves.toBe('queued');
    // The box name is the display name `东门`, not the plain name `A-1`. `fixedAt` is passed through
    // unchanged, so the time of the position survives however long the cleaning waits in the
    // queue.
    expect(submitCleaning).toHaveBeenCalledWith({
      boxId: 'box-00001',
      boxName: '东门',
      fillBefore: 70,
      note: '满',
      lat: here.lat,
      lng: here.lng,
      accuracy: here.accuracy,
      fixedAt: 1_766_620_000_000,
    });
    submitCleaning.mockRejectedValueOnce(new Error('回收箱不存在或已停用'));
    await expect(
      store.recordClean('box-00001', { fillBefore: 70, note: null, position: here }),
    ).rejects.toThrow('回收箱不存在或已停用');
    // The outbox sends; the store itself calls nothing.
    expect(calls(backend)).toEqual([]);
  });
});

describe('following the backend by changes', () => {
  type ChangesAnswer = Record<string, unknown>;
  /** Answers the cursor and change reads; each pull takes the next queued answer (else no changes). */
  function changeFeed(backend: FakeBackend) {
    // An entry is either a full HTTP answer or just the fields of a changes body that differ from
    // "no changes".
    const queued: (ChangesAnswer | Answer)[] = [];
    const sinces: (string | null)[] = [];
    backend.handlers.push((request) => {
      if (request.path === '/rest/v1/rpc/company_cursor') return { status: 200, body: 'e:1' };
      if (request.path !== '/rest/v1/rpc/company_changes') return undefined;
      sinces.push(request.params.get('p_since'));
      const next = queued.shift();
      // The presence of `status` marks a full HTTP answer, which is returned as it is, without the
      // default body around it.
      if (next && 'status' in next) return next as Answer;
      // The cursor moves with each pull: the first one finds `sinces` at length 1 and answers
      // `e:2`, the next `e:3`. The queued fields are spread last and can override the company id,
      // the cursor or the reset flag.
      return {
        status: 200,
        body: { company_id: 'c1', cursor: `e:${sinces.length + 1}`, reset: false, ...next },
      };
    });
    return { queued, sinces };
  }

  function memoryReplica() {
    const saved = new Map<string, ReplicaSnapshot>();
    const replica: DeviceReplica = {
      read: vi.fn(async (user: string, company: string) => saved.get(`${user}/${company}`) ?? null),
      replace: vi.fn(async (user: string, company: string, lists, meta) => {
        // A full replacement: lists, cursor and times are swapped together under the key of user
        // and company, so two users of one company do not share a copy.
        saved.set(`${user}/${company}`, { ...lists, ...meta });
      }),
      apply: vi.fn(async (user: string, company: string, changes: Changes, syncedAt: number) => {
        // Needs a copy saved earlier by replace or planted by the test; applying changes to an
        // absent one throws.
        const held = saved.get(`${user}/${company}`)!;
        // Drops the rows that are deleted or replaced, then appends the new versions. Rows 1 and 2
        // with 2 changed and 1 deleted leave just the new 2. The result is not sorted again, so
        // tests should not expect list order in the saved copy.
        const merge = <T extends { id: string }>(rows: T[], upserts: T[], deleted: string[]) => [
          ...rows.filter((row) => !deleted.includes(row.id) && !upserts.some((u) => u.id === row.id)),
          ...upserts,
        ];
        saved.set(`${user}/${company}`, {
          ...held,
          boxes: merge(held.boxes, changes.boxes, changes.deleted.boxes),
          records: merge(held.records, changes.records, changes.deleted.records),
          events: merge(held.events, changes.events, changes.deleted.events),
          cursor: changes.cursor,
          syncedAt,
        });
      }),
      markChecked: vi.fn(async () => undefined),
      removeAll: vi.fn(async () => saved.clear()),
    };
    return { replica, saved };
  }

  /** With `revs`, the rows carry change cursors 101, 102 (boxes), 201 (record) and 301 (event). */
  async function started(options: Partial<BoxDataStoreOptions> = {}, revs = false) {
    const { backend, make, log, report } = setup(options);
    const rev = (n: number) => (revs ? { change_xid: String(n) } : {});
    backend.tables.boxes = [boxRow('c1', 1, rev(101)), boxRow('c1', 2, rev(102))];
    backend.tables.clean_records = [{ ...recordRow('c1', 1), ...rev(201) }];
    backend.tables.box_events = [{ ...eventRow('c1', 1), ...rev(301) }];
    // Must be in place before make, because the cursor read is the first request a load sends.
    const feed = changeFeed(backend);
    const store = make();
    // Adds the user id, the half of the replica key that the defaults in setup do not give.
    void store.setCompanyId('c1', 'u1');
    await settle(store, backend);
    return { backend, store, feed, log, report };
  }

  it('starts from a full load, saves it with the cursor read before it, then follows each change by a pull', async () => {
    const { replica, saved } = memoryReplica();
    const { backend, store, feed } = await started({ replica });
    // Reading the cursor before the rows means that a change made during the load lies after the
    // cursor, so the next pull brings it again. Read afterwards, the cursor could step over a
    // change the lists do not contain.
    expect(backend.seen[0]!.path).toBe('/rest/v1/rpc/company_cursor');
    // Saving runs behind the load, so the published state can be complete before the copy is
    // written.
    await until(() => saved.has('u1/c1'));
    expect(saved.get('u1/c1')!.cursor).toBe('e:1');

    const fullReads = backend.reads('boxes').length;
    feed.queued.push({
      boxes: [{ ...boxRow('c1', 2), is_active: false }],
      deleted: { boxes: ['box-00001'] },
      clean_records: [recordRow('c1', 2)],
    });
    await store.setBoxActive('box-00002', false);
    // The edit is followed by one pull from `e:1` and no new full read, and the box shows as
    // inactive because the pull said so.
    expect(backend.reads('boxes')).toHaveLength(fullReads);
    expect(feed.sinces).toEqual(['e:1']);
    const state = store.getState();
    expect(state.boxes.map((b) => [b.id, b.isActive])).toEqual([['box-00002', false]]);
    // The pulled record is a minute newer than the one on show and goes in front of it, so the
    // merge keeps the newest-first order.
    expect(state.records.map((r) => r.id)).toEqual(['rec-00002', 'rec-00001']);
    expect(saved.get('u1/c1')!.cursor).toBe('e:2');
    expect(saved.get('u1/c1')!.boxes.map((b) => b.id)).toEqual(['box-00002']);
    // What the replica may write its pages from is the history now on show.
    const merged = vi.mocked(replica.apply).mock.calls[0]![4]!();
    // The fifth argument of apply is a function that gives the merged history. toBe requires the
    // very arrays in the state, not copies of them.
    expect(merged.records).toBe(state.records);
    expect(merged.events).toBe(state.events);
  });

  it('shows the replica at once on the next start, then pulls from its cursor without a full load', async () => {
    const { replica, saved } = memoryReplica();
    saved.set('u1/c1', {
      boxes: [mapped(boxRow('c1', 7))],
      records: [],
      events: [],
      cursor: 'e:41',
      checkedAt: Date.now(),
      syncedAt: 5,
    });
    // With no company in the options the constructor loads nothing, so the load started for user
    // u1 is the only one and the replica is its starting point.
    const { backend, store, feed } = await started({ replica, companyId: null });
    expect(feed.sinces).toEqual(['e:41']);
    expect(backend.reads('boxes')).toEqual([]);
    expect(store.getState()).toMatchObject({
      loading: false,
      error: null,
      loadedCompanyId: 'c1',
      stale: false,
    });
    // The backend holds boxes 1 and 2, but its pull reports no changes. Box 7 alone on show proves
    // that the list came from the copy.
    expect(store.getState().boxes.map((b) => b.id)).toEqual(['box-00007']);
  });

  it.each([
    { description: 'no cached list', cached: null, kept: false },
    { description: 'a cached list at the same change cursors', cached: ['107', '108'], kept: true },
    { description: 'a cached list older than the copy', cached: ['107', '99'], kept: false },
  ])(
    'shows the copy’s boxes while its history is still read, and counts nothing before it is in: $description',
    async ({ cached, kept }) => {
      const withRev = (n: number, rev: string): Box => ({ ...mapped(boxRow('c1', n)), rev });
      const boxes = [withRev(7, '107'), withRev(8, '108')];
      const cache = new MemoryCache();
      if (cached) cache.writeBoxes('c1', [withRev(7, cached[0]!), withRev(8, cached[1]!)]);
      let handed = false;
      let shownFirst: Box[] = [];
      let releaseHistory!: () => void;
      // A promise runs its executor at once, so `releaseHistory` is assigned before anything can
      // call it.
      const history = new Promise<void>((resolve) => (releaseHistory = resolve));
      const times = { cursor: 'e:41', checkedAt: Date.now(), syncedAt: 5 };
      const record: CleanRecord = {
        id: 'rec-1',
        boxId: 'box-00007',
        cleanedAt: '2024-01-02T00:00:00Z',
        fillBefore: 50,
        weightKg: null,
        note: null,
        photoUrl: null,
      };
      const replica: DeviceReplica = {
        ...memoryReplica().replica,
        read: async (_user, _company, options) => {
          // Taken before the copy hands over its boxes, so this is the cached list on show, or an
          // empty one. `store` is declared further down, which works because read is first called
          // by setCompanyId after make has returned.
          shownFirst = store.getState().boxes;
          options?.onBoxes?.({ boxes, ...times });
          handed = true;
          await history;
          return { boxes, records: [record], events: [], ...times };
        },
      };
      const { backend, make } = setup({ replica, companyId: null, cache });
      changeFeed(backend);
      const store = make();
      void store.setCompanyId('c1', 'u1');
      await until(() => handed);
      const during = store.getState();
      expect(during.boxes.map((b) => [b.id, b.rev])).toEqual([
        ['box-00007', '107'],
        ['box-00008', '108'],
      ]);
      // The same rows at the same cursors keep the list on show, so it is not drawn again.
      expect(during.boxes === shownFirst).toBe(kept);
      // The records stay empty and history says `loading`, so a screen can tell "not read yet"
      // from "never cleaned".
      expect(during).toMatchObject({ records: [], syncedAt: 5, loading: false, loadedCompanyId: 'c1' });
      expect(during.history).toBe('loading');
      releaseHistory();
      await settle(store, backend);
      expect(store.getState().records).toEqual([record]);
      expect(store.getState().history).toBe('ready');
      // The pull after the history brought no changes, so the box list keeps its identity through
      // both steps.
      expect(store.getState().boxes === during.boxes).toBe(true);
    },
  );

  it.each([
    { description: 'known when the boxes are read', learnedDuring: false },
    { description: 'learned while the history is read', learnedDuring: true },
  ])(
    'offline, says since when the copy is old with its boxes, before its history is read ($description)',
    async ({ learnedDuring }) => {
      // Starts online exactly when the loss is to be learned during the read; otherwise isOnline
      // says false from the beginning.
      const { connection, lost, goOffline } = fakeConnection(learnedDuring);
      const boxes = [mapped(boxRow('c1', 7))];
      const times = { cursor: 'e:41', checkedAt: Date.now(), syncedAt: 5 };
      let handed = false;
      let releaseHistory!: () => void;
      const history = new Promise<void>((resolve) => (releaseHistory = resolve));
      const replica: DeviceReplica = {
        ...memoryReplica().replica,
        read: async (_user, _company, options) => {
          options?.onBoxes?.({ boxes, ...times });
          handed = true;
          await history;
          return { boxes, records: [], events: [], ...times };
        },
      };
      const { backend, make } = setup({ replica, companyId: null, connection });
      backend.handlers.unshift(() => {
        throw new TypeError('Failed to fetch');
      });
      const store = make();
      void store.setCompanyId('c1', 'u1');
      await until(() => handed);
      if (learnedDuring) {
        expect(store.getState().stale).toBe(false);
        goOffline();
      }
      // One listener is attached while the load runs. No request has been sent yet, so the stale
      // mark comes from the connection news and not from a failed pull.
      expect(lost.size).toBe(1);
      expect(store.getState()).toMatchObject({ syncedAt: 5, stale: true, history: 'loading' });
      expect(backend.seen).toHaveLength(0);

      releaseHistory();
      await settle(store, backend);
      expect(store.getState()).toMatchObject({ syncedAt: 5, stale: true, history: 'ready', error: null });
    },
  );

  it('offline with nothing on the device, says at once that the history is not there rather than loading', async () => {
    const connection = { isOnline: () => false, onLost: () => () => {} };
    const { backend, make, cache } = setup({ replica: memoryReplica().replica, companyId: null, connection });
    cache.writeBoxes('c1', [mapped(boxRow('c1', 7))]);
    // Parks every request, so the state is checked while the load is still waiting and cannot be
    // the result of a failure.
    const pull = backend.hold(() => true);
    const store = make();
    void store.setCompanyId('c1', 'u1');
    await until(() => pull.waiting() > 0);
    // The replica has nothing for this user, and offline nothing can fetch it, so the history is
    // `unavailable` and not `loading`. The cached boxes still show, but without a sync time.
    expect(store.getState()).toMatchObject({ stale: true, history: 'unavailable', syncedAt: null });
    expect(store.getState().boxes).toHaveLength(1);
    pull.release();
    store.dispose();
  });

  it.each([
    { description: 'the backend cannot follow the cursor', answer: { reset: true } },
    { description: 'the answer is for another company', answer: { company_id: 'c9' } },
    {
      description: 'the change read is unknown to the backend',
      answer: { status: 404, body: { code: 'PGRST202', message: 'Could not find the function' } },
    },
  ])('falls back to the full load when $description', async ({ answer }) => {
    const { replica, saved } = memoryReplica();
    // The planted copy is empty, so the two boxes expected at the end can come only from a full
    // load.
    saved.set('u1/c1', {
      boxes: [],
      records: [],
      events: [],
      cursor: 'e:41',
      checkedAt: Date.now(),
      syncedAt: 5,
    });
    const { backend, store, feed } = await started({ replica, companyId: null });
    // Queued after started has made its first pull, so the refresh below is the pull that receives
    // it.
    feed.queued.push(answer);
    void store.refresh();
    await settle(store, backend);
    expect(backend.reads('boxes').length).toBeGreaterThan(0);
    expect(store.getState().boxes.map((b) => b.id)).toEqual(['box-00001', 'box-00002']);
    await until(() => saved.get('u1/c1')!.boxes.length === 2);
  });

  it('keeps the lists and says they may be old when a pull cannot reach the backend', async () => {
    const { backend, store, feed, report } = await started({ replica: memoryReplica().replica });
    const before = store.getState();
    feed.queued.push({ status: 0 } as Answer);
    // unshift puts the failure before the change feed's handler, which would otherwise answer the
    // pull.
    backend.handlers.unshift((request) => {
      if (request.path === '/rest/v1/rpc/company_changes') throw new TypeError('Failed to fetch');
      return undefined;
    });
    await store.refresh();
    expect(store.getState()).toMatchObject({ error: null, stale: true, loading: false });
    expect(store.getState().boxes).toBe(before.boxes);
    expect(report).toHaveBeenCalledWith('data_load', expect.anything(), expect.anything());
  });

  it.each([
    { description: 'known before the pull starts', learnedDuring: false },
    { description: 'learned while the pull waits', learnedDuring: true },
  ])(
    'says the lists are old as soon as the app knows it is offline ($description), not when the pull gives up',
    async ({ learnedDuring }) => {
      const { connection, lost, goOffline, setOnline } = fakeConnection(true);
      const { backend, store } = await started({ replica: memoryReplica().replica, connection });
      // A pull that waits, as one does behind an auth client retrying a renewal.
      const pull = backend.hold((request) => request.path === '/rest/v1/rpc/company_changes');
      // Changes the flag without telling listeners, so the store can learn of it only by asking
      // when the load starts.
      if (!learnedDuring) setOnline(false);
      const refreshed = store.refresh();
      await until(() => pull.waiting() === 1);
      if (learnedDuring) {
        expect(store.getState().stale).toBe(false);
        goOffline();
      }
      expect(store.getState()).toMatchObject({ stale: true, loading: false, error: null });

      // The pull that lands after all says the lists are current again.
      setOnline(true);
      pull.release();
      await refreshed;
      expect(store.getState().stale).toBe(false);
      // Offline news with no load under way changes nothing.
      goOffline();
      // The news matters only to a load that is waiting. After a pull has landed, going offline
      // does not make the lists old by itself.
      expect(store.getState().stale).toBe(false);
      store.dispose();
      expect(lost.size).toBe(0);
    },
  );

  type DigestAnswer = Record<string, { count: number; digest: string }>;
  // Agrees with the rows that started creates with revs. Each digest is the sum of the change
  // cursors as text: the boxes have 101 and 102, which gives `203`.
  const matching: DigestAnswer = {
    boxes: { count: 2, digest: String(101 + 102) },
    clean_records: { count: 1, digest: '201' },
    box_events: { count: 1, digest: '301' },
  };
  // Equal counts are not enough: one record at cursor 250 instead of 201 has the same count but
  // another digest. A missing box 103 would make it 3 rows and 306. Rows without a cursor cannot
  // be compared and lead to a full load, while a failed or malformed check proves nothing and
  // leaves the lists alone.
  it.each([
    { description: 'counts and digests agree', answer: { status: 200, body: matching }, full: false },
    {
      description: 'a box is missing on the device',
      answer: { status: 200, body: { ...matching, boxes: { count: 3, digest: '306' } } },
      full: true,
    },
    {
      description: 'a record changed behind the device with the counts equal',
      answer: { status: 200, body: { ...matching, clean_records: { count: 1, digest: '250' } } },
      full: true,
    },
    {
      description: 'an event changed behind the device with the counts equal',
      answer: { status: 200, body: { ...matching, box_events: { count: 1, digest: '399' } } },
      full: true,
    },
    {
      description: 'the lists hold rows without a change cursor',
      answer: { status: 200, body: matching },
      full: true,
      revs: false,
    },
    { description: 'the check fails', answer: { status: 500, body: { message: 'boom' } }, full: false },
    {
      description: 'the check answers nonsense',
      answer: { status: 200, body: { boxes: { count: 'two' } } },
      full: false,
    },
  ])(
    'checks counts and digests once a day in one request and loads in full only when they differ: $description',
    async ({ answer, full, revs = true }) => {
      // The store reads its time from this variable, so a day passes by adding to it, without
      // waiting.
      let now = Date.UTC(2025, 0, 1);
      const { backend, store } = await started({ replica: memoryReplica().replica, now: () => now }, revs);
      backend.handlers.unshift((request) =>
        request.path === '/rest/v1/rpc/company_digest'
          ? answer.status === 200
            ? { status: 200, body: { company_id: 'c1', ...answer.body } }
            : answer
          : undefined,
      );
      const checks = () => backend.seen.filter((r) => r.path === '/rest/v1/rpc/company_digest');
      const fullReads = () => backend.reads('boxes').length;
      const first = fullReads();
      await store.refresh();
      expect(checks()).toEqual([]);
      // Moves the clock by exactly the interval, so a check is due once the full interval has
      // passed, not only after it. The refresh before this, with the clock unmoved, must not ask
      // for a digest.
      now += fullCheckEveryMs;
      await store.refresh();
      await settle(store, backend);
      expect(checks()).toHaveLength(1);
      // HEAD requests would mean separate counts per table; the single digest call has to cover
      // all three lists.
      expect(backend.seen.filter((r) => r.method === 'HEAD')).toEqual([]);
      expect(fullReads() > first).toBe(full);
      expect(store.getState()).toMatchObject({ error: null, loading: false });
    },
  );
});

describe('the device copy after sign-out', () => {
  it('writes nothing more once the company is gone, even when a write was still queued', async () => {
    let releaseFirst!: () => void;
    const firstWrite = new Promise<void>((resolve) => (releaseFirst = resolve));
    const written: string[] = [];
    const replica: DeviceReplica = {
      read: async () => null,
      replace: vi.fn(async (_user: string, company: string) => {
        written.push(company);
        // Only the first write hangs, so a later write has to line up behind it if the store runs
        // its writes one at a time.
        if (written.length === 1) await firstWrite;
      }),
      apply: vi.fn(async () => undefined),
      markChecked: vi.fn(async () => undefined),
      removeAll: vi.fn(async () => undefined),
    };
    const { backend, make } = setup({ companyId: null, replica });
    backend.tables.boxes = [boxRow('c1', 1)];
    backend.handlers.push((request) =>
      request.path === '/rest/v1/rpc/company_cursor' ? { status: 200, body: 'e:1' } : undefined,
    );
    const store = make();
    // Resolves although the first write is still hanging, so a slow device store does not hold up
    // a load.
    await store.setCompanyId('c1', 'u1');
    await until(() => written.length === 1);
    // A second load queues a second write behind the first; the sign-out comes while the first runs.
    await store.reload();
    await store.setCompanyId(null, null);
    releaseFirst();
    await settle(store, backend);
    // The second write was queued before the sign-out but would have run after it. Running it
    // would put the company's data back on the device after the user had left, so the store has to
    // check again when a queued write's turn comes.
    expect(written).toEqual(['c1']);
  });
});
