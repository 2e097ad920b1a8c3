/*
 * Runs the IndexedDB outbox against the in-memory IndexedDB its first import installs globally,
 * then checks the item validator by itself. Each database test opens its database a second time,
 * through another outbox or raw idb, to read or plant what is really stored.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { checkOutboxItem, indexedDbOutbox, type OutboxItem } from './outboxDatabase';

/**
 * Stored rows and a raised version outlive a connection, so a shared name would carry them from
 * one test into the next.
 */
let databases = 0;
const freshName = () => `outbox-test-${++databases}`;

function item(id: string, patch: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id,
    userId: 'u1',
    companyId: 'c1',
    boxId: 'b1',
    boxName: '东门 1 号',
    fillBefore: 80,
    note: null,
    lat: 39.9,
    lng: 116.4,
    accuracy: 12,
    fixedAt: '2026-12-25T00:10:00.000Z',
    createdAt: 1,
    state: 'waiting',
    reason: null,
    ...patch,
  };
}

describe('indexedDbOutbox', () => {
  it('keeps each user’s cleanings across a reopen, oldest first, and forgets removed ones', async () => {
    const name = freshName();
    const first = indexedDbOutbox(name);
    // Put first but created later (30 against 10), so it must be listed second.
    await first.put(item('late', { createdAt: 30 }));
    await first.put(item('early', { createdAt: 10 }));
    await first.put(item('other-user', { userId: 'u2', createdAt: 20 }));
    await first.put(item('gone', { createdAt: 40 }));
    await first.remove('gone');
    // Same id, so this replaces the earlier row: u1 still has two items.
    await first.put(item('early', { createdAt: 10, state: 'refused', reason: '回收箱不存在或已停用' }));

    // A new page: another connection to the same database.
    const reopened = indexedDbOutbox(name);
    const listed = await reopened.list('u1');
    expect(listed.map((i) => [i.id, i.state])).toEqual([
      ['early', 'refused'],
      ['late', 'waiting'],
    ]);
    expect(listed[0]!.reason).toBe('回收箱不存在或已停用');
    expect((await reopened.list('u2')).map((i) => i.id)).toEqual(['other-user']);
  });

  it('leaves out a damaged stored cleaning and lists the rest', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const name = freshName();
    const outbox = indexedDbOutbox(name);
    await outbox.put(item('fine'));
    const raw = await openDB(name, 1);
    // Goes around the outbox's types. With an id and a userId the row is stored and indexed for
    // u1, but it lacks companyId and more, so only the check on reading can drop it.
    await raw.put('cleanings', { id: 'broken', userId: 'u1', state: 'waiting' });
    raw.close();
    expect((await outbox.list('u1')).map((i) => i.id)).toEqual(['fine']);
  });

  it('gives way to a newer app upgrading it in another tab, instead of holding that tab up', async () => {
    const name = freshName();
    const outbox = indexedDbOutbox(name);
    await outbox.put(item('kept'));
    const blocked = vi.fn();
    // Asking for version 2 makes the outbox's open connection close itself. If it stayed open,
    // blocked would be called and this await would hang.
    const newer = await openDB(name, 2, { blocked });
    expect(blocked).not.toHaveBeenCalled();
    expect((await newer.getAll('cleanings')).map((i: OutboxItem) => i.id)).toEqual(['kept']);
    newer.close();
  });
});

describe('checkOutboxItem', () => {
  // 'yesterday' is text and fails only at date parsing; '39.9' fails because numeric text is not
  // converted.
  it.each([
    { description: 'a whole item', value: item('a'), ok: true },
    { description: 'an unknown state', value: item('a', { state: 'lost' as never }), ok: false },
    { description: 'a fix time that is no time', value: item('a', { fixedAt: 'yesterday' }), ok: false },
    { description: 'no box', value: item('a', { boxId: '' }), ok: false },
    { description: 'a position that is no number', value: { ...item('a'), lat: '39.9' }, ok: false },
    { description: 'not a record', value: 'a', ok: false },
  ])('$description', ({ value, ok }) => {
    expect(checkOutboxItem(value) !== null).toBe(ok);
  });
});
