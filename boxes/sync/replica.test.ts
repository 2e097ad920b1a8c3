/*
 * Runs the device replica against an in-memory IndexedDB and checks that what goes in through
 * replace and apply comes back from read whole, in list order and with the right cursor and times.
 * The first group covers small copies, and damaged or foreign databases that must read as null or
 * be started afresh. The second covers ordering, reads in chunks, the move from older layouts and
 * the rewriting of pages. There the expected lists are mostly built with sortRows and mergeRows,
 * the same helpers the replica uses, while damage and old layouts are written through separate idb
 * connections, closed before the replica goes on.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Box, BoxEvent, CleanRecord } from '../types';
import type { Changes } from './pull';
import { boxOrder, eventOrder, listKey, mergeRows, recordOrder, sortRows } from './order';
import {
  indexedDbReplica,
  pageRows,
  readChunkRows,
  replicaDatabasePrefix,
  replicaSchemaVersion,
  rewritePagesAfter,
} from './replica';

/**
 * The overrides are spread last, so a test names just the fields it cares about. The defaults make
 * a complete row, because read refuses the whole copy when a single box does not pass its check.
 */
function box(id: string, fields: Partial<Box> = {}): Box {
  return {
    id,
    name: id,
    displayName: null,
    location: '某路',
    locationNote: null,
    contactName: null,
    contactPhone: null,
    lat: 39.9,
    lng: 116.4,
    capacity: '中型（500L）',
    note: null,
    fillLevel: 10,
    fillLevelVerified: true,
    legacyStatus: null,
    lastClean: null,
    createdAt: '2024-01-01T00:00:00+00:00',
    nextClean: null,
    isActive: true,
    ...fields,
  };
}
/**
 * There is no rev here, and unpackRows sets one on a row only when the page holds it, so whole
 * rows can be compared after a round trip.
 */
const record = (id: string): CleanRecord => ({
  id,
  boxId: 'b1',
  cleanedAt: '2024-01-02T00:00:00+00:00',
  fillBefore: 50,
  weightKg: null,
  note: null,
  photoUrl: 'c1/b1/p.jpg',
});
const event = (id: string): BoxEvent => ({
  id,
  boxId: 'b1',
  boxName: 'b1',
  actorName: '张三',
  eventType: 'created',
  details: {},
  occurredAt: '2024-01-01T00:00:00+00:00',
});

/**
 * Both boxes share a creation time, so their ids decide and b1 comes before b2. The lists are thus
 * already in list order and can be compared with a read without sorting.
 */
const lists = { boxes: [box('b1'), box('b2')], records: [record('r1')], events: [event('e1')] };
/**
 * The two times differ from each other, so a mix-up of checkedAt and syncedAt would show in a
 * comparison.
 */
const meta = { cursor: 'epoch:100', checkedAt: 1000, syncedAt: 2000 };

/**
 * An empty pull by default. Its cursor differs from the one in meta, so a test can tell whether
 * apply moved it.
 */
function changes(fields: Partial<Changes>): Changes {
  return {
    companyId: 'c1',
    cursor: 'epoch:200',
    reset: false,
    boxes: [],
    records: [],
    events: [],
    deleted: { boxes: [], records: [], events: [] },
    ...fields,
  };
}

function fresh() {
  const factory = new IDBFactory();
  // idb reaches IndexedDB through the globals, so each test brings its own.
  Object.assign(globalThis, { indexedDB: factory });
  // The replica uses the passed factory to see whether IndexedDB exists and to list the databases;
  // opening and deleting go through idb and so through the global. Both must be the same object,
  // or removeAll would list one set of databases and delete from another.
  return { factory, replica: indexedDbReplica(() => factory) };
}

describe('the device replica', () => {
  it('gives back what a full load stored, per user and company, with its cursor and times', async () => {
    const { replica } = fresh();
    await replica.replace('u1', 'c1', lists, meta);
    await replica.replace('u1', 'c2', { boxes: [box('x')], records: [], events: [] }, meta);
    expect(await replica.read('u1', 'c1')).toEqual({ ...lists, ...meta });
    expect((await replica.read('u1', 'c2'))?.boxes.map((b) => b.id)).toEqual(['x']);
    // Two different ways of having nothing: u2 gets a new, empty database, while u1 has a database
    // without a meta entry for c3. Both must read as null, not as an empty copy.
    expect(await replica.read('u2', 'c1')).toBeNull();
    expect(await replica.read('u1', 'c3')).toBeNull();
  });

  it('merges a pull and moves the cursor in one step; a row read twice stays one row', async () => {
    const { replica } = fresh();
    await replica.replace('u1', 'c1', lists, meta);
    // The pull mixes the cases a merge must bear: b2 replaces a stored row, b3 is new, gone-before
    // was never held, and e1 already lies in a page, so it must replace that row and not appear
    // twice.
    const pull = changes({
      boxes: [box('b2', { note: '改' }), box('b3')],
      records: [record('r2')],
      events: [event('e1'), event('e2')],
      deleted: { boxes: ['b1', 'gone-before'], records: ['r1'], events: [] },
    });
    await replica.apply('u1', 'c1', pull, 3000);
    // The second run finds b1 and r1 already gone and b3, r2 and e2 already there; the result must
    // be the same as after one.
    await replica.apply('u1', 'c1', pull, 3000);
    const read = await replica.read('u1', 'c1');
    expect(read?.cursor).toBe('epoch:200');
    expect(read?.syncedAt).toBe(3000);
    expect(read?.boxes).toEqual([box('b2', { note: '改' }), box('b3')]);
    expect(read?.records.map((r) => r.id)).toEqual(['r2']);
    expect(read?.events.map((e) => e.id)).toEqual(['e1', 'e2']);
  });

  it('gives the lists back in the order the store shows them, whatever their ids', async () => {
    const { replica } = fresh();
    const at = (minute: number) => `2024-01-01T00:${String(minute).padStart(2, '0')}:00+00:00`;
    // Boxes go oldest first: b and c share minute 1, so the id decides between them, and a at
    // minute 3 comes last. Records and events go newest first, yet equal times still go by
    // ascending id, so events read b (minute 9), then a and c (both minute 2).
    await replica.replace(
      'u1',
      'c1',
      {
        boxes: [
          box('a', { createdAt: at(3) }),
          box('b', { createdAt: at(1) }),
          box('c', { createdAt: at(1) }),
        ],
        records: [
          { ...record('a'), cleanedAt: at(1) },
          { ...record('b'), cleanedAt: at(5) },
        ],
        events: [
          { ...event('a'), occurredAt: at(2) },
          { ...event('b'), occurredAt: at(9) },
          { ...event('c'), occurredAt: at(2) },
        ],
      },
      meta,
    );
    const read = await replica.read('u1', 'c1');
    expect(read?.boxes.map((b) => b.id)).toEqual(['b', 'c', 'a']);
    expect(read?.records.map((r) => r.id)).toEqual(['b', 'a']);
    expect(read?.events.map((e) => e.id)).toEqual(['b', 'a', 'c']);
  });

  it('refuses to merge into a company it does not hold', async () => {
    const { replica } = fresh();
    // There is no copy to merge into, so apply must reject; a company needs a replace before its
    // first pull.
    await expect(replica.apply('u1', 'c1', changes({}), 1)).rejects.toThrow();
  });

  // Each case harms one thing in an otherwise whole copy. The answer must be null and not a
  // partial list, since a caller could not tell missing rows from deleted ones.
  it.each([
    {
      description: 'a row that is not a whole box',
      damage: async (db: Awaited<ReturnType<typeof openDB>>) =>
        db.put('boxes', { id: 'b1', lat: 'north' }, ['c1', '2024', 'b1']),
    },
    {
      description: 'a page lost since the counts were written',
      // Meta still says there is one page of records, so the read asks for page 0, gets undefined
      // instead of text and gives up.
      damage: async (db: Awaited<ReturnType<typeof openDB>>) => db.delete('pages', ['c1', 'records', 0]),
    },
    {
      description: 'a page that holds no rows',
      damage: async (db: Awaited<ReturnType<typeof openDB>>) =>
        db.put('pages', '{"rows":1}', ['c1', 'events', 0]),
    },
    {
      description: 'a record of a page that is not whole',
      // There is one row, just as counts.records says, so the count alone would let it pass. It is
      // the field check that refuses it, because cleanedAt is null.
      damage: async (db: Awaited<ReturnType<typeof openDB>>) =>
        db.put('pages', JSON.stringify([['r1', 'b1', null, 50]]), ['c1', 'records', 0]),
    },
    {
      description: 'a changed event that is not whole',
      // Changes lie outside the pages and are not part of the counts, so each row among them needs
      // its own check. This one lacks eventType and occurredAt.
      damage: async (db: Awaited<ReturnType<typeof openDB>>) =>
        db.put('changes', { id: 'e9', row: { id: 'e9', boxId: 'b1' } }, ['c1', 'events', 'e9']),
    },
    {
      description: 'another schema version in its description',
      // The database itself keeps the current version; only the company's meta entry disagrees,
      // which read compares separately.
      damage: async (db: Awaited<ReturnType<typeof openDB>>) => {
        const m = (await db.get('meta', 'c1')) as Record<string, unknown>;
        await db.put('meta', { ...m, schemaVersion: replicaSchemaVersion + 1 }, 'c1');
      },
    },
    {
      description: 'no cursor',
      damage: async (db: Awaited<ReturnType<typeof openDB>>) => {
        const m = (await db.get('meta', 'c1')) as Record<string, unknown>;
        await db.put('meta', { ...m, cursor: '' }, 'c1');
      },
    },
  ])('counts as missing with $description', async ({ damage }) => {
    const { replica } = fresh();
    await replica.replace('u1', 'c1', lists, meta);
    await replica.removeAll();
    // Built without a factory, so the default one looks up globalThis.indexedDB at the time of the
    // call and finds the one fresh() has set.
    const again = indexedDbReplica();
    await again.replace('u1', 'c1', lists, meta);
    const db = await openDB(`${replicaDatabasePrefix}u1`, replicaSchemaVersion);
    await damage(db);
    db.close();
    expect(await again.read('u1', 'c1')).toBeNull();
  });

  it('starts afresh over a database of another layout', async () => {
    const { replica } = fresh();
    // The replica first opens whatever version is there and finds one above its own. Asking for
    // its lower version then fails with VersionError, upon which it deletes the database and
    // connects again.
    const old = await openDB(`${replicaDatabasePrefix}u1`, replicaSchemaVersion + 1, {
      upgrade(db) {
        db.createObjectStore('legacy');
      },
    });
    // An open connection would hold up the deletion that the next read depends on.
    old.close();
    expect(await replica.read('u1', 'c1')).toBeNull();
    await replica.replace('u1', 'c1', lists, meta);
    expect((await replica.read('u1', 'c1'))?.boxes).toHaveLength(2);
  });

  it('removes every user’s replica and nothing else', async () => {
    const { factory, replica } = fresh();
    await replica.replace('u1', 'c1', lists, meta);
    await replica.replace('u2', 'c1', lists, meta);
    // The name lacks the replica prefix, which is all removeAll goes by when it picks databases to
    // delete.
    (await openDB('quillon-outbox', 1, { upgrade: (db) => void db.createObjectStore('items') })).close();
    await replica.removeAll();
    expect((await factory.databases()).map((d) => d.name)).toEqual(['quillon-outbox']);
    // This read creates an empty database for u1 again, so it has to come after the names are
    // listed.
    expect(await replica.read('u1', 'c1')).toBeNull();
  });
});

describe('the order the replica keeps', () => {
  const minute = (n: number) => `2024-01-01T00:${String(n).padStart(2, '0')}`;
  // Times as the backend writes them (fractions cut short, offsets), and ones it never writes.
  const time = fc.oneof(
    fc.integer({ min: 0, max: 5 }).map((n) => `${minute(n)}:00+00:00`),
    fc.integer({ min: 0, max: 5 }).map((n) => `${minute(n)}:00.5+00:00`),
    fc.integer({ min: 0, max: 5 }).map((n) => `${minute(n)}:00.500001Z`),
    fc.constantFrom('2024-01-01T08:03:00+08:00', 'not a time', ''),
  );
  // With seven ids, both arrays often draw the same one, so the pull moves existing rows as well
  // as adding new ones.
  const id = fc.constantFrom('a', 'b', 'c', 'd', 'e', 'f', 'g');

  it('gives every list back in the store’s order, also after pulls that move rows', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.tuple(id, time), { selector: ([key]) => key, maxLength: 7 }),
        fc.uniqueArray(fc.tuple(id, time), { selector: ([key]) => key, maxLength: 7 }),
        async (first, moved) => {
          // Runs reuse the same user, company and ids, so each needs an empty database of its own.
          const { replica } = fresh();
          const rows = (pairs: [string, string][]) => ({
            boxes: pairs.map(([key, at]) => box(key, { createdAt: at })),
            records: pairs.map(([key, at]) => ({ ...record(key), cleanedAt: at })),
            events: pairs.map(([key, at]) => ({ ...event(key), occurredAt: at })),
          });
          await replica.replace('u1', 'c1', rows(first), meta);
          const changed = rows(moved);
          // A box's key contains its place in the list, so a new createdAt means a new key, and
          // the row under the old key must go or the box would appear twice.
          await replica.apply('u1', 'c1', changes(changed), 3000);
          // A moved time wins over the first one: a at minute 1, then a at minute 4, leaves one
          // row at minute 4.
          const expected = new Map(first);
          for (const [key, at] of moved) expected.set(key, at);
          const want = rows([...expected]);
          const read = await replica.read('u1', 'c1');
          expect(read?.boxes).toEqual(sortRows(want.boxes, boxOrder));
          expect(read?.records).toEqual(sortRows(want.records, recordOrder));
          expect(read?.events).toEqual(sortRows(want.events, eventOrder));
        },
      ),
      { numRuns: 60 },
    );
  });

  it('reads a large copy in several requests, handing the boxes over before the history is in', async () => {
    const { replica } = fresh();
    // With chunks of 2000 this gives 4003 boxes, read in three requests of 2000, 2000 and 3; the
    // short last chunk ends the loop.
    const many = readChunkRows * 2 + 3;
    const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString();
    // Box times repeat every 500 rows, so eight or nine boxes share each one and both chunk
    // borders fall inside such a group. Going on from the time alone would skip or repeat boxes
    // there; the id in the key prevents it.
    const big = {
      boxes: Array.from({ length: many }, (_, n) => box(`b${n}`, { createdAt: at(n % 500) })),
      records: Array.from({ length: many }, (_, n) => ({ ...record(`r${n}`), cleanedAt: at(n % 700) })),
      events: Array.from({ length: 5 }, (_, n) => event(`e${n}`)),
    };
    await replica.replace('u1', 'c1', big, meta);
    const seen: string[] = [];
    const read = await replica.read('u1', 'c1', {
      onBoxes: (part) => {
        // An expectation that fails in here makes read itself reject, since the callback runs
        // inside it.
        seen.push(`boxes ${part.boxes.length} ${part.cursor}`);
        expect(part.boxes).toEqual(sortRows(big.boxes, boxOrder));
      },
    });
    expect(seen).toEqual([`boxes ${many} ${meta.cursor}`]);
    expect(read?.records).toEqual(sortRows(big.records, recordOrder));
    expect(read?.events).toHaveLength(5);
  });

  it('moves a copy of the per-row layout into pages, so an update keeps it', async () => {
    const { replica } = fresh();
    const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 1000).toISOString();
    // The 2005 records fill more than one chunk of 2000 and, at 500 per page, five pages. Null and
    // set values alternate, and e1 has no rev while the other history rows do, so the move must
    // keep both forms.
    const many = {
      boxes: [box('b1'), box('b2')],
      records: sortRows(
        Array.from({ length: readChunkRows + 5 }, (_, n) => ({
          ...record(`r${n}`),
          cleanedAt: at(n % 300),
          rev: `${n}`,
          weightKg: n % 3 === 0 ? n + 0.5 : null,
          note: n % 2 === 0 ? `备注 ${n}` : null,
        })),
        recordOrder,
      ),
      events: [event('e1'), { ...event('e2'), details: { before: 10, after: 40 }, rev: '9' }],
    };
    // Version 3 is the one older version for which connect loads upgradeReplica; any other gets
    // createLayout, which drops the stored rows.
    const old = await openDB(`${replicaDatabasePrefix}u1`, 3, {
      upgrade(db) {
        for (const table of ['boxes', 'records', 'events'])
          db.createObjectStore(table).createIndex('byId', 'id');
        db.createObjectStore('meta');
      },
    });
    const orders = { boxes: boxOrder, records: recordOrder, events: eventOrder } as const;
    // Keys are company, place and id, as the per-row layout had them for all three tables.
    for (const table of ['boxes', 'records', 'events'] as const)
      for (const row of many[table])
        await old.put(table, row, ['c1', listKey(row as never, orders[table] as never), row.id]);
    const counts = { boxes: 2, records: many.records.length, events: 2 };
    await old.put('meta', { schemaVersion: 3, ...meta, counts }, 'c1');
    // A copy whose counts no longer matched stays as unreadable as it was.
    await old.put('boxes', box('x'), ['c2', '2024', 'x']);
    await old.put('meta', { schemaVersion: 3, ...meta, counts: { boxes: 1, records: 1, events: 0 } }, 'c2');
    old.close();

    expect(await replica.read('u1', 'c1')).toEqual({ ...many, ...meta });
    expect(await replica.read('u1', 'c2')).toBeNull();
    // The deleted rows r0 and e1 came over from the old layout, so this shows that the moved copy
    // can be updated and not just read.
    const pull = changes({
      records: [record('new')],
      deleted: { boxes: [], records: ['r0'], events: ['e1'] },
    });
    await replica.apply('u1', 'c1', pull, 3000);
    const read = await replica.read('u1', 'c1');
    expect(read?.records).toEqual(
      sortRows([...many.records.filter((r) => r.id !== 'r0'), record('new')], recordOrder),
    );
    expect(read?.events.map((e) => e.id)).toEqual(['e2']);
  });

  it('drops a copy of an older layout, so the next start loads in full and keeps the new copy', async () => {
    const { replica } = fresh();
    // Version 2 goes through createLayout, which deletes every store, so the box and meta written
    // below must not survive the next open.
    const old = await openDB(`${replicaDatabasePrefix}u1`, 2, {
      upgrade(db) {
        for (const table of ['boxes', 'records', 'events', 'meta']) db.createObjectStore(table);
      },
    });
    await old.put('boxes', box('b1'), ['c1', 'b1']);
    await old.put(
      'meta',
      {
        schemaVersion: 2,
        cursor: 'e:1',
        checkedAt: 1,
        syncedAt: 1,
        counts: { boxes: 1, records: 0, events: 0 },
      },
      'c1',
    );
    old.close();
    expect(await replica.read('u1', 'c1')).toBeNull();
    await replica.replace('u1', 'c1', lists, meta);
    expect(await replica.read('u1', 'c1')).toEqual({ ...lists, ...meta });
  });

  it('keeps every change when another tab pulls while the pages are written again', async () => {
    const { replica, factory } = fresh();
    // It has its own connections and its own rewriting promise, so its writes do not wait for a
    // rewrite started by the first replica, just as in a second tab.
    const other = indexedDbReplica(() => factory);
    const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
    await replica.replace('u1', 'c1', lists, meta);
    // The other tab has the database open already, so its pull is one transaction.
    await other.read('u1', 'c1');
    // Exactly as many records as the threshold, so a single apply is enough to start the rewrite.
    const many = Array.from({ length: rewritePagesAfter }, (_, n) => ({
      ...record(`p${n}`),
      cleanedAt: at(n),
    }));
    const first = changes({ cursor: 'epoch:300', records: many });
    // The pages are rewritten from this list and not from the database. It knows nothing of the
    // other tab's pull, so that pull's changes must outlive the rewrite.
    const merged = { records: mergeRows(lists.records, many, [], recordOrder), events: lists.events };
    await replica.apply('u1', 'c1', first, 3000, () => merged);
    // The first tab's pages are being packed; the other tab's pull lands before or after them.
    const late = { ...record('late'), cleanedAt: at(rewritePagesAfter + 1) };
    // Without merged, this tab starts no rewrite of its own. It adds one row and deletes r1, which
    // is part of the merged list, so both an addition and a deletion are at stake.
    await other.apply(
      'u1',
      'c1',
      changes({ cursor: 'epoch:301', records: [late], deleted: { boxes: [], records: ['r1'], events: [] } }),
      3001,
    );
    // markChecked waits for the first replica's rewrite to settle, so the read below sees the
    // final state.
    await replica.markChecked('u1', 'c1', 5000);
    const read = await other.read('u1', 'c1');
    expect(read?.cursor).toBe('epoch:301');
    expect(read?.records).toEqual(sortRows([...many, late], recordOrder));
  });

  it('writes the pages again once many changes lie on top of them, and reads the same before and after', async () => {
    const { replica } = fresh();
    const at = (n: number) => new Date(Date.UTC(2024, 0, 1) + n * 60_000).toISOString();
    const base = sortRows(
      Array.from({ length: 30 }, (_, n) => ({ ...record(`r${n}`), cleanedAt: at(n) })),
      recordOrder,
    );
    await replica.replace('u1', 'c1', { ...lists, records: base }, meta);
    // Plays the caller's list in memory, which each pull brings up to date and hands to apply as
    // merged.
    let shown = { records: base, events: lists.events };
    const db = () => openDB(`${replicaDatabasePrefix}u1`, replicaSchemaVersion);
    let pulls = 0;
    // This makes 25 pulls of 200 records. Each also deletes one of the 30 base rows, so after 24
    // pulls at most 4824 changes lie on top, and only the last pull reaches 5000.
    while (pulls * 200 < rewritePagesAfter) {
      const fresh = Array.from({ length: 200 }, (_, n) => ({
        ...record(`p${pulls}-${n}`),
        cleanedAt: at(100 + pulls),
      }));
      const pull = changes({
        cursor: `epoch:${300 + pulls}`,
        records: fresh,
        deleted: { boxes: [], records: [`r${pulls}`], events: [] },
      });
      const merged = {
        records: mergeRows(shown.records, pull.records, pull.deleted.records, recordOrder),
        events: shown.events,
      };
      await replica.apply('u1', 'c1', pull, 3000 + pulls, () => merged);
      shown = merged;
      pulls += 1;
      // Checked after one pull, while the changes still lie on top of the old pages and are merged
      // during the read.
      if (pulls === 1) expect((await replica.read('u1', 'c1'))?.records).toEqual(shown.records);
    }
    // The rewrite runs behind the last pull; the next read waits for nothing but sees one or the other.
    await replica.markChecked('u1', 'c1', 5000);
    const handle = await db();
    const stored = (await handle.get('meta', 'c1')) as { changed: number; pages: { records: number } };
    expect(await handle.count('changes')).toBe(0);
    handle.close();
    expect(stored.changed).toBe(0);
    // 30 base records plus 5000 new ones less 25 deleted make 5005, which is 11 pages of 500.
    expect(stored.pages.records).toBe(Math.ceil(shown.records.length / pageRows));
    // The last of the 25 pulls left epoch:324 and 3024. The rewrite must not alter them, and
    // markChecked changes checkedAt alone.
    expect(await replica.read('u1', 'c1')).toEqual({
      ...lists,
      ...shown,
      cursor: `epoch:${300 + pulls - 1}`,
      checkedAt: 5000,
      syncedAt: 3000 + pulls - 1,
    });
  });
});
