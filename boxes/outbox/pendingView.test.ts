/*
 * Checks how cleanings from the outbox are laid over a company's loaded boxes, records and events,
 * and how many cleanings the day's count then finds. Loaded lists and outbox items go in together,
 * and the merged lists are compared with the expected totals. The clock is fixed, so the default
 * loaded entries fall on earlier days and add nothing to today.
 */
import { describe, expect, it } from 'vitest';
import { makeBox } from '../boxFactory.testing';
import { todayCleanings } from '../statsRules';
import type { BoxEvent, CleanRecord } from '../types';
import type { OutboxItem } from './outboxDatabase';
import { withPendingCleanings, type CompanyLists } from './pendingView';

/**
 * One case gives a loaded record this same time and box. Their ids differ (p1 against r-…), so the
 * match cannot rest on the id.
 */
const fixedAt = '2026-12-25T02:10:00.123Z';

/**
 * createdAt follows the default fix time even when a patch changes fixedAt: p2, fixed at 02:20,
 * still has 02:10 here.
 */
function item(id: string, patch: Partial<OutboxItem> = {}): OutboxItem {
  return {
    id,
    userId: 'u1',
    companyId: 'c1',
    boxId: 'b1',
    boxName: 'B1',
    fillBefore: 90,
    note: null,
    lat: 39.9,
    lng: 116.4,
    accuracy: 10,
    fixedAt,
    createdAt: Date.parse(fixedAt),
    state: 'waiting',
    reason: null,
    ...patch,
  };
}

const loadedRecord = (cleanedAt: string, boxId = 'b1'): CleanRecord => ({
  id: `r-${cleanedAt}`,
  boxId,
  cleanedAt,
  fillBefore: 90,
  weightKg: null,
  note: null,
  photoUrl: null,
});

const cleanedEvent = (occurredAt: string, boxId = 'b1'): BoxEvent => ({
  id: `e-${occurredAt}`,
  boxId,
  boxName: 'B1',
  actorName: '张三',
  eventType: 'cleaned',
  details: { weightKg: null, fillBefore: 90 },
  occurredAt,
});

/**
 * A patch replaces a whole list and adds nothing to it: passing one event at 03:00 drops the
 * default event of the 24th.
 */
function lists(patch: Partial<CompanyLists> = {}): CompanyLists {
  return {
    boxes: [makeBox('b1', { fillLevel: 90, lastClean: '2026-12-20' }), makeBox('b2')],
    records: [loadedRecord('2026-12-24T01:00:00Z'), loadedRecord('2026-12-20T01:00:00Z')],
    events: [cleanedEvent('2026-12-24T01:00:00Z')],
    ...patch,
  };
}

const now = Date.parse('2026-12-25T04:00:00Z');
/**
 * Counts from the events, so a cleaning merged only into the records would go unnoticed here.
 */
const todayCount = (shown: CompanyLists) => todayCleanings(shown.events, now).length;

describe('withPendingCleanings', () => {
  it('shows a waiting cleaning as a pending record and event, and its box as just emptied', () => {
    const shown = withPendingCleanings(lists(), [item('p1')], '我');
    expect(shown.records.map((r) => [r.id, r.pending ?? false])).toEqual([
      ['p1', true],
      ['r-2026-12-24T01:00:00Z', false],
      ['r-2026-12-20T01:00:00Z', false],
    ]);
    expect(shown.events[0]).toMatchObject({ id: 'p1', eventType: 'cleaned', pending: true, actorName: '我' });
    expect(shown.boxes[0]).toMatchObject({ fillLevel: 0, lastClean: '2026-12-25', pendingSync: true });
    expect(shown.boxes[1]!.pendingSync).toBeUndefined();
    expect(todayCount(shown)).toBe(1);
  });

  // Without outbox items the default lists give 2 records and 0 today. Rows three and four load
  // the same event at 03:00 and differ only in the item's state. A recorded item is taken to be
  // that event and adds nothing (2 and 1), while a waiting one is a separate cleaning and adds one
  // to each (3 and 2).
  it.each([
    {
      description: 'refused: counted nowhere',
      items: [item('p1', { state: 'refused', reason: '回收箱不存在或已停用' })],
      patch: {},
      records: 2,
      today: 0,
    },
    {
      description: 'its record loaded already: counted once, as loaded',
      items: [item('p1', { state: 'recorded' })],
      patch: {
        records: [loadedRecord(fixedAt), loadedRecord('2026-12-24T01:00:00Z')],
        events: [cleanedEvent('2026-12-25T03:00:00Z')],
      },
      records: 2,
      today: 1,
    },
    {
      description: 'recorded and its event loaded before its record: counted once',
      items: [item('p1', { state: 'recorded' })],
      patch: { events: [cleanedEvent('2026-12-25T03:00:00Z')] },
      records: 2,
      today: 1,
    },
    {
      description: 'still waiting while someone else cleaned the same box: both count',
      items: [item('p1')],
      patch: { events: [cleanedEvent('2026-12-25T03:00:00Z')] },
      records: 3,
      today: 2,
    },
    {
      description: 'two waiting at two boxes: both count',
      items: [item('p1'), item('p2', { boxId: 'b2', fixedAt: '2026-12-25T02:20:00.000Z' })],
      patch: {},
      records: 4,
      today: 2,
    },
  ])('$description', ({ items, patch, records, today }) => {
    const shown = withPendingCleanings(lists(patch), items, '我');
    expect(shown.records).toHaveLength(records);
    expect(todayCount(shown)).toBe(today);
  });

  it('never moves a box’s last cleaning day backwards for a late cleaning', () => {
    // The box was last cleaned on the 26th, a day after the item's fix, so the later date has to
    // stay.
    const box = makeBox('b1', { lastClean: '2026-12-26' });
    const shown = withPendingCleanings(lists({ boxes: [box] }), [item('p1')], '我');
    expect(shown.boxes[0]!.lastClean).toBe('2026-12-26');
  });

  it('hands back the same lists when nothing waits', () => {
    const given = lists();
    // toBe asks for the very same object, not an equal copy, so callers comparing by reference see
    // no change.
    expect(withPendingCleanings(given, [], '我')).toBe(given);
  });
});
