// @vitest-environment node
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../accounts/LocalCache';
import { MemoryKeyValueStore } from '../platform/storage';
// eslint-disable-next-line no-restricted-imports -- the store is tested against the local backend
import { startTestBackend, type TestBackend } from '../server/testing';
import type { MapPoint } from '../onsiteRule';
import { BoxDataStore, type BoxDataStoreOptions } from './BoxDataStore';
import type { Box } from './types';

/**
 * Filled once in `beforeAll` and shared by every test below. Tests on `companyA` therefore see
 * what earlier ones changed there, while tests that need exact counts create a company of their
 * own.
 */
let backend: TestBackend;
let companyA: string;
let ownerA: { email: string; password: string };
let memberA: { email: string; password: string };

/**
 * `body` is the parsed JSON when a non-empty string was sent, otherwise whatever was passed.
 */
interface Sent {
  method: string;
  url: URL;
  body: unknown;
}

/** A fetch into the local backend that logs every request and can hold back chosen answers. */
class Wire {
  /**
   * Requests are logged before they are answered, so failed and held ones count too.
   */
  readonly sent: Sent[] = [];
  /**
   * While set, each request it matches gets a 500 and does not reach the backend.
   */
  failing: ((request: Sent) => boolean) | null = null;
  /**
   * `held` counts the answers an entry has caught; it only goes up, and releasing does not reset
   * it.
   */
  private holds: { match: (request: Sent) => boolean; released: Promise<void>; held: number }[] = [];

  /**
   * Holds back the answers of matching requests until `release` is called. Releasing first removes
   * the entry, so later requests pass straight through, then lets the waiting answers go. The `!`
   * on `release` is sound because a promise runs its executor synchronously, before `entry` is
   * used.
   */
  hold(match: (request: Sent) => boolean) {
    let release!: () => void;
    const entry = { match, released: new Promise<void>((resolve) => (release = resolve)), held: 0 };
    this.holds.push(entry);
    return {
      held: () => entry.held,
      release: () => {
        this.holds = this.holds.filter((h) => h !== entry);
        release();
      },
    };
  }

  rpcBodies(name: string): unknown[] {
    return this.sent.filter((r) => r.url.pathname === `/rest/v1/rpc/${name}`).map((r) => r.body);
  }

  reads(table: string): Sent[] {
    return this.sent.filter((r) => r.method === 'GET' && r.url.pathname === `/rest/v1/${table}`);
  }

  /**
   * An arrow property, so it keeps its `this` when the client calls it as a plain function. Each
   * request is logged, then failed or passed to the backend, then possibly held.
   */
  fetch = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const raw = init?.body;
    const request: Sent = {
      method: (init?.method ?? 'GET').toUpperCase(),
      url,
      body: typeof raw === 'string' && raw !== '' ? JSON.parse(raw) : raw,
    };
    this.sent.push(request);
    if (this.failing?.(request)) {
      return new Response(JSON.stringify({ message: 'unreachable' }), { status: 500 });
    }
    // The server answers at once; only the delivery of the answer waits.
    const response = await backend.fetch(input, init);
    // Looked up after the backend has answered, so a held answer carries the data as it was at
    // request time and is stale by the time it is released. If several holds match, the first one
    // takes it.
    const hold = this.holds.find((h) => h.match(request));
    if (hold) {
      // Counted before the wait, so a test that sees `held() === 1` knows the answer exists and is
      // stuck here.
      hold.held++;
      await hold.released;
    }
    return response;
  }) as typeof fetch;
}

function clientOver(wire: Wire): SupabaseClient {
  // The session stays within this client and no refresh timer is started, so several users can be
  // signed in side by side in one process.
  return createClient(backend.supabaseUrl, backend.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: wire.fetch },
  });
}

/**
 * The default wire is created anew for each call. Signing in runs over it as well, so `sent`
 * already holds those requests; tests filter by path or compare counts before and after.
 */
async function signedIn(account: { email: string; password: string }, wire = new Wire()) {
  const client = clientOver(wire);
  const { error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return { client, wire };
}

/**
 * Signs up a new user and creates the companies one after another, so `ids[0]` belongs to
 * `companies[0]`. The tag becomes the email address, so each test needs a different one.
 */
async function newUserWithCompanies(tag: string, companies: string[]) {
  const wire = new Wire();
  const client = clientOver(wire);
  const account = { email: `${tag}@boxes.quillon.test`, password: `pw-${tag}-12345` };
  const { error } = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
  if (error) throw error;
  const ids: string[] = [];
  for (const name of companies) {
    const made = await client.rpc('create_company', { p_company_name: name, p_name: tag });
    if (made.error) throw made.error;
    ids.push(made.data as string);
  }
  return { client, wire, account, ids };
}

/** Boxes written set-based, as the benchmark seeds them; every tenth pair shares its creation moment. */
async function seedBoxes(companyId: string, count: number, prefix: string) {
  // `g / 2` is an integer division: boxes 2 and 3 both get second 1, boxes 4 and 5 second 2. These
  // ties make the id decide the order within a pair. Fill levels run from 0 to 100 and start over.
  await backend.db.query(
    `insert into public.boxes (company_id, name, location, lat, lng, fill_level, fill_level_verified, created_at)
     select $1, $2 || g, '测试路 ' || g, 39.9 + g * 1e-5, 116.4, g % 101, true,
            timestamptz '2024-01-01 00:00:00+00' + (g / 2) * interval '1 second'
     from generate_series(1, $3::int) g`,
    [companyId, prefix, count],
  );
}

/**
 * Builds a store with an empty cache of its own and mocks for `report` and `log`. `extra` is
 * spread last, so a test can replace any default, such as passing one cache to two stores. Given a
 * company id, the constructor starts loading at once, with no promise to wait for.
 */
function storeOver(
  client: SupabaseClient,
  companyId: string | null,
  extra: Partial<BoxDataStoreOptions> = {},
) {
  const report = vi.fn();
  const log = vi.fn();
  const store = new BoxDataStore({
    client,
    companyId,
    cache: new LocalCache<Box>(new MemoryKeyValueStore()),
    report,
    log,
    routeSignedUrl: (url) => url,
    ...extra,
  });
  return { store, report, log };
}

/** A store that has finished its first full load of the company. */
async function loadedStore(
  client: SupabaseClient,
  companyId: string,
  extra: Partial<BoxDataStoreOptions> = {},
) {
  // Starting without a company leaves the load to `setCompanyId`, whose promise can be awaited.
  const made = storeOver(client, null, extra);
  await made.store.setCompanyId(companyId);
  return made;
}

/**
 * Polls up to 500 times with 5 ms between, so it gives up after 2.5 seconds or a little more. The
 * condition is checked once more at the end, so one that came true during the last wait still
 * passes.
 */
async function until(condition: () => boolean, what: string) {
  for (let i = 0; i < 500 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

beforeAll(async () => {
  // Nothing listens on a port; requests get in through `backend.fetch`, which `Wire` calls.
  backend = await startTestBackend({ seed: 'small', listen: false });
  const demo = backend.accounts.filter((a) => a.company === '演示回收公司');
  ownerA = demo.find((a) => a.role === 'owner')!;
  memberA = demo.find((a) => a.role === 'member')!;
  const { rows } = await backend.db.query<{ id: string }>(
    `select id from public.profiles where company_name = '演示回收公司'`,
  );
  companyA = rows[0]!.id;
}, 120_000);

afterAll(async () => {
  // `backend` is still undefined if the start failed, and the optional call keeps that first error
  // from being followed by a second one.
  await backend?.stop();
});

describe('BoxDataStore against the local backend', () => {
  it('shows every field of a box, its cleaning and its events as the tables hold them', async () => {
    // A company of its own, so the one box, one cleaning and two events below are all there is.
    const user = await newUserWithCompanies('fields', ['字段公司']);
    const companyId = user.ids[0]!;
    const { rows } = await backend.db.query<{ id: string }>(
      `insert into public.boxes (company_id, name, display_name, location, location_note, contact_name,
         contact_phone, lat, lng, capacity, note, fill_level, fill_level_verified, legacy_status,
         last_clean, next_clean, is_active, created_at)
       values ($1, 'F-1', '东门', '测试路 1 号', '门卫室旁', '王师傅', '13800138000', 39.91, 116.42,
         '大型（1000L）', '夜间上锁', 65, false, '旧状态', '2024-03-01', '2024-03-09', true,
         timestamptz '2024-01-02 03:04:05+00')
       returning id::text as id`,
      [companyId],
    );
    const boxId = rows[0]!.id;
    // Written straight to the table. Together with the box insert it yields the two events
    // expected below, `created` and `cleaned`, although the test inserts no event itself.
    await backend.db.query(
      `insert into public.clean_records (box_id, company_id, fill_before, weight_kg, note, photo_url, cleaned_at)
       values ($1, $2, 70, 12.5, '满', 'https://photos.example.test/a.jpg', timestamptz '2024-03-01 08:00:00+00')`,
      [boxId, companyId],
    );
    const { store } = storeOver(user.client, null);
    await store.setCompanyId(companyId);

    const { boxes, records, events } = store.getState();
    expect(boxes).toHaveLength(1);
    // `createdAt` is brought to ISO form first, because the same moment can be written as `+00:00`
    // or `Z`. The fill level, its verified flag and the next date are checked by type only, so
    // this test does not pin their values.
    expect({ ...boxes[0]!, createdAt: new Date(boxes[0]!.createdAt).toISOString() }).toEqual({
      id: boxId,
      name: 'F-1',
      displayName: '东门',
      location: '测试路 1 号',
      locationNote: '门卫室旁',
      contactName: '王师傅',
      contactPhone: '13800138000',
      lat: 39.91,
      lng: 116.42,
      capacity: '大型（1000L）',
      note: '夜间上锁',
      fillLevel: expect.any(Number),
      fillLevelVerified: expect.any(Boolean),
      legacyStatus: '旧状态',
      lastClean: '2024-03-01',
      createdAt: '2024-01-02T03:04:05.000Z',
      nextClean: expect.any(String),
      isActive: true,
      rev: expect.stringMatching(/^[0-9]+$/),
    });
    expect(records).toEqual([
      {
        id: expect.any(String),
        boxId,
        cleanedAt: expect.any(String),
        fillBefore: 70,
        weightKg: 12.5,
        note: '满',
        photoUrl: 'https://photos.example.test/a.jpg',
        rev: expect.stringMatching(/^[0-9]+$/),
      },
    ]);
    expect(new Date(records[0]!.cleanedAt).toISOString()).toBe('2024-03-01T08:00:00.000Z');
    // Sorted, so the check does not depend on the order in which the events arrive.
    expect(events.map((event) => event.eventType).sort()).toEqual(['cleaned', 'created']);
    for (const event of events) {
      expect(event).toMatchObject({
        boxId,
        boxName: '东门',
        id: expect.any(String),
        rev: expect.stringMatching(/^[0-9]+$/),
      });
      expect(Number.isNaN(new Date(event.occurredAt).getTime())).toBe(false);
      expect(typeof event.details).toBe('object');
      // `toMatchObject` looks only at the fields it is given, so a further field left undefined
      // would slip past it; this line catches that.
      expect(Object.values(event)).not.toContain(undefined);
    }
  }, 60_000);

  it('loads 2,500 boxes in three pages with the exact count, in creation order then id', async () => {
    const user = await newUserWithCompanies('pages', ['分页公司']);
    const companyId = user.ids[0]!;
    await seedBoxes(companyId, 2500, 'P-');
    const { store } = storeOver(user.client, null);
    await store.setCompanyId(companyId);

    const pages = user.wire.reads('boxes');
    // 2,500 rows at 1,000 a page need three reads, the last one bringing 500. A fourth read to
    // find the end would fail this check.
    expect(pages.map((r) => [r.url.searchParams.get('offset'), r.url.searchParams.get('limit')])).toEqual([
      ['0', '1000'],
      ['1000', '1000'],
      ['2000', '1000'],
    ]);
    const expected = await backend.db.query<{ id: string }>(
      'select id::text as id from public.boxes where company_id = $1 order by created_at, id',
      [companyId],
    );
    const state = store.getState();
    // The expected ids come from the database in the same order. As the seeded boxes share
    // creation moments in pairs, sorting by time alone would not settle the sequence.
    expect(state.boxes.map((b) => b.id)).toEqual(expected.rows.map((r) => r.id));
    // the creation trigger wrote one event per box, which come in three pages too
    expect(state.events).toHaveLength(2500);
    // A row served twice at a page border would keep the length but lower the number of distinct
    // ids.
    expect(new Set(state.events.map((e) => e.id)).size).toBe(2500);
    expect(state).toMatchObject({ loading: false, error: null, loadedCompanyId: companyId });
  }, 60_000);

  it('drops a load overtaken by a company switch; the first company never shows beside the second', async () => {
    const user = await newUserWithCompanies('switcher', ['甲一公司', '甲二公司']);
    const [first, second] = user.ids as [string, string];
    await seedBoxes(first, 3, 'F-');
    await seedBoxes(second, 2, 'S-');
    // One cleaning per box: three in the first company and two in the second, so the final count
    // tells them apart.
    await backend.db.query(
      `insert into public.clean_records (box_id, company_id, fill_before)
       select id, company_id, 50 from public.boxes where company_id in ($1, $2)`,
      [first, second],
    );
    const switched = await user.client.rpc('switch_active_company', { p_company_id: first });
    if (switched.error) throw switched.error;

    // Matches on the company filter as well as the table, so each company's records can be held
    // and released on their own.
    const firstRecords = user.wire.hold(
      (r) =>
        r.url.pathname === '/rest/v1/clean_records' && r.url.searchParams.get('company_id') === `eq.${first}`,
    );
    const { store } = storeOver(user.client, first);
    await until(() => firstRecords.held() === 1, "the first company's records");
    // The boxes are on show while the records are still held, so a load publishes its boxes before
    // its records arrive.
    expect(store.getState().boxes).toHaveLength(3);

    const again = await user.client.rpc('switch_active_company', { p_company_id: second });
    if (again.error) throw again.error;
    const secondRecords = user.wire.hold(
      (r) =>
        r.url.pathname === '/rest/v1/clean_records' &&
        r.url.searchParams.get('company_id') === `eq.${second}`,
    );
    // Not awaited here: the promise cannot settle while the second company's records are held, so
    // awaiting it would hang the test.
    const switching = store.setCompanyId(second);
    await until(() => secondRecords.held() === 1, "the second company's records");
    // Released while the second company's own records are still stuck. Any record or event that
    // now appears can only come from the overtaken load.
    firstRecords.release();
    // the first company's late records arrive while the second company's boxes are on show
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(store.getState().records).toEqual([]);
    expect(store.getState().events).toEqual([]);
    secondRecords.release();
    await switching;

    // With both loads finished, both boxes and both records must belong to the second company; no
    // leftover of the first may remain.
    const state = store.getState();
    const secondBoxIds = new Set(state.boxes.map((b) => b.id));
    expect(state.loadedCompanyId).toBe(second);
    expect(state.boxes.map((b) => b.name).sort()).toEqual(['S-1', 'S-2']);
    expect(state.records).toHaveLength(2);
    expect(state.records.every((r) => secondBoxIds.has(r.boxId))).toBe(true);
  }, 60_000);

  it('shows the cached list at once on the next start, and keeps it when the backend cannot be reached', async () => {
    // Shared by both stores: the first fills it during its load, the second starts from it.
    const cache = new LocalCache<Box>(new MemoryKeyValueStore());
    const first = await signedIn(ownerA);
    const { store } = await loadedStore(first.client, companyA, { cache });
    const shown = store.getState().boxes;
    expect(shown.length).toBeGreaterThan(0);

    const wire = new Wire();
    // Fails all table reads and procedure calls, so what the second store shows can come only from
    // the cache.
    wire.failing = (r) => r.url.pathname.startsWith('/rest/v1/');
    const next = storeOver(clientOver(wire), companyA, { cache });
    // before any answer
    expect(next.store.getState()).toMatchObject({ loading: false, loadedCompanyId: companyA, error: null });
    expect(next.store.getState().boxes).toEqual(shown);
    // Resolves although the reads fail. With a cached list on show the failure goes to `report`,
    // and `error` stays null.
    await next.store.refresh();
    expect(next.store.getState()).toMatchObject({ loading: false, error: null, records: [], events: [] });
    expect(next.store.getState().boxes).toEqual(shown);
    expect(next.report).toHaveBeenCalledWith('data_load', expect.anything(), {
      level: 'error',
      context: { stage: 'load_boxes', hasCache: true },
    });
  }, 60_000);

  it.each([
    {
      description: 'a member deleting a box',
      // A function, because this table is built when the tests are collected, before `beforeAll`
      // has assigned the accounts.
      account: () => memberA,
      change: (store: BoxDataStore, box: Box) => store.deleteBox(box.id),
      message: '删除失败：只有负责人可以删除回收箱',
    },
    {
      description: 'a box without a number',
      account: () => ownerA,
      change: (store: BoxDataStore) =>
        store.addBox({
          name: '   ',
          displayName: null,
          location: '某路',
          lat: 39.9,
          lng: 116.4,
          capacity: '中型（500L）',
          note: null,
          locationNote: null,
          contactName: null,
          contactPhone: null,
        }),
      message: '请填写编号',
    },
  ])(
    'a change refused by the backend ($description) fails with its message and leaves the lists',
    async ({ account, change, message }) => {
      const { client, wire } = await signedIn(account());
      const { store } = await loadedStore(client, companyA);
      const before = store.getState();
      const box = before.boxes.find((b) => b.isActive)!;
      const readsBefore = wire.sent.filter((r) => r.method === 'GET').length;

      await expect(change(store, box)).rejects.toThrow(message);
      // `toBe` compares identity: a refused change must leave the very same state object, not an
      // equal copy.
      expect(store.getState()).toBe(before);
      // A refused deletion reads the photo paths before and whether the box is still there after.
      expect(wire.sent.filter((r) => r.method === 'GET').length).toBe(
        readsBefore + (message.startsWith('删除') ? 2 : 0),
      );
      const still = await backend.db.query('select 1 from public.boxes where id = $1', [box.id]);
      expect(still.rows).toHaveLength(1);
    },
    60_000,
  );

  // The first deletion really goes through, and the second call plays the repeated request. The
  // box being gone already has to count as success, not as a refusal. This removes a box of the
  // shared company for good, so later tests pick from those that remain.
  it('succeeds when a deletion is sent again after the first one went through, its answer lost', async () => {
    const { client } = await signedIn(ownerA);
    const { store } = await loadedStore(client, companyA);
    const box = store.getState().boxes.find((b) => b.isActive)!;
    await store.deleteBox(box.id);
    await expect(store.deleteBox(box.id)).resolves.toBeUndefined();
    expect(store.getState().boxes.some((b) => b.id === box.id)).toBe(false);
    expect(store.getState().error).toBeNull();
  }, 60_000);

  describe('recordClean', () => {
    // Fakes the position and the on-site rule. `passes` is an object read on each call, so a test
    // can change the verdict after the store was built. A missing or inactive box is refused
    // first, whatever `passes` says. `getPosition` has no default answer; a test that relies on it
    // must set one.
    function onsite(passes: { value: boolean }) {
      const getPosition = vi.fn<(options: { fresh: boolean }) => Promise<MapPoint>>();
      const checkOnsite = vi.fn((_point: MapPoint, box: Box | undefined) => {
        if (!box || !box.isActive) throw new Error('回收箱不存在或已停用');
        if (!passes.value) throw new Error('距离箱子约 120 米，靠近至 40 米内可操作');
      });
      return { getPosition, checkOnsite };
    }

    it('calls the procedure only when the rule passes, always with null weight and photo', async () => {
      const { client, wire } = await signedIn(memberA);
      const passes = { value: false };
      const rule = onsite(passes);
      const { store } = await loadedStore(client, companyA, rule);
      const box = store.getState().boxes.find((b) => b.isActive)!;
      const atBox = { lat: box.lat, lng: box.lng, accuracy: 12 };
      rule.getPosition.mockResolvedValue(atBox);

      // The position is given, so it goes straight to the rule; the refusal has to come before any
      // call to the procedure.
      await expect(
        store.recordClean(box.id, { fillBefore: 75, note: '太远', position: atBox }),
      ).rejects.toThrow('距离箱子约 120 米，靠近至 40 米内可操作');
      expect(wire.rpcBodies('record_box_clean')).toEqual([]);

      passes.value = true;
      const recordsBefore = store.getState().records.length;
      // Without a position the store must ask for a fresh one, and the mocked answer must reach
      // both the rule and the procedure's arguments.
      await store.recordClean(box.id, { fillBefore: 75, note: '满了' });
      expect(rule.getPosition).toHaveBeenCalledWith({ fresh: true });
      expect(rule.checkOnsite).toHaveBeenLastCalledWith(atBox, box);
      // Exactly one body, so the earlier refused attempt sent nothing. The store passes weight and
      // photo as explicit nulls.
      expect(wire.rpcBodies('record_box_clean')).toEqual([
        {
          p_box_id: box.id,
          p_fill_before: 75,
          p_weight_kg: null,
          p_note: '满了',
          p_photo_path: null,
          p_lat: box.lat,
          p_lng: box.lng,
          p_accuracy: 12,
        },
      ]);

      // the operation completed before its background reload; the reload brings the backend's changes
      await until(() => store.getState().records.length === recordsBefore + 1, 'the reloaded records');
      const state = store.getState();
      // Found by its note as well as its box, since the box may have older cleanings.
      const record = state.records.find((r) => r.boxId === box.id && r.note === '满了')!;
      expect(record).toMatchObject({ fillBefore: 75, weightKg: null, photoUrl: null });
      const cleaned = state.boxes.find((b) => b.id === box.id)!;
      expect(cleaned).toMatchObject({ fillLevel: 0, fillLevelVerified: true });
      expect(cleaned.lastClean).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      expect(state.events.some((e) => e.boxId === box.id && e.eventType === 'cleaned')).toBe(true);
    }, 60_000);

    it('refuses a box that was deactivated meanwhile without calling the procedure', async () => {
      const { client, wire } = await signedIn(ownerA);
      const rule = onsite({ value: true });
      const { store } = await loadedStore(client, companyA, rule);
      // Takes the last active box, where the other tests on this company take the first. The copy
      // kept here still says active after the next step, so the refusal depends on the store
      // handing its own current box to the rule.
      const box = store
        .getState()
        .boxes.filter((b) => b.isActive)
        .at(-1)!;
      await store.setBoxActive(box.id, false);

      // `passes` is true and a position is given, so only the box's inactive state can cause this
      // refusal.
      await expect(
        store.recordClean(box.id, {
          fillBefore: 40,
          note: null,
          position: { lat: box.lat, lng: box.lng, accuracy: 5 },
        }),
      ).rejects.toThrow('回收箱不存在或已停用');
      expect(wire.rpcBodies('record_box_clean')).toEqual([]);
      // Switched back on because the company is shared with the other tests.
      await store.setBoxActive(box.id, true);
    }, 60_000);
  });
});
