/*
 * Tests how a client keeps its copy of a company current by pulling the changes since a cursor,
 * judged against a fresh full load. Fixed cases cover resets, deletions, stamping and late
 * commits; a property test then mixes random concurrent writes, pulls and restarts and compares a
 * small replica, the app's store and its device copy with the database. A separate group checks
 * that adding a box saves all fields or nothing. The import on this line installs an in-memory
 * IndexedDB, which the device replica needs outside a browser.
 */
import 'fake-indexeddb/auto';
import type { SupabaseClient } from '@supabase/supabase-js';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalCache } from '../accounts/LocalCache';
import { BoxDataStore, loadAllRows } from '../boxes/BoxDataStore';
import { loadBoxes, loadHistory } from '../boxes/sync/fullLoad';
import { indexedDbReplica, type DeviceReplica } from '../boxes/sync/replica';
import type { Box } from '../boxes/types';
import { MemoryKeyValueStore } from '../platform/storage';
import { boxColumns, mapBoxRow, mapEventRow, mapRecordRow } from '../boxes/mapRows';
import {
  applyChanges,
  emptyTables,
  fetchChanges,
  fetchCursor,
  tablesOf,
  type CompanyTables,
} from '../boxes/sync/pull';
import { freshTestDatabase, type Database, type Tx } from '../server/db';
import { startTestBackend, type TestBackend } from '../server/testing';
import { engines } from './testWorld';

/** The company as a fresh full load sees it, by id. */
async function fullLoad(client: SupabaseClient, companyId: string): Promise<CompanyTables> {
  // These are separate requests and not one database snapshot, so a write can land between them.
  // That is harmless while nobody writes, as at the end of the property test; Replica.load covers
  // the other case.
  const [boxes, records, events] = await Promise.all([
    loadAllRows(client, 'boxes', boxColumns, companyId, 'created_at', true, mapBoxRow),
    loadAllRows(client, 'clean_records', '*', companyId, 'cleaned_at', false, mapRecordRow),
    loadAllRows(client, 'box_events', '*', companyId, 'occurred_at', false, mapEventRow),
  ]);
  return tablesOf({ boxes, records, events });
}

/** A replica the way the phone keeps one: a full load from a cursor read first, then pulls. */
class Replica {
  tables: CompanyTables = emptyTables();
  cursor: string | null = null;
  /**
   * Counts the pulls that fell back to a full load. The property test requires 0, because a
   * replica that reloads would match the database without proving anything about pulls.
   */
  resets = 0;
  constructor(
    private readonly client: SupabaseClient,
    private readonly companyId: string,
  ) {}
  async load() {
    // Read before the tables. A row written between the two steps is then in the load and comes
    // again with the next pull, which does no harm; with the cursor read last, a row missed by the
    // load would never be delivered.
    this.cursor = await fetchCursor(this.client);
    this.tables = await fullLoad(this.client, this.companyId);
  }
  async pull() {
    const changes = await fetchChanges(this.client, this.cursor);
    expect(changes.companyId).toBe(this.companyId);
    if (changes.reset) {
      this.resets++;
      await this.load();
      return;
    }
    // The cursor moves only after the changes are in the tables, so if applying throws, the next
    // pull asks for the same rows again.
    applyChanges(this.tables, changes);
    this.cursor = changes.cursor;
  }
}

/**
 * Maps iterate in insertion order, which depends on how rows arrived, so both sides are put in id
 * order before they are compared.
 */
function sorted(tables: CompanyTables) {
  const byId = <T extends { id: string }>(rows: Map<string, T>) =>
    [...rows.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
  return { boxes: byId(tables.boxes), records: byId(tables.records), events: byId(tables.events) };
}

interface Held {
  /**
   * Lets the open transaction go on to its commit; until then its row locks stay held.
   */
  release: () => void;
  /**
   * Settles when the transaction has ended, so awaiting it after release guarantees that the
   * commit is visible.
   */
  done: Promise<void>;
}

/** A transaction that writes at once and commits only when released. */
function holdTransaction(db: Database, body: (tx: Tx) => Promise<void>): Promise<Held> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  // Resolves once body has written, not when the transaction ends. done can be used inside the
  // callback because the await on body lets the assignment finish first.
  return new Promise((resolveStarted, rejectStarted) => {
    const done = db.transaction(async (tx) => {
      await body(tx);
      resolveStarted({ release, done });
      await released;
    });
    // If body throws, the started signal never comes, so the failure has to reject the outer
    // promise or the caller would wait forever. After a successful start this reject has no
    // effect.
    done.catch(rejectStarted);
  });
}

/**
 * The boxes that exist are not known while operations are generated, so pick is a plain number
 * that is reduced to an index when the operation runs.
 */
type Op =
  | { kind: 'add' }
  | { kind: 'edit'; pick: number }
  | { kind: 'toggle'; pick: number }
  | { kind: 'delete'; pick: number }
  | { kind: 'clean'; pick: number; fill: number }
  | { kind: 'pull' }
  | { kind: 'restart' }
  | { kind: 'longBegin'; pick: number }
  | { kind: 'longCommit'; pick: number };

/**
 * Used modulo the number of candidates: a pick of 7 with 3 boxes selects index 1.
 */
const pick = fc.nat({ max: 1000 });
const writeOp: fc.Arbitrary<Op> = fc.oneof(
  fc.constant<Op>({ kind: 'add' }),
  fc.record({ kind: fc.constant('edit' as const), pick }),
  fc.record({ kind: fc.constant('toggle' as const), pick }),
  fc.record({ kind: fc.constant('delete' as const), pick }),
  fc.record({ kind: fc.constant('clean' as const), pick, fill: fc.integer({ min: 0, max: 100 }) }),
);
const longOps: fc.Arbitrary<Op>[] = [
  fc.record({ kind: fc.constant('longBegin' as const), pick }),
  fc.record({ kind: fc.constant('longCommit' as const), pick }),
];

/** Waits until the store's replica writes and pulls under way have ended. */
async function settled(store: BoxDataStore) {
  // Reaches private fields through a cast, so the compiler will not notice if BoxDataStore renames
  // them; the awaits would then pass at once without waiting.
  const inner = store as unknown as { replicaWrites: Promise<void>; running: Promise<unknown> | null };
  // Both fields are read afresh in each round, so work started while an earlier promise was
  // awaited is waited for as well, up to three rounds.
  for (let i = 0; i < 3; i++) {
    await inner.running;
    await inner.replicaWrites;
  }
}

describe.each(engines)('changes since a cursor on $engine', ({ engine, databaseUrl }) => {
  let db: Database;
  let backend: TestBackend;
  let owner: SupabaseClient;
  let member: SupabaseClient;
  let otherOwner: SupabaseClient;
  let companyId: string;
  let otherCompanyId: string;
  let ownerId: string;
  // Each store gets a new, empty memory cache, so after a restart the replica passed in is the one
  // thing carried over from the store before.
  const appStore = (replica: DeviceReplica) =>
    new BoxDataStore({
      client: owner,
      companyId: null,
      cache: new LocalCache<Box>(new MemoryKeyValueStore()),
      report: () => undefined,
      log: () => undefined,
      routeSignedUrl: (url) => url,
      replica,
    });
  /** Boxes only the long transactions touch, so that no other writer waits on their locks. */
  const reserved: string[] = [];

  beforeAll(async () => {
    // Created here and handed to the backend, so tests can write to the same database directly,
    // past the API, and hold transactions open.
    db = await freshTestDatabase({ databaseUrl });
    backend = await startTestBackend({ seed: 'small', db, listen: false });
    const account = (role: string, company: number) =>
      backend.accounts.filter((a) => a.role === role)[company === 0 ? 0 : 1] ??
      backend.accounts.find((a) => a.role === role)!;
    const ownerA = backend.accounts.find((a) => a.role === 'owner')!;
    const memberA = backend.accounts.find((a) => a.role === 'member')!;
    const ownerB = backend.accounts.filter((a) => a.role === 'owner')[1] ?? account('owner', 1);
    owner = await backend.signIn(ownerA.email, ownerA.password);
    member = await backend.signIn(memberA.email, memberA.password);
    otherOwner = await backend.signIn(ownerB.email, ownerB.password);
    ownerId = (await owner.auth.getUser()).data.user!.id;
    // A null cursor gives no rows but still names the caller's company.
    companyId = (await fetchChanges(owner, null)).companyId;
    otherCompanyId = (await fetchChanges(otherOwner, null)).companyId;
    for (let i = 0; i < 4; i++) {
      const { data, error } = await owner.rpc('create_box', {
        p_name: `L${i}`,
        p_display_name: null,
        p_location: '长事务路',
        p_lat: 39.95 + i * 0.001,
        p_lng: 116.3,
        p_capacity: null,
        p_note: null,
      });
      if (error) throw error;
      reserved.push(data as string);
    }
  });
  afterAll(async () => {
    await backend?.stop();
    await db?.close();
  });

  // Leaves out the reserved boxes: a writer that hit one locked by a long transaction would wait
  // for a commit that comes only in a later step, and the run would hang. The order by id makes a
  // pick select the same box for the same set.
  const liveBoxes = async () =>
    (
      await db.query<{ id: string; lat: number; lng: number; is_active: boolean }>(
        'select id, lat, lng, is_active from public.boxes where company_id = $1 and not (id = any($2::uuid[])) order by id',
        [companyId, reserved],
      )
    ).rows;

  it('refuses callers without a sign-in and shows each company only its own rows', async () => {
    const anonymous = backend.createClient();
    const refused = await anonymous.rpc('company_changes', {}, { get: true });
    expect(refused.error).not.toBeNull();

    const before = await fetchCursor(otherOwner);
    const { data: added, error } = await owner.rpc('create_box', {
      p_name: 'RLS1',
      p_display_name: null,
      p_location: '边界路',
      p_lat: 39.9,
      p_lng: 116.4,
      p_capacity: null,
      p_note: null,
    });
    expect(error).toBeNull();
    const seenByOther = await fetchChanges(otherOwner, before);
    expect(seenByOther.companyId).toBe(otherCompanyId);
    expect(seenByOther.boxes.map((b) => b.id)).not.toContain(added);
    expect(seenByOther.events.map((e) => e.boxId)).not.toContain(added);
    // The cursor came from the other company's owner. It works for this one too, so a cursor marks
    // a position in the database and not in a company.
    const seenByOwner = await fetchChanges(owner, before);
    expect(seenByOwner.boxes.map((b) => b.id)).toContain(added);
  });

  it.each([
    { description: 'no cursor', since: () => null },
    {
      description: 'a cursor of another database',
      // A cursor has two parts around a colon, the first naming the database. Here that part is
      // replaced by a random one while the position stays valid, so the mismatch alone must cause
      // the reset.
      since: (c: string) => `${crypto.randomUUID()}:${c.split(':')[1]}`,
    },
    { description: 'a cursor from the future', since: (c: string) => `${c.split(':')[0]}:99999999999` },
    { description: 'garbage', since: () => "x'; drop table boxes; --" },
  ])('asks for a full load again when given $description', async ({ since }) => {
    const current = await fetchCursor(owner);
    const changes = await fetchChanges(owner, since(current));
    // A reset carries no rows but a usable cursor, whose first part is again that of the current
    // database.
    expect(changes.reset).toBe(true);
    expect(changes.boxes).toEqual([]);
    expect(changes.cursor.split(':')[0]).toBe(current.split(':')[0]);
  });

  it('asks for a full load when more rows changed than one answer should carry', async () => {
    const since = await fetchCursor(owner);
    for (let i = 0; i < 3; i++) {
      const { error } = await owner
        .from('boxes')
        .update({ note: `批量 ${i}` })
        .eq('id', reserved[i]!);
      expect(error).toBeNull();
    }
    // Three boxes changed and the limit is 2, so the answer is a reset and not a cut-off list that
    // would look complete. The same cursor without this limit then delivers all three.
    const small = await owner.rpc('company_changes', { p_since: since, p_limit: 2 }, { get: true });
    expect((small.data as { reset: boolean }).reset).toBe(true);
    const enough = await fetchChanges(owner, since);
    expect(enough.reset).toBe(false);
    expect(enough.boxes.map((b) => b.id)).toEqual(expect.arrayContaining(reserved.slice(0, 3)));
  });

  it('tells of a deleted box and the records deleted with it, while its events stay', async () => {
    const { data: boxId } = await owner.rpc('create_box', {
      p_name: 'DEL1',
      p_display_name: null,
      p_location: '删除路',
      p_lat: 39.91,
      p_lng: 116.41,
      p_capacity: null,
      p_note: null,
    });
    const cleaned = await member.rpc('record_box_clean', {
      p_box_id: boxId,
      p_fill_before: 60,
      p_weight_kg: null,
      p_note: null,
      p_photo_path: null,
      p_lat: 39.91,
      p_lng: 116.41,
      p_accuracy: 5,
    });
    expect(cleaned.error).toBeNull();
    const recordId = (
      await db.query<{ id: string }>('select id from public.clean_records where box_id = $1', [boxId])
    ).rows[0]!.id;
    // Taken after the box and its record exist, so the answer below holds the deletion and not
    // their creation.
    const since = await fetchCursor(owner);
    // select returns the deleted rows. Without it, a delete that matched nothing would look like a
    // success.
    const deleted = await owner
      .from('boxes')
      .delete()
      .eq('id', boxId as string)
      .select('id');
    expect(deleted.data).toHaveLength(1);

    const changes = await fetchChanges(owner, since);
    expect(changes.deleted.boxes).toEqual([boxId]);
    expect(changes.deleted.records).toEqual([recordId]);
    expect(changes.deleted.events).toEqual([]);
    // The deletion is itself recorded as an event, which arrives as an ordinary row next to the
    // deleted ids.
    expect(changes.events.map((e) => [e.boxId, e.eventType])).toContainEqual([boxId, 'deleted']);
    // Another company never learns which ids were deleted.
    expect((await fetchChanges(otherOwner, since)).deleted.boxes).toEqual([]);
  });

  it('stamps the cursor itself, whatever a writer sends', async () => {
    const since = await fetchCursor(owner);
    // A client that names change_xid gets an error and the whole update is refused.
    const sneaky = await owner.from('boxes').update({ note: '戳', change_xid: '1' }).eq('id', reserved[3]!);
    expect(sneaky.error).not.toBeNull();
    // The direct connection may name the column, but the value must be overwritten: a row stamped
    // 1 would lie before the cursor and the pull below would miss it.
    await db.query(`update public.boxes set note = '超级', change_xid = '1' where id = $1`, [reserved[3]]);
    expect((await fetchChanges(owner, since)).boxes.map((b) => b.id)).toContain(reserved[3]);
  });

  it.skipIf(engine === 'pglite')(
    'sees a row whose transaction commits after a later one was already pulled',
    async () => {
      const replica = new Replica(owner, companyId);
      await replica.load();
      // This transaction writes first and commits last. If the pull in between moved the cursor
      // past it, its row would be skipped for good; the second pull shows that it still arrives.
      const held = await holdTransaction(db, async (tx) => {
        await tx.query(`update public.boxes set note = '晚提交' where id = $1`, [reserved[0]]);
      });
      const { error } = await owner.from('boxes').update({ note: '先提交' }).eq('id', reserved[1]!);
      expect(error).toBeNull();
      await replica.pull();
      expect(replica.tables.boxes.get(reserved[1]!)?.note).toBe('先提交');
      held.release();
      await held.done;
      await replica.pull();
      expect(replica.tables.boxes.get(reserved[0]!)?.note).toBe('晚提交');
    },
  );

  it('keeps a replica equal to a fresh full load while others write concurrently', async () => {
    // A single connection cannot hold one transaction open while others commit.
    const ops = engine === 'pglite' ? [writeOp] : [writeOp, ...longOps];
    // Each step is a group of operations that run together. By weight, 3 of 8 steps are a single
    // write, 2 a pull, 1 a restart and 2 a group of two or three. A restart never shares a group,
    // since it replaces the store that a pull beside it would be using.
    const step = fc.oneof(
      { arbitrary: fc.oneof(...ops).map((op) => [op]), weight: 3 },
      { arbitrary: fc.constant<Op[]>([{ kind: 'pull' }]), weight: 2 },
      { arbitrary: fc.constant<Op[]>([{ kind: 'restart' }]), weight: 1 },
      {
        arbitrary: fc.array(fc.oneof(...ops, fc.constant<Op>({ kind: 'pull' })), {
          minLength: 2,
          maxLength: 3,
        }),
        weight: 2,
      },
    );
    // Declared outside the property because all runs write to the same company; starting again at
    // 0 would repeat box numbers, which are refused.
    let serial = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 14 }), async (steps) => {
        const replica = new Replica(owner, companyId);
        await replica.load();
        // The app's own store beside it, with its device copy, restarted now and then from that copy.
        const device = indexedDbReplica();
        // Clears what the previous run left on the device, so the first store starts without a
        // copy.
        await device.removeAll();
        let store = appStore(device);
        await store.setCompanyId(companyId, ownerId);
        await settled(store);
        const held: (Held & { box: string })[] = [];
        const writers = [owner, member];

        const run = async (op: Op, slot: number): Promise<void> => {
          // Slots alternate between the two accounts, so operations in one group come from
          // different users: slot 0 the owner, slot 1 the member, slot 2 the owner again.
          const writer = writers[slot % writers.length]!;
          const tag = `${engine}-${++serial}`;
          const boxes =
            op.kind === 'add' || op.kind === 'pull' || op.kind === 'restart' || op.kind.startsWith('long')
              ? []
              : await liveBoxes();
          // Null when no box is left, which turns the operation into a no-op. The target may also
          // be deleted by a neighbour before it is used; an update then matches no row and raises
          // nothing.
          const target = 'pick' in op && boxes.length > 0 ? boxes[op.pick % boxes.length]! : null;
          switch (op.kind) {
            case 'pull':
              await Promise.all([replica.pull(), store.refresh()]);
              return;
            case 'restart':
              // Lets pending writes to the device copy finish before the store is dropped, so the
              // next one starts from a complete copy.
              await settled(store);
              store.dispose();
              store = appStore(device);
              await store.setCompanyId(companyId, ownerId);
              return;
            case 'add': {
              const { error } = await writer.rpc('create_box', {
                // The tag, taken before any wait, so that concurrent additions never share a number.
                p_name: `P${tag}`,
                p_display_name: null,
                p_location: `性质路 ${tag}`,
                p_lat: 39.9 + (serial % 50) * 1e-3,
                p_lng: 116.4,
                p_capacity: null,
                p_note: null,
                p_contact_name: `联系人${serial}`,
              });
              expect(error).toBeNull();
              return;
            }
            case 'edit':
              if (target)
                await writer
                  .from('boxes')
                  .update({ note: `改 ${tag}` })
                  .eq('id', target.id);
              return;
            case 'toggle':
              if (target)
                await writer.from('boxes').update({ is_active: !target.is_active }).eq('id', target.id);
              return;
            case 'delete':
              // Goes through the owner whatever the slot, because members may not delete boxes.
              if (target) await owner.from('boxes').delete().eq('id', target.id);
              return;
            case 'clean':
              // A concurrent deactivation or deletion may refuse it; either outcome is a valid history.
              if (target)
                await writer.rpc('record_box_clean', {
                  p_box_id: target.id,
                  p_fill_before: op.fill,
                  p_weight_kg: null,
                  p_note: tag,
                  p_photo_path: null,
                  p_lat: target.lat,
                  p_lng: target.lng,
                  p_accuracy: 5,
                });
              return;
            case 'longBegin': {
              // One long transaction per reserved box, so at most four are open at once and none
              // waits for the lock of another.
              const free = reserved.filter((id) => !held.some((h) => h.box === id));
              if (free.length === 0) return;
              const box = free[op.pick % free.length]!;
              const entry = { box, ...({} as Held) };
              // Pushed before the transaction starts, so that a second longBegin in the same group
              // already sees the box as taken. Until Object.assign fills it in, the entry has no
              // release.
              held.push(entry);
              Object.assign(
                entry,
                await holdTransaction(db, async (tx) => {
                  await tx.query(`update public.boxes set note = $2 where id = $1`, [box, `长 ${tag}`]);
                  await tx.query(
                    `insert into public.clean_records (box_id, company_id, fill_before, note) values ($1, $2, 50, $3)`,
                    [box, companyId, tag],
                  );
                  await tx.query(
                    `insert into public.boxes (company_id, name, location, lat, lng) values ($1, $2, '长事务新箱', 39.8, 116.2)`,
                    [companyId, `N${tag}`],
                  );
                }),
              );
              return;
            }
            case 'longCommit': {
              // Skips entries whose transaction is still starting, as they cannot be released yet.
              const ready = held.filter((h) => h.release);
              if (ready.length === 0) return;
              const entry = ready[op.pick % ready.length]!;
              // Removed before the first await, so two longCommits in one group cannot pick the
              // same entry.
              held.splice(held.indexOf(entry), 1);
              entry.release();
              await entry.done;
              return;
            }
          }
        };

        // Groups run one after another, while the operations within a group run concurrently.
        for (const group of steps) await Promise.all(group.map((op, slot) => run(op, slot)));
        // Commits whatever is still open. Otherwise the locks would last into the next run and the
        // comparison below would miss those rows.
        for (const entry of held.splice(0)) {
          entry.release();
          await entry.done;
        }
        await replica.pull();
        await store.refresh();
        await settled(store);
        expect(replica.resets).toBe(0);
        const fresh = await fullLoad(owner, companyId);
        // Everything is committed by now and nobody writes, so any difference is a change that a
        // pull lost, repeated or applied wrongly.
        expect(sorted(replica.tables)).toEqual(sorted(fresh));
        // The store's lists in the full load's own order, and its device copy row for row.
        const [records, events] = await loadHistory(owner, companyId);
        // Unlike the replica check, this compares the lists unsorted, so a store that puts a
        // pulled row in the wrong place fails too.
        const state = store.getState();
        expect({ boxes: state.boxes, records: state.records, events: state.events }).toEqual({
          boxes: await loadBoxes(owner, companyId),
          records,
          events,
        });
        const copy = await device.read(ownerId, companyId);
        // If the device has no copy, the left side stays empty and the comparison fails instead of
        // throwing.
        expect(copy && sorted(tablesOf(copy))).toEqual(
          sorted(tablesOf({ boxes: state.boxes, records, events })),
        );
        store.dispose();
      }),
      { numRuns: engine === 'pglite' ? 8 : 15 },
    );
  });
});

describe('adding a box', () => {
  let backend: TestBackend;
  let owner: SupabaseClient;
  beforeAll(async () => {
    backend = await startTestBackend({ seed: 'small', listen: false });
    const account = backend.accounts.find((a) => a.role === 'owner')!;
    owner = await backend.signIn(account.email, account.password);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  const base = {
    p_name: 'ATOM',
    p_display_name: null,
    p_location: '原子路',
    p_lat: 39.9,
    p_lng: 116.4,
    p_capacity: null,
    p_note: null,
  };

  it('saves the contact fields in the same call', async () => {
    const { data, error } = await owner.rpc('create_box', {
      ...base,
      p_location_note: '东门内侧',
      p_contact_name: '王阿姨',
      p_contact_phone: '13900001111',
    });
    expect(error).toBeNull();
    const { rows } = await backend.db.query(
      'select location_note, contact_name, contact_phone from public.boxes where id = $1',
      [data],
    );
    expect(rows[0]).toEqual({
      location_note: '东门内侧',
      contact_name: '王阿姨',
      contact_phone: '13900001111',
    });
    // A single 'created' event shows that the contact fields came in with the insert and not
    // through a later edit.
    const events = await backend.db.query('select event_type from public.box_events where box_id = $1', [
      data,
    ]);
    expect(events.rows).toEqual([{ event_type: 'created' }]);
  });

  // Each value is one character over its limit: 61 for 60, 31 for 30 and 201 for 200.
  it.each([
    {
      description: 'a contact name too long',
      field: 'p_contact_name',
      value: '名'.repeat(61),
      message: '联系人过长（最多 60 个字）',
    },
    {
      description: 'a phone too long',
      field: 'p_contact_phone',
      value: '1'.repeat(31),
      message: '联系电话过长（最多 30 个字）',
    },
    {
      description: 'a place note too long',
      field: 'p_location_note',
      value: '注'.repeat(201),
      message: '位置说明过长（最多 200 个字）',
    },
  ])('saves nothing when given $description', async ({ field, value, message }) => {
    const before = await backend.db.query('select count(*)::int as n from public.boxes');
    // Uses its own number, since ATOM is already taken by the test above and could be what gets
    // refused.
    const { error } = await owner.rpc('create_box', { ...base, p_name: 'LONG', [field]: value });
    expect(error?.message).toBe(message);
    // An unchanged count shows that the refused call left no box behind, not even one without the
    // overlong field.
    expect((await backend.db.query('select count(*)::int as n from public.boxes')).rows).toEqual(before.rows);
  });
});
