/*
 * Checks that one pass over the boxes yields the same lists and counts as judging every box with
 * the plain rules. A hand-written set of ten boxes pins exact ids and order, and 400 generated
 * boxes are compared with the filter, sort and count functions. The moment is passed in as a
 * number, so the results don't depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { boxCounts } from './plainListRules';
import { judgeBoxes, noBoxLists } from './boxLists';
import { makeBox } from './boxFactory.testing';
import { needsClean, sortByUrgency } from './cleaningStatus';
import type { Box } from './types';

/**
 * The month argument counts from 0, so this is local noon on 15 March 2026, the day on which
 * "planned" falls due.
 */
const now = new Date(2026, 2, 15, 12).getTime();
const ids = (boxes: readonly Box[]) => boxes.map((box) => box.id);

// Every reason to need cleaning, none, and inactive boxes that would need it if active.
const boxes: Box[] = [
  makeBox('ok', { fillLevel: 40 }),
  makeBox('full', { fillLevel: 90 }),
  makeBox('off-full', { fillLevel: 95, isActive: false }),
  makeBox('planned', { nextClean: '2026-03-15' }),
  makeBox('tomorrow', { nextClean: '2026-03-16' }),
  makeBox('old', { lastClean: '2026-01-01' }),
  makeBox('unrecorded', { fillLevelVerified: false, fillLevel: 0 }),
  makeBox('unrecorded-old', { fillLevelVerified: false, lastClean: '2026-01-20' }),
  makeBox('off', { isActive: false }),
  makeBox('full-too', { fillLevel: 90 }),
];

describe('the box lists judged once', () => {
  it('splits active from inactive and finds the boxes to clean, in the store order', () => {
    const lists = judgeBoxes(boxes, now);
    expect(lists.now).toBe(now);
    expect(ids(lists.active)).toEqual([
      'ok',
      'full',
      'planned',
      'tomorrow',
      'old',
      'unrecorded',
      'unrecorded-old',
      'full-too',
    ]);
    expect(ids(lists.inactive)).toEqual(['off-full', 'off']);
    // The two boxes at 95% and the one without changes among the inactive boxes stay out, since
    // only active boxes are judged for cleaning.
    expect(ids(lists.needs)).toEqual(['full', 'planned', 'old', 'unrecorded-old', 'full-too']);
    // Fuller first, then longer uncleaned; an unrecorded fill level ranks last.
    expect(ids(lists.needsByUrgency)).toEqual(['full', 'full-too', 'old', 'planned', 'unrecorded-old']);
    // The figures overlap: "unrecorded-old" counts as both pending and unverified, so 5 + 2 + 2 is
    // 9 for 8 active boxes. Normal is left with "ok" and "tomorrow".
    expect(lists.counts).toEqual({ total: 8, pending: 5, unverified: 2, normal: 2 });
    expect([...lists.needing].every((box) => lists.needs.includes(box))).toBe(true);
  });

  it('agrees with the plain rules on every list and count, over many boxes of every kind', () => {
    // The differing cycle lengths mix the traits. As 37 and 101 share no factor, fill levels run
    // through 0 to 100, and plans land on 10, 12, 14, 16 or 18 March, on both sides of the judged
    // day.
    const many = Array.from({ length: 400 }, (_, index) =>
      makeBox(`b${index}`, {
        isActive: index % 7 !== 0,
        fillLevel: (index * 37) % 101,
        fillLevelVerified: index % 5 !== 0,
        lastClean:
          index % 11 === 0 ? null : `2026-0${1 + (index % 3)}-${String(1 + (index % 28)).padStart(2, '0')}`,
        nextClean: index % 4 === 0 ? `2026-03-${String(10 + (index % 10)).padStart(2, '0')}` : null,
      }),
    );
    const lists = judgeBoxes(many, now);
    const active = many.filter((box) => box.isActive);
    expect(lists.active).toEqual(active);
    expect(lists.inactive).toEqual(many.filter((box) => !box.isActive));
    expect(lists.needs).toEqual(many.filter((box) => needsClean(box, now)));
    expect(lists.activeByUrgency).toEqual(sortByUrgency(active, now));
    expect(lists.needsByUrgency).toEqual(sortByUrgency(lists.needs, now));
    expect(lists.counts).toEqual(boxCounts(active, now));
    // The mix has boxes of every kind, so the comparison above means something.
    expect(lists.needs.length).toBeGreaterThan(50);
    expect(lists.counts.normal).toBeGreaterThan(50);
  });

  it('judges by the moment given: a planned cleaning is due once that moment passes its day', () => {
    // At 23:30 neither box is due and the tie keeps the given order; half an hour later "b" is due
    // and moves ahead.
    const planned = [makeBox('a'), makeBox('b', { nextClean: '2026-03-16' })];
    const evening = judgeBoxes(planned, new Date(2026, 2, 15, 23, 30).getTime());
    const midnight = judgeBoxes(planned, new Date(2026, 2, 16, 0, 0).getTime());
    expect(ids(evening.needs)).toEqual([]);
    expect(ids(evening.activeByUrgency)).toEqual(['a', 'b']);
    expect(ids(midnight.needs)).toEqual(['b']);
    expect(ids(midnight.activeByUrgency)).toEqual(['b', 'a']);
  });

  it('holds no box before any data', () => {
    expect(noBoxLists.active).toEqual([]);
    expect(noBoxLists.counts).toEqual({ total: 0, pending: 0, unverified: 0, normal: 0 });
  });
});
