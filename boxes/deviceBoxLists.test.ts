/*
 * Tests that box lists written to the device's IndexedDB come back after a relaunch, using
 * fake-indexeddb in place of a browser's database. A launch builds a fresh instance over whatever
 * databases the current test has made, so a second launch can see only what was stored, not what
 * the first held in memory. The tests also look behind the instance, reading or putting raw values
 * in the database and the key-value store. They cover reading ahead, moving lists out of local
 * storage, unusable stored values, clearing, and running without IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalCache } from '../accounts/LocalCache';
import { MemoryKeyValueStore } from '../platform/storage';
import { makeBox } from './boxFactory.testing';
import { packBoxes, packedBoxesVersion, unpackBoxes } from './cachedBoxes';
import { boxListDatabase, indexedDbBoxLists } from './deviceBoxLists';
import type { Box } from './types';

const legacyKey = (companyId: string) => `qn-cache-v1:boxes:${companyId}`;

function legacyOn(store: MemoryKeyValueStore) {
  return new LocalCache<Box>(store, { boxForm: { pack: packBoxes, unpack: unpackBoxes } });
}

/** A new launch of the app on the same device: a new instance over the same databases. */
function launch(store = new MemoryKeyValueStore(), factory?: () => IDBFactory | undefined) {
  // Each launch gets an empty key-value store unless one is passed, so a list found after a
  // default relaunch can't have come from local storage. A factory returning undefined stands for
  // a platform without IndexedDB.
  return { lists: indexedDbBoxLists({ legacy: legacyOn(store), factory }), store };
}

/**
 * Opens the database at its current version, so a launch must have written first: otherwise this
 * creates an empty database and the read fails for want of the `lists` store.
 */
async function storedValue(companyId: string): Promise<unknown> {
  const db = await openDB(boxListDatabase);
  try {
    return await db.get('lists', companyId);
  } finally {
    db.close();
  }
}

/**
 * A missing list stays null while an empty one gives [], so the two can't be confused.
 */
const ids = (boxes: unknown[] | null) => boxes?.map((box) => (box as Box).id) ?? null;

beforeEach(() => {
  // A new factory holds no databases, which keeps one test's lists out of the next.
  globalThis.indexedDB = new IDBFactory();
});

describe('device box lists', () => {
  it('keep each company’s list as packed text for the next launch, read ahead or on demand', async () => {
    const first = launch();
    await first.lists.writeBoxes('c1', [makeBox('b1', { rev: '7' }), makeBox('b2', { isActive: false })]);
    await first.lists.writeBoxes('c2', [makeBox('b3')]);
    const text = await storedValue('c1');
    expect(typeof text).toBe('string');
    expect(JSON.parse(text as string)).toMatchObject({ v: packedBoxesVersion });

    const ahead = launch();
    ahead.lists.prefetch();
    expect(await ahead.lists.readBoxes('c1')).toEqual([
      makeBox('b1', { rev: '7' }),
      makeBox('b2', { isActive: false }),
    ]);
    expect(ids(await ahead.lists.readBoxes('c2'))).toEqual(['b3']);
    expect(await launch().lists.readBoxes('c3')).toBeNull();
  });

  it('serve a list read ahead only while nothing was written since', async () => {
    const { lists } = launch();
    await lists.writeBoxes('c1', [makeBox('b1')]);
    const next = launch();
    next.lists.prefetch();
    // The read ahead began while b1 was stored, so serving its result after this write would
    // return the old list.
    await next.lists.writeBoxes('c1', [makeBox('b2')]);
    expect(ids(await next.lists.readBoxes('c1'))).toEqual(['b2']);
    // Once read, a list read ahead is not served again.
    const later = launch();
    later.lists.prefetch();
    expect(ids(await later.lists.readBoxes('c1'))).toEqual(['b2']);
    const db = await openDB(boxListDatabase);
    // Put past the instance, which can't notice the change: a second read answering b2 would mean
    // the list read ahead was still being served.
    await db.put('lists', JSON.stringify(packBoxes([makeBox('b9')])), 'c1');
    db.close();
    expect(ids(await later.lists.readBoxes('c1'))).toEqual(['b9']);
  });

  it.each([
    { description: 'a plain list of objects', raw: JSON.stringify([makeBox('b1'), makeBox('b2')]) },
    { description: 'a packed list', raw: JSON.stringify(packBoxes([makeBox('b1'), makeBox('b2')])) },
  ])('read $description kept in local storage by an older version, and move it', async ({ raw }) => {
    const store = new MemoryKeyValueStore();
    store.set(legacyKey('c1'), raw);
    const { lists } = launch(store);
    lists.prefetch();
    expect(ids(await lists.readBoxes('c1'))).toEqual(['b1', 'b2']);
    // The old copy may go only after the read has answered, hence the polling. With it gone, the
    // relaunch below must find the list in IndexedDB.
    await vi.waitFor(() => expect(store.get(legacyKey('c1'))).toBeNull());
    expect(ids(await launch(store).lists.readBoxes('c1'))).toEqual(['b1', 'b2']);
  });

  it.each([
    { description: 'not JSON', value: '{"v":2,' },
    {
      description: 'another packed version',
      value: JSON.stringify({ ...packBoxes([makeBox('b1')]), v: 99 }),
    },
    { description: 'not text', value: [makeBox('b1')] },
  ])('count a stored list that is $description as none', async ({ value }) => {
    // No launch has run yet, so the test creates the object store itself.
    const db = await openDB(boxListDatabase, 1, { upgrade: (d) => void d.createObjectStore('lists') });
    await db.put('lists', value, 'c1');
    db.close();
    expect(await launch().lists.readBoxes('c1')).toBeNull();
  });

  it('clear every company’s list, after the writes queued before', async () => {
    const { lists } = launch();
    // Left unawaited so that clearing is requested while both writes may still be pending; one
    // landing afterwards would bring its list back.
    void lists.writeBoxes('c1', [makeBox('b1')]);
    void lists.writeBoxes('c2', [makeBox('b2')]);
    await lists.clearAll();
    expect(await lists.readBoxes('c1')).toBeNull();
    expect(await launch().lists.readBoxes('c2')).toBeNull();
  });

  it('without IndexedDB keep the list in local storage, as before', async () => {
    const store = new MemoryKeyValueStore();
    const { lists } = launch(store, () => undefined);
    lists.prefetch();
    await lists.writeBoxes('c1', [makeBox('b1')]);
    expect(store.get(legacyKey('c1'))).not.toBeNull();
    expect(ids(await lists.readBoxes('c1'))).toEqual(['b1']);
    await lists.clearAll();
  });
});
