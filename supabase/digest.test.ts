/*
 * Checks that the digest computed in the database agrees with the one the client computes over its
 * own rows, and that the store uses it to repair a stale replica. One database and backend serve
 * all tests of an engine, with two owners of different companies signed in. The first test
 * compares server digest, fresh full load and incrementally pulled tables after every write. The
 * nested tests then start a store twice over the same IndexedDB replica, a day apart on a fake
 * clock, and watch whether it reloads or only marks the check as done. The fake IndexedDB import
 * supplies the global database the replica needs under Node.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../accounts/LocalCache';
import { BoxDataStore, fullCheckEveryMs } from '../boxes/BoxDataStore';
import { digestOf, fetchDigest, type CompanyDigest } from '../boxes/sync/digest';
import { loadBoxes, loadHistory } from '../boxes/sync/fullLoad';
import { applyChanges, emptyTables, fetchChanges, fetchCursor, type Changes } from '../boxes/sync/pull';
import { indexedDbReplica, type DeviceReplica } from '../boxes/sync/replica';
import type { Box } from '../boxes/types';
import { MemoryKeyValueStore } from '../platform/storage';
import { freshTestDatabase, type Database } from '../server/db';
import { startTestBackend, type TestBackend } from '../server/testing';
import { engines } from './testWorld';

/** The digest the phone computes over a fresh full load. */
async function digestOfFullLoad(client: SupabaseClient, companyId: string) {
  const boxes = await loadBoxes(client, companyId);
  const [records, events] = await loadHistory(client, companyId);
  return { boxes: digestOf(boxes), records: digestOf(records), events: digestOf(events) };
}

/**
 * The client-side digests carry no company id, so it has to be dropped before a strict comparison.
 */
const withoutCompany = ({ boxes, records, events }: CompanyDigest) => ({ boxes, records, events });

/**
 * Applying this moves a replica's cursor forward without touching a single row, which is how a
 * test imitates a lost update.
 */
function noChanges(companyId: string, cursor: string): Changes {
  return {
    companyId,
    cursor,
    reset: false,
    boxes: [],
    records: [],
    events: [],
    deleted: { boxes: [], records: [], events: [] },
  };
}

/** Waits until the store's replica writes and loads under way have ended. */
async function settled(store: BoxDataStore) {
  // The cast reaches the store's internal promises, since they are not part of its public type.
  // Both fields are read afresh in each round, so a load that queues writes, or a write followed
  // by another load, is also waited for, up to three rounds.
  const inner = store as unknown as { replicaWrites: Promise<void>; running: Promise<unknown> | null };
  for (let i = 0; i < 3; i++) {
    await inner.running;
    await inner.replicaWrites;
  }
}

describe.each(engines)('the daily digest of a company on $engine', ({ databaseUrl }) => {
  let db: Database;
  let backend: TestBackend;
  let owner: SupabaseClient;
  let otherOwner: SupabaseClient;
  let ownerId: string;
  let companyId: string;
  let otherCompanyId: string;

  beforeAll(async () => {
    db = await freshTestDatabase({ databaseUrl });
    // The backend is given the test's own database, so direct queries through db and calls through
    // the signed-in clients see the same rows.
    backend = await startTestBackend({ seed: 'small', db, listen: false });
    const owners = backend.accounts.filter((a) => a.role === 'owner');
    owner = await backend.signIn(owners[0]!.email, owners[0]!.password);
    otherOwner = await backend.signIn(owners[1]!.email, owners[1]!.password);
    ownerId = (await owner.auth.getUser()).data.user!.id;
    // A pull without a cursor is used here only to learn the company id that belongs to the
    // signed-in owner.
    companyId = (await fetchChanges(owner, null)).companyId;
    otherCompanyId = (await fetchChanges(otherOwner, null)).companyId;
  });
  afterAll(async () => {
    await backend?.stop();
    await db?.close();
  });

  // Ordering by id makes each call return the same record, as long as that record is not deleted.
  const anyRecord = async () =>
    (
      await db.query<{ id: string }>(
        'select id from public.clean_records where company_id = $1 order by id limit 1',
        [companyId],
      )
    ).rows[0]!.id;

  it('refuses callers without a sign-in', async () => {
    // The client reports a refusal in the returned error field and does not throw, so the test has
    // to look at that field.
    const { error } = await backend.createClient().rpc('company_digest', undefined, { get: true });
    expect(error).not.toBeNull();
  });

  it('follows inserts, updates and deletes, equals the digest over a full load and a pulled replica, and counts no other company', async () => {
    // The cursor is taken before the full load. A change landing in between would then be pulled a
    // second time, which the maps keyed by id absorb, whereas a cursor taken afterwards could skip
    // it.
    const pulled = { tables: emptyTables(), cursor: await fetchCursor(owner) };
    const start = await digestOfFullLoad(owner, companyId);
    pulled.tables.boxes = new Map((await loadBoxes(owner, companyId)).map((b) => [b.id, b]));
    const [records, events] = await loadHistory(owner, companyId);
    pulled.tables.records = new Map(records.map((r) => [r.id, r]));
    pulled.tables.events = new Map(events.map((e) => [e.id, e]));
    const first = await fetchDigest(owner);
    expect(first.companyId).toBe(companyId);
    expect(withoutCompany(first)).toEqual(start);
    // Two empty tables would have equal digests too, so the comparison only means something when
    // there are rows.
    expect(first.boxes.count).toBeGreaterThan(0);
    expect(first.records.count).toBeGreaterThan(0);
    const otherFirst = await fetchDigest(otherOwner);
    expect(otherFirst.companyId).toBe(otherCompanyId);

    const recordId = await anyRecord();
    // The order matters: the last step deletes the box that the first one added, and the record
    // update in the middle leaves the number of records unchanged.
    const steps: { description: string; write: () => Promise<unknown> }[] = [
      {
        description: 'a box is added',
        write: async () => {
          const { error } = await owner.rpc('create_box', {
            p_name: 'DG1',
            p_display_name: null,
            p_location: '核对路',
            p_lat: 39.91,
            p_lng: 116.41,
            p_capacity: null,
            p_note: null,
          });
          if (error) throw error;
        },
      },
      {
        description: 'a record is updated',
        write: () => db.query("update public.clean_records set note = '核对' where id = $1", [recordId]),
      },
      {
        description: 'the added box is deleted',
        write: async () => {
          const { error } = await owner.from('boxes').delete().eq('name', 'DG1');
          if (error) throw error;
        },
      },
    ];
    // Each step must move the digest away from the previous one, and the new value must then match
    // both a fresh load and the pulled tables.
    let previous = first;
    for (const step of steps) {
      await step.write();
      const now = await fetchDigest(owner);
      expect(withoutCompany(now), step.description).not.toEqual(withoutCompany(previous));
      expect(withoutCompany(now), step.description).toEqual(await digestOfFullLoad(owner, companyId));
      const changes = await fetchChanges(owner, pulled.cursor);
      // A reset would replace incremental pulling with starting over, and the test would no longer
      // show that single changes arrive.
      expect(changes.reset).toBe(false);
      applyChanges(pulled.tables, changes);
      // The next pull starts where this one ended, so each step is fetched on its own.
      pulled.cursor = changes.cursor;
      expect(
        {
          boxes: digestOf([...pulled.tables.boxes.values()]),
          records: digestOf([...pulled.tables.records.values()]),
          events: digestOf([...pulled.tables.events.values()]),
        },
        step.description,
      ).toEqual(withoutCompany(now));
      previous = now;
    }
    // The update left the counts as they were; only the digest tells of it.
    expect(previous.records.count).toBe(first.records.count);
    expect(previous.records.digest).not.toBe(first.records.digest);
    expect(await fetchDigest(otherOwner)).toEqual(otherFirst);

    // Another company's write never moves this company's digest.
    await db.query(
      "update public.clean_records set note = '别家' where id = (select id from public.clean_records where company_id = $1 order by id limit 1)",
      [otherCompanyId],
    );
    // The equality also covers the company id and the counts; the other owner's digest must
    // change, which proves that the write took effect.
    expect(await fetchDigest(owner)).toEqual(previous);
    expect(await fetchDigest(otherOwner)).not.toEqual(otherFirst);
  });

  describe('the store checking its replica once a day', () => {
    // This clock is shared by both cases and only moves forward, so the second case starts a day
    // later than the first and gets a different note text.
    let now = Date.UTC(2026, 0, 1);
    const spied = () => {
      const replica = indexedDbReplica();
      // The spies still call the real replica, so data is stored as usual while the calls are
      // counted.
      return { ...replica, replace: vi.fn(replica.replace), markChecked: vi.fn(replica.markChecked) };
    };
    // Every store gets an empty key-value cache, so the IndexedDB replica is the only device
    // storage that carries over from the first store to the second.
    const appStore = (replica: DeviceReplica) =>
      new BoxDataStore({
        client: owner,
        companyId: null,
        cache: new LocalCache<Box>(new MemoryKeyValueStore()),
        report: () => undefined,
        log: () => undefined,
        routeSignedUrl: (url) => url,
        replica,
        now: () => now,
      });
    const startedStore = async (replica: DeviceReplica) => {
      const store = appStore(replica);
      await store.setCompanyId(companyId, ownerId);
      // The call counts are read right after this, so the background work has to be over first.
      await settled(store);
      return store;
    };

    it.each([
      { description: 'a record changed behind its back with the counts equal', missed: true },
      { description: 'a replica that matches', missed: false },
    ])('heals by a full load only what differs: $description', async ({ missed }) => {
      // The fake IndexedDB outlives a case. Emptying it forces the first start into a full load,
      // hence exactly one replace.
      await indexedDbReplica().removeAll();
      const replica = spied();
      const first = await startedStore(replica);
      expect(replica.replace).toHaveBeenCalledTimes(1);
      first.dispose();
      const recordId = await anyRecord();
      const note = `漏掉的更新 ${now}`;
      if (missed) {
        await db.query('update public.clean_records set note = $2 where id = $1', [recordId, note]);
        // The replica is moved past the update without it, as a pull that lost it would leave it.
        // Past the update's own cursor: the server's watermark may lag behind it while other
        // databases of the same server run transactions.
        const { rows } = await db.query<{ xid: string }>(
          'select (change_xid::text::numeric + 1)::text as xid from public.clean_records where id = $1',
          [recordId],
        );
        // Only the digits after the last colon change: if the record's change_xid is 752, a cursor
        // ending in :740 becomes one ending in :753. The next pull then begins after the update
        // and cannot bring it.
        const past = (await fetchCursor(owner)).replace(/:\d+$/, `:${rows[0]!.xid}`);
        await replica.apply(ownerId, companyId, noChanges(companyId, past), now);
      }
      // Moving the clock by the whole interval makes the check due when the second store starts.
      now += fullCheckEveryMs;
      // Forgets the replace from the first start. markChecked is not cleared, so its count below
      // covers both starts and also shows that the first one did not call it.
      replica.replace.mockClear();
      const next = await startedStore(replica);
      // A differing digest leads to one full replace and no mark; a matching one leads to the mark
      // alone.
      expect(replica.replace).toHaveBeenCalledTimes(missed ? 1 : 0);
      expect(replica.markChecked).toHaveBeenCalledTimes(missed ? 0 : 1);
      const shown = next.getState().records.find((r) => r.id === recordId)!;
      if (missed) expect(shown.note).toBe(note);
      const stored = (await replica.read(ownerId, companyId))!;
      // The healed note must be in the stored replica as well as in memory, or the next start
      // would show the old text again.
      expect(stored.records.find((r) => r.id === recordId)!.note).toBe(shown.note);
      expect(withoutCompany(await fetchDigest(owner))).toEqual({
        boxes: digestOf(next.getState().boxes),
        records: digestOf(next.getState().records),
        events: digestOf(next.getState().events),
      });
      next.dispose();
    });
  });
});
