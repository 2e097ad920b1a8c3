// One cleaning, recorded by the app's own store and routed transport, while the web origins drop
// the answer after the backend has committed: the write fails over and lands exactly once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../../accounts/LocalCache';
import { createBackendClient } from '../../backend/backendClient';
import { ServiceRouter } from '../../backend/routes';
import { BoxDataStore } from '../../boxes/BoxDataStore';
import type { Box } from '../../boxes/types';
import { MemoryKeyValueStore } from '../../platform/storage';
import type { FaultMode, FaultRoute } from '../../server/faults';
import { startTestBackend, type TestBackend } from '../../server/testing';

let backend: TestBackend;
let distDir: string;
let member: { email: string; password: string };
let companyId: string;

beforeAll(async () => {
  // The folder is made first because its path goes into startTestBackend. A one-line index page
  // stands in for a built app, so the suite needs no build beforehand.
  distDir = mkdtempSync(join(tmpdir(), 'quillon-hard-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Quillon</title>');
  backend = await startTestBackend({ seed: 'small', origins: true, distDir });
  // This member and the id read below are both looked up by the same company name. The two must
  // stay in step, because appOnFreshDevice signs in as the one and points the store at the other.
  member = backend.accounts.find((a) => a.company === '演示回收公司' && a.role === 'member')!;
  const { rows } = await backend.db.query<{ id: string }>(
    `select id::text as id from public.profiles where company_name = '演示回收公司'`,
  );
  companyId = rows[0]!.id;
});

afterAll(async () => {
  // The optional call covers a start that failed before backend was assigned, so that the folder
  // is still removed.
  await backend?.stop();
  rmSync(distDir, { recursive: true, force: true });
});

/** The app's transport and store on a fresh device: no preferred route yet. */
async function appOnFreshDevice() {
  // Each call builds its own router and key-value stores, so a route learned in one case can't
  // change the order of attempts in the next.
  const router = new ServiceRouter({
    store: new MemoryKeyValueStore(),
    fetch: (input, init) => fetch(input, init),
  });
  // The cases below expect this setup to try proxy1, then direct, then proxy2. Changing the order
  // of these origins means changing the expected attempts too.
  router.configure(backend.supabaseUrl, [`${backend.primaryOrigin}/sb`, `${backend.secondaryOrigin}/sb`]);
  // Node has no local storage: the device's sign-in lives in memory for this phone.
  const client = createBackendClient(
    backend.supabaseUrl,
    backend.publishableKey,
    router.routedFetch,
    new MemoryKeyValueStore(),
  );
  const signIn = await client.auth.signInWithPassword(member);
  if (signIn.error) throw signIn.error;
  // The client would otherwise keep a timer that renews the token in the background, sending
  // requests through the same routed fetch while a test has faults set.
  await client.auth.stopAutoRefresh();
  const store = new BoxDataStore({
    client,
    companyId: null,
    cache: new LocalCache<Box>(new MemoryKeyValueStore()),
    report: vi.fn(),
    log: vi.fn(),
    routeSignedUrl: (url) => router.routeSignedUrl(url),
    getPosition: () => Promise.reject(new Error('the position is passed in')),
    checkOnsite: () => undefined,
  });
  // The store starts without a company. The switch is awaited because the tests read the box list
  // from its state as soon as this function returns.
  await store.setCompanyId(companyId);
  return { router, client, store, userId: signIn.data.user!.id };
}

/**
 * Counts one person's cleaning records and "cleaned" events for one box. Callers compare a count
 * from before with one from after, so cleanings already in the database don't matter. Both
 * subqueries yield a number even when nothing matches, so there is always one row.
 */
async function cleaningsOf(boxId: string, userId: string) {
  const { rows } = await backend.db.query<{ records: number; events: number }>(
    `select (select count(*)::int from public.clean_records where box_id = $1 and cleaned_by = $2) as records,
            (select count(*)::int from public.box_events where box_id = $1 and actor_id = $2 and event_type = 'cleaned') as events`,
    [boxId, userId],
  );
  return rows[0]!;
}

describe('exactly-once cleaning over routes that lose the answer', () => {
  // In each case, faults lists the routes in the order they are tried, and route is the one
  // expected to answer. The second case, for instance, must show proxy1 error, direct error,
  // proxy2 ok: three sendings for one record.
  it.each<{ description: string; faults: [FaultRoute, FaultMode][]; route: string }>([
    {
      description: 'the first route drops the answer after the commit',
      faults: [['proxy1', 'drop-after-commit']],
      route: 'direct',
    },
    {
      description: 'the first two routes drop it after the commit',
      faults: [
        ['proxy1', 'drop-after-commit'],
        ['direct', 'drop-after-commit'],
      ],
      route: 'proxy2',
    },
    {
      description: 'the first route refuses the connection',
      faults: [['proxy1', 'refuse']],
      route: 'direct',
    },
  ])('records one cleaning when $description', async ({ description, faults, route }) => {
    const app = await appOnFreshDevice();
    const box = app.store.getState().boxes.find((b) => b.isActive)!;
    const before = await cleaningsOf(box.id, app.userId);
    // Faults are set after sign-in, the box load and the first count, so the cleaning is what
    // meets them.
    for (const [where, mode] of faults) backend.faults.set(where, mode);
    try {
      await app.store.recordClean(box.id, {
        fillBefore: 65,
        // A note of its own, so that no other case's cleaning counts as this one's repeat.
        note: `满溢：${description}`.slice(0, 100),
        position: { lat: box.lat, lng: box.lng, accuracy: 8 },
      });
    } finally {
      // The faults belong to the backend that all cases share. Resetting them in finally keeps a
      // failed case from breaking the ones after it.
      backend.faults.reset();
    }
    // The router also logs sign-in and box reads, so the list is narrowed to the cleaning call.
    const attempts = app.router.recentAttempts().filter((a) => a.path === '/rest/v1/rpc/record_box_clean');
    // Without this check the counts below would also pass if no fault had struck and the first
    // sending had simply succeeded.
    expect(attempts.map((a) => [a.route, a.result])).toEqual([
      ...faults.map(([where]) => [where, 'error']),
      [route, 'ok'],
    ]);
    const after = await cleaningsOf(box.id, app.userId);
    // A sending whose answer was dropped has already committed, so a backend that took each repeat
    // as new would show 2 here in the first case and 3 in the second.
    expect(after.records - before.records).toBe(1);
    expect(after.events - before.events).toBe(1);
    console.log(
      `exactly-once: ${attempts.length} sendings of one cleaning (${attempts.map((a) => `${a.route} ${a.result}`).join(', ')}), ${after.records - before.records} record`,
    );
  });

  it('adds one box when the first two routes drop the answer after the commit', async () => {
    const app = await appOnFreshDevice();
    backend.faults.set('proxy1', 'drop-after-commit');
    backend.faults.set('direct', 'drop-after-commit');
    try {
      await app.store.addBox({
        name: 'DROP-1',
        displayName: '断线箱',
        location: '北京市东城区测试路 1 号',
        lat: 39.9042,
        lng: 116.4074,
        capacity: '中型（500L）',
        note: null,
        locationNote: '路口东侧',
        contactName: null,
        contactPhone: null,
      });
    } finally {
      backend.faults.reset();
    }
    const { rows } = await backend.db.query<{ n: number; notes: number }>(
      `select count(*)::int as n, count(location_note)::int as notes from public.boxes where name = 'DROP-1'`,
    );
    // count(location_note) skips nulls, so notes is 1 when the single box also kept its location
    // note. A second copy of the box would give n 2, and a lost note would give notes 0.
    expect(rows[0]).toEqual({ n: 1, notes: 1 });
    console.log(
      `exactly-once: one box added over ${app.router.recentAttempts().filter((a) => a.path === '/rest/v1/rpc/create_box').length} sendings`,
    );
  });

  it('still records a different cleaning of the same box right after', async () => {
    const app = await appOnFreshDevice();
    const box = app.store.getState().boxes.find((b) => b.isActive)!;
    const before = await cleaningsOf(box.id, app.userId);
    // One shared position keeps the first two calls below identical in every argument.
    const position = { lat: box.lat, lng: box.lng, accuracy: 8 };
    await app.store.recordClean(box.id, { fillBefore: 40, note: null, position });
    await app.store.recordClean(box.id, { fillBefore: 40, note: null, position });
    await app.store.recordClean(box.id, { fillBefore: 90, note: null, position });
    // Three calls, two records: the second repeats the first and is folded into it, while the
    // third differs in its fill level, 90 against 40, and counts as new. Without folding the
    // difference would be 3, and with folding by box alone it would be 1.
    expect((await cleaningsOf(box.id, app.userId)).records - before.records).toBe(2);
  });
});
