/*
 * Pins down the statistics rules at their edges: local days, weeks and months, period sums, box
 * rankings and display texts. Small builders make records, events and boxes, mostly from local
 * times, so one expectation holds in both time zones; cases that start from UTC text choose theirs
 * by zone. The period tests pass records, their parsed times and the bounds on together. Later
 * tests compare faster or specialised routes with a plain calculation over the same data.
 */
import { describe, expect, it } from 'vitest';
import {
  boxContribution,
  cleanTimes,
  dateKey,
  dateTimeText,
  formatWeight,
  meanWeightText,
  networkFigures,
  operationText,
  parseDateKey,
  periodBounds,
  periodContribution,
  periodFigures,
  periodTotals,
  recordColumns,
  boxOrdinals,
  todayCleanings,
  weekStart,
  weeklyTrend,
  weighingRateText,
  type PeriodMode,
} from './statsRules';
import type { Box, BoxEvent, CleanRecord } from './types';
import { makeBox } from './boxFactory.testing';

// Run under TZ=Asia/Shanghai and TZ=UTC (npm run test:tz); the expectations below hold in both.
const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
/**
 * Any zone other than Shanghai is held to the UTC expectations.
 */
const inShanghai = zone === 'Asia/Shanghai';

/**
 * Takes months from 1 to 12 and shifts them for Date, so local(2026, 3, 1) is 1 March at local
 * midnight.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, min, s, ms);

/**
 * A text time goes in unchanged, which lets a test pass an unreadable one; a Date becomes UTC
 * text, as in loaded data.
 */
function record(id: string, cleanedAt: Date | string, weightKg: number | null, boxId = 'b1'): CleanRecord {
  return {
    id,
    boxId,
    cleanedAt: typeof cleanedAt === 'string' ? cleanedAt : cleanedAt.toISOString(),
    fillBefore: 50,
    weightKg,
    note: null,
    photoUrl: null,
  };
}

const box = (id: string, patch: Partial<Box> = {}): Box => makeBox(id, { lastClean: null, ...patch });

/**
 * The patch is spread last, so it can override any default, the id included.
 */
function event(id: string, eventType: string, occurredAt: Date, patch: Partial<BoxEvent> = {}): BoxEvent {
  return {
    id,
    boxId: 'b1',
    boxName: 'BJ001',
    actorName: '王师傅',
    eventType,
    details: {},
    occurredAt: occurredAt.toISOString(),
    ...patch,
  };
}

describe('dateKey', () => {
  it.each([
    {
      description: 'last millisecond of a year',
      time: local(2025, 12, 31, 23, 59, 59, 999),
      expected: '2025-12-31',
    },
    { description: 'first moment of a year', time: local(2026, 1, 1), expected: '2026-01-01' },
    {
      description: 'half past midnight (UTC still on the day before in Shanghai)',
      time: local(2026, 1, 1, 0, 30),
      expected: '2026-01-01',
    },
    { description: 'end of February', time: local(2026, 2, 28, 23, 59), expected: '2026-02-28' },
    { description: 'leap day', time: local(2028, 2, 29, 12), expected: '2028-02-29' },
    {
      description: 'single-digit month and day are padded',
      time: local(2026, 3, 5, 8),
      expected: '2026-03-05',
    },
  ])('$description → $expected', ({ time, expected }) => {
    expect(dateKey(time)).toBe(expected);
    // The same moment as a number of milliseconds must give the same day as the Date.
    expect(dateKey(time.getTime())).toBe(expected);
  });

  // Shanghai is eight hours ahead of UTC, so its day turns at 16:00 UTC. 15:59:59.999Z on 28
  // February is still the 28th in both zones, while one millisecond later Shanghai is already in
  // March.
  it.each([
    { text: '2025-12-31T16:30:00.000Z', shanghai: '2026-01-01', utc: '2025-12-31' },
    { text: '2026-02-28T15:59:59.999Z', shanghai: '2026-02-28', utc: '2026-02-28' },
    { text: '2026-02-28T16:00:00.000Z', shanghai: '2026-03-01', utc: '2026-02-28' },
  ])('reads the timestamp $text as a local day', ({ text, shanghai, utc }) => {
    expect(dateKey(text)).toBe(inShanghai ? shanghai : utc);
  });
});

describe('weekStart', () => {
  // Weeks begin on Monday, so a Sunday belongs to the week that began six days before: 4 January
  // 2026 goes back to 29 December 2025. Date numbers Sunday as 0, which makes it the case a plain
  // subtraction gets wrong.
  it.each([
    {
      description: 'Sunday across a year end',
      time: local(2026, 1, 4, 23, 59, 59, 999),
      expected: local(2025, 12, 29),
    },
    {
      description: 'Monday midnight is its own week start',
      time: local(2026, 1, 5),
      expected: local(2026, 1, 5),
    },
    { description: 'Sunday at midnight', time: local(2026, 1, 4), expected: local(2025, 12, 29) },
    { description: 'Sunday across a month end', time: local(2026, 3, 1, 10), expected: local(2026, 2, 23) },
    { description: 'Wednesday of a new year', time: local(2025, 1, 1, 9), expected: local(2024, 12, 30) },
    { description: 'Saturday', time: local(2026, 1, 31, 18), expected: local(2026, 1, 26) },
  ])('$description', ({ time, expected }) => {
    const start = weekStart(time);
    // Comparing full timestamps also proves that the start lies at local midnight, not merely on
    // the right day.
    expect(start.getTime()).toBe(expected.getTime());
    expect(start.getDay()).toBe(1);
  });

  it('follows the local week of a timestamp text', () => {
    // 16:30 UTC on Sunday is already Monday 00:30 in Shanghai.
    const start = weekStart('2026-01-04T16:30:00.000Z');
    expect(dateKey(start)).toBe(inShanghai ? '2026-01-05' : '2025-12-29');
  });
});

describe('parseDateKey', () => {
  // The Date constructor would roll 31 February over into March, so an impossible day has to be
  // turned down explicitly. Months and days without padding are turned down too.
  it.each([
    { text: '2026-03-01', expected: local(2026, 3, 1) },
    { text: '2026-02-31', expected: null },
    { text: '', expected: null },
    { text: '2026-3-1', expected: null },
  ])('$text', ({ text, expected }) => {
    // Both sides become a number or null, so one comparison serves valid and rejected texts.
    expect(parseDateKey(text)?.getTime() ?? null).toBe(expected?.getTime() ?? null);
  });
});

describe('period sums', () => {
  // Fixes "month" to March 2026 for the tests in this group.
  const now = local(2026, 3, 15, 12);

  // The times must come from the same list as the records, since the two are passed side by side.
  // The empty dates are for modes that need no custom range.
  function figures(records: CleanRecord[], mode: PeriodMode, start = '', end = '') {
    return periodFigures(records, cleanTimes(records), periodBounds(mode, start, end, now));
  }

  // Both custom dates count as whole local days: the range runs from 2 March 00:00 up to, but not
  // including, 11 March 00:00.
  it.each([
    { description: 'custom start at 00:00:00.000', at: local(2026, 3, 2), counted: true },
    {
      description: 'one millisecond before the custom start',
      at: local(2026, 3, 1, 23, 59, 59, 999),
      counted: false,
    },
    { description: 'custom end at 23:59:59.999', at: local(2026, 3, 10, 23, 59, 59, 999), counted: true },
    { description: 'the next day at 00:00 after the custom end', at: local(2026, 3, 11), counted: false },
  ])('custom range 2026-03-02 … 2026-03-10: $description', ({ at, counted }) => {
    const result = figures([record('r1', at, 2)], 'custom', '2026-03-02', '2026-03-10');
    expect(result.cleanings).toBe(counted ? 1 : 0);
    expect(result.weightSum).toBe(counted ? 2 : 0);
  });

  // The month reaches to its own end and not just to now: a record on 31 March counts although now
  // is 15 March.
  it.each([
    { description: 'first moment of the month', at: local(2026, 3, 1), counted: true },
    {
      description: 'last millisecond of the previous month',
      at: local(2026, 2, 28, 23, 59, 59, 999),
      counted: false,
    },
    { description: 'last millisecond of the month', at: local(2026, 3, 31, 23, 59, 59, 999), counted: true },
    { description: 'first moment of the next month', at: local(2026, 4, 1), counted: false },
    { description: 'same month of another year', at: local(2025, 3, 15), counted: false },
  ])('month: $description', ({ at, counted }) => {
    expect(figures([record('r1', at, 1)], 'month').cleanings).toBe(counted ? 1 : 0);
  });

  // The records lie one millisecond apart on either side of the year end, so just one can fall in
  // the month of the given moment.
  it('keeps the local month across the year end', () => {
    const january = local(2026, 1, 1, 0, 30);
    const bounds = periodBounds('month', '', '', january);
    const records = [record('a', local(2025, 12, 31, 23, 59, 59, 999), 1), record('b', local(2026, 1, 1), 1)];
    expect(periodFigures(records, cleanTimes(records), bounds).cleanings).toBe(1);
  });

  // One missing date lifts the whole restriction. With an empty start and an end of 2026-03-01,
  // the 2030 record still counts, so the date that was given does not limit anything either.
  it.each([
    { description: 'empty start', start: '', end: '2026-03-01' },
    { description: 'empty end', start: '2026-03-01', end: '' },
  ])('custom with $description keeps every record', ({ start, end }) => {
    const records = [record('a', local(2020, 1, 1), 1), record('b', local(2030, 1, 1), null)];
    expect(figures(records, 'custom', start, end).cleanings).toBe(2);
  });

  // The dates are not swapped: 5 March lies between them, so a swapped range would count it.
  it('a start after the end keeps no record', () => {
    const records = [record('a', local(2026, 3, 5), 1)];
    expect(figures(records, 'custom', '2026-03-10', '2026-03-01').cleanings).toBe(0);
  });

  // An unreadable time parses to NaN, which fails every range comparison. "All" therefore has to
  // let such a record in without depending on one.
  it('"all" keeps every record, also one with an unreadable time', () => {
    const records = [record('a', local(2001, 1, 1), 1), record('b', 'not a time', 2)];
    expect(figures(records, 'all')).toMatchObject({ cleanings: 2, weighed: 2, weightSum: 3 });
  });

  it('mean, rate, distinct boxes and per-box weights', () => {
    const at = local(2026, 3, 3);
    const records = [
      record('a', at, 1, 'b1'),
      record('b', at, 2, 'b2'),
      record('c', at, 2, 'b1'),
      record('d', at, null, 'b3'),
    ];
    // Three of the four records are weighed: 1 + 2 + 2 = 5, the mean is 5 / 3 = 1.67, shown as
    // 1.7, and the rate is 3 / 4. Box b3 counts as cleaned but has no entry in the weights,
    // because its one record has no weight.
    const result = figures(records, 'month');
    expect(result).toMatchObject({ cleanings: 4, weighed: 3, weightSum: 5, boxesCleaned: 3 });
    expect(meanWeightText(result)).toBe('1.7');
    expect(weighingRateText(result)).toBe('75%');
    expect([...result.weightByBox]).toEqual([
      ['b1', 3],
      ['b2', 2],
    ]);
  });

  // A dash stands where there is nothing to divide by: the mean needs a weighed record, the rate
  // any record at all. One weighed out of eight is 12.5%, shown as 13%, and 0.75 / 2 = 0.375 is
  // shown as 0.4.
  it.each([
    { description: 'no records', weights: [], mean: '—', rate: '—' },
    { description: 'no weighed record', weights: [null, null], mean: '—', rate: '0%' },
    {
      description: 'a half rounds up',
      weights: [1, null, null, null, null, null, null, null],
      mean: '1.0',
      rate: '13%',
    },
    { description: 'all weighed', weights: [0.25, 0.5], mean: '0.4', rate: '100%' },
  ])('texts with $description', ({ weights, mean, rate }) => {
    const records = weights.map((w, i) => record(`r${i}`, local(2026, 3, 3), w));
    const result = figures(records, 'all');
    expect(meanWeightText(result)).toBe(mean);
    expect(weighingRateText(result)).toBe(rate);
  });

  // In binary floating point 0.1 + 0.2 gives 0.30000000000000004, which must not reach the screen.
  // The other two values show that no thousands separator and no trailing zero are added.
  it('weight sums read as plain decimals without binary noise', () => {
    const records = [record('a', local(2026, 3, 3), 0.1), record('b', local(2026, 3, 3), 0.2)];
    expect(formatWeight(figures(records, 'all').weightSum)).toBe('0.3');
    expect(formatWeight(1234.5)).toBe('1234.5');
    expect(formatWeight(12)).toBe('12');
  });
});

describe('networkFigures', () => {
  // One millisecond past midnight, a plan for today already lies in the past as an instant. It
  // must still not be overdue, so plans are judged by day.
  const now = local(2026, 3, 15, 0, 0, 0, 1);
  it.each([
    { description: 'plan today is not overdue', patch: { nextClean: '2026-03-15' }, overdue: 0 },
    { description: 'plan yesterday is overdue', patch: { nextClean: '2026-03-14' }, overdue: 1 },
    {
      description: 'plan as a date-time of yesterday',
      patch: { nextClean: local(2026, 3, 14, 22).toISOString() },
      overdue: 1,
    },
    {
      description: 'inactive box with an old plan',
      patch: { nextClean: '2026-01-01', isActive: false },
      overdue: 0,
    },
    { description: 'no plan', patch: { nextClean: null }, overdue: 0 },
    { description: 'unreadable plan', patch: { nextClean: 'bald' }, overdue: 0 },
  ])('$description', ({ patch, overdue }) => {
    expect(networkFigures([box('b1', patch)], now).overdue).toBe(overdue);
  });

  it('counts active, inactive and unverified boxes', () => {
    const boxes = [
      box('a'),
      box('b', { fillLevelVerified: false }),
      box('c', { isActive: false, fillLevelVerified: false }),
    ];
    // Box c is both inactive and unverified yet adds only to inactive; the one unverified box is
    // b.
    expect(networkFigures(boxes, now)).toEqual({ active: 2, inactive: 1, overdue: 0, unverified: 1 });
  });
});

describe('todayCleanings', () => {
  // The whole local day counts, even after now: e1 is later than noon and stays. The midnight that
  // opens the day is in (e3), the one that closes it is out (e5).
  it('keeps the cleaned events of the local day, in list order', () => {
    const now = local(2026, 3, 15, 12);
    const events = [
      event('e1', 'cleaned', local(2026, 3, 15, 23, 59, 59, 999)),
      event('e2', 'edited', local(2026, 3, 15, 10)),
      event('e3', 'cleaned', local(2026, 3, 15)),
      event('e4', 'cleaned', local(2026, 3, 14, 23, 59, 59, 999)),
      event('e5', 'cleaned', local(2026, 3, 16)),
    ];
    expect(todayCleanings(events, now).map((e) => e.id)).toEqual(['e1', 'e3']);
  });
});

describe('weeklyTrend', () => {
  it('puts records into the seven weeks ending with the current one, edges included at the start', () => {
    const now = local(2026, 1, 4, 20); // a Sunday: the current week began on 2025-12-29
    const records = [
      record('cur-start', local(2025, 12, 29), 2),
      record('cur-end', local(2026, 1, 4, 23, 59, 59, 999), null),
      record('next-week', local(2026, 1, 5), 5),
      record('oldest-start', local(2025, 11, 17), 1.5),
      record('before-oldest', local(2025, 11, 16, 23, 59, 59, 999), 9),
      record('prev-week-end', local(2025, 12, 28, 23, 59, 59, 999), 3),
    ];
    // Both ends of the window are tested. The record just before 17 November and the one on 5
    // January 2026 fall outside and must not be squeezed into the first or last week.
    const weeks = weeklyTrend(records, cleanTimes(records), now);
    expect(weeks.map((w) => dateKey(w.start))).toEqual([
      '2025-11-17',
      '2025-11-24',
      '2025-12-01',
      '2025-12-08',
      '2025-12-15',
      '2025-12-22',
      '2025-12-29',
    ]);
    // The current week counts two cleanings but weighs 2, because cur-end has no weight. The
    // record from the last millisecond of 28 December belongs to the week of the 22nd.
    expect(weeks.map((w) => w.count)).toEqual([1, 0, 0, 0, 0, 1, 2]);
    expect(weeks.map((w) => w.weight)).toEqual([1.5, 0, 0, 0, 0, 3, 2]);
  });
});

describe('texts', () => {
  // An unknown event type falls back to the text for an edit, so a type added later still gives a
  // readable line.
  it.each([
    { eventType: 'created', text: '王师傅 · 添加 · BJ001' },
    { eventType: 'cleaned', text: '王师傅 · 清货 · BJ001' },
    { eventType: 'deactivated', text: '王师傅 · 停用 · BJ001' },
    { eventType: 'reactivated', text: '王师傅 · 恢复使用 · BJ001' },
    { eventType: 'deleted', text: '王师傅 · 删除 · BJ001' },
    { eventType: 'fill_updated', text: '王师傅 · 更新装满度 · BJ001' },
    { eventType: 'edited', text: '王师傅 · 编辑 · BJ001' },
    { eventType: 'something_new', text: '王师傅 · 编辑 · BJ001' },
  ])('operation $eventType', ({ eventType, text }) => {
    expect(operationText(event('e', eventType, local(2026, 1, 1)))).toBe(text);
  });

  // Month and day stay unpadded while the time is padded on a 24-hour clock, with midnight written
  // as 00 and not 24.
  it('writes date and time in the mainland convention', () => {
    expect(dateTimeText(local(2026, 10, 5, 9, 52, 24))).toBe('2026/10/5 09:52:24');
    expect(dateTimeText(local(2026, 1, 1, 0, 0, 0))).toBe('2026/1/1 00:00:00');
  });
});

describe('period totals over a newest-first list', () => {
  // Records newest first, as the store holds them, with some exactly on the period edges.
  const now = local(2026, 3, 15, 12);
  const march = local(2026, 3, 1).getTime();
  const april = local(2026, 4, 1).getTime();
  // The explicit times sit on and next to the month's edges. The 300 generated ones step back
  // seven hours at a time from the end of March into early January, and the first of them repeats
  // april - 1, so equal times are covered too.
  const times = [
    march,
    march - 1,
    april - 1,
    april,
    local(2026, 3, 9).getTime(),
    ...Array.from({ length: 300 }, (_, i) => april - 1 - i * 7 * 3_600_000),
  ].sort((a, b) => b - a);
  // A third of the records have no weight. The others end in .25, which binary stores exactly, so
  // their sums come out the same in whatever order they are added.
  const records = times.map((t, i) =>
    record(`r${i}`, new Date(t), i % 3 === 0 ? null : (i % 7) + 0.25, `b${i % 11}`),
  );
  // Records use b0 to b10, so b11 is a box without any cleaning.
  const boxes = Array.from({ length: 12 }, (_, i) => box(`b${i}`));
  const shuffled = [...records].reverse();
  // Reversing gives oldest first; moving the oldest record to the end then leaves a list sorted in
  // neither direction.
  shuffled.push(shuffled.shift()!);

  it.each([
    { description: 'month', mode: 'month' as PeriodMode, start: '', end: '' },
    { description: 'a custom week', mode: 'custom' as PeriodMode, start: '2026-03-02', end: '2026-03-08' },
    {
      description: 'a start after the end',
      mode: 'custom' as PeriodMode,
      start: '2026-03-10',
      end: '2026-03-01',
    },
    { description: 'all', mode: 'all' as PeriodMode, start: '', end: '' },
  ])('$description: the same figures as a check of every record', ({ mode, start, end }) => {
    const bounds = periodBounds(mode, start, end, now);
    const ordered = recordColumns(records);
    const unordered = recordColumns(shuffled);
    // Checks that the two inputs really differ in this flag, so the comparison below covers both
    // an ordered and an unordered list.
    expect(ordered.newestFirst).toBe(true);
    expect(unordered.newestFirst).toBe(false);
    const fast = periodTotals(ordered, bounds);
    const slow = periodTotals(unordered, bounds);
    // The reference works from the records and their parsed times, without the columns.
    const reference = periodFigures(shuffled, cleanTimes(shuffled), bounds);
    expect(fast).toMatchObject({
      cleanings: slow.cleanings,
      weighed: slow.weighed,
      boxesCleaned: slow.boxesCleaned,
    });
    // Exact equality is possible here because the quarter weights add up without rounding.
    expect(fast.weightSum).toBe(slow.weightSum);
    const ranked = (list: ReturnType<typeof boxContribution>) => list.map((c) => [c.box.id, c.weight]);
    // The ordinals must be built from the same boxes and the same columns as the totals they are
    // used with.
    expect(ranked(periodContribution(boxes, boxOrdinals(boxes, ordered), fast))).toEqual(
      ranked(boxContribution(boxes, reference.weightByBox)),
    );
    // Guards against an empty comparison, in which zeros would agree with zeros.
    if (mode === 'month') expect(fast.cleanings).toBeGreaterThan(0);
  });
});

describe('boxContribution', () => {
  it('lists weighed boxes heaviest first, ties in box order, unknown boxes left out', () => {
    const boxes = [box('a'), box('b'), box('c'), box('d')];
    // Box c comes before b here, yet b must be listed first at the same weight of 4, so ties
    // follow the box list and not the map. A weight of 0 is left out like an unknown box.
    const weights = new Map([
      ['c', 4],
      ['a', 2],
      ['b', 4],
      ['gone', 100],
      ['d', 0],
    ]);
    expect(boxContribution(boxes, weights).map((c) => [c.box.id, c.weight])).toEqual([
      ['b', 4],
      ['c', 4],
      ['a', 2],
    ]);
  });

  it('orders many boxes with runs of equal weights as a stable sort of the weights would', () => {
    // A fixed seed makes the sequence the same on each run, so a failure can be repeated. The
    // generator yields values from 0 up to but not including 1.
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    const boxes = Array.from({ length: 2000 }, (_, i) => box(`b${i}`));
    // About a fifth of the boxes weigh 0. The rest take steps of 0.1 from 0 to 3, which gives long
    // runs of ties among 2000 boxes. Adding 0.1 + 0.2 to some creates weights that differ in the
    // last digits alone, such as 0.30000000000000004 beside 0.3, and these must not be treated as
    // equal.
    const weights = new Map(
      boxes.map((b) => [
        b.id,
        random() < 0.2 ? 0 : Math.round(random() * 30) / 10 + (random() < 0.1 ? 0.1 + 0.2 : 0),
      ]),
    );
    // Array sort is stable, so boxes of equal weight keep their list order, which is the order the
    // result must match.
    const expected = boxes
      .map((b) => ({ id: b.id, weight: weights.get(b.id)! }))
      .filter((c) => c.weight > 0)
      .sort((a, b) => b.weight - a.weight);
    expect(boxContribution(boxes, weights).map((c) => ({ id: c.box.id, weight: c.weight }))).toEqual(
      expected,
    );
  });
});
