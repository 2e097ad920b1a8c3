/*
 * Pins down how the age since the last cleaning, the fill level and the planned day decide a box's
 * colour, texts, need for cleaning and place in the work order. Age comes first: it sets the band
 * and, from day 30, the need for cleaning, which in turn leads the urgency order. The moment is an
 * argument throughout, so each table can sit one millisecond either side of a limit. The two ways
 * of sorting, by comparator and by ranking a whole list, are held to the same result.
 */
import { describe, expect, it } from 'vitest';
import {
  ageBandFilters,
  bandColors,
  bandTextColors,
  boxDisplayName,
  boxStatus,
  cleanAge,
  cleanSummary,
  compareByUrgency,
  countByBand,
  fillLevelBadge,
  fillLevelText,
  isLongUncleaned,
  isPlannedCleanDue,
  needsClean,
  rankByUrgency,
  sortByUrgency,
  statusColor,
  type AgeBand,
} from './cleaningStatus';
import type { Box } from './types';
import { makeBox } from './boxFactory.testing';

// These tables are written in local wall-clock time; `npm run test:tz` runs them under UTC and Asia/Shanghai.

/** A local wall-clock moment as epoch milliseconds. */
function local(text: string): number {
  // A text without a time means local midnight, and missing seconds or milliseconds count as 0.
  // The parts go to the Date constructor one by one because a date-only text given to it whole
  // would be read as midnight UTC. "2024-03-16 23:59:59.999" becomes year 2024, month index 2, day
  // 16 and the last millisecond of that day.
  const [day, time = '00:00:00.000'] = text.split(' ');
  const [y, m, d] = day!.split('-').map(Number);
  const [hms, ms = '0'] = time.split('.');
  const [hh = 0, mm = 0, ss = 0] = hms!.split(':').map(Number);
  return new Date(y!, m! - 1, d!, hh, mm, ss, Number(ms)).getTime();
}

/**
 * The given fields are spread last and win over these defaults. With no last cleaning the age
 * counts from 1 January 2024, which makes 69 days on 10 March, enough to need cleaning; cases
 * about another reason therefore set a recent lastClean.
 */
function box(fields: Partial<Box> = {}): Box {
  return makeBox('b1', {
    name: 'A-001',
    location: '东城区某路 1 号',
    fillLevel: 20,
    lastClean: null,
    createdAt: new Date(local('2024-01-01')).toISOString(),
    ...fields,
  });
}

describe('the time zone this run uses', () => {
  it('is the one TZ asks for', () => {
    // getTimezoneOffset gives the minutes from local time to UTC, so a zone eight hours ahead
    // reads -480. When TZ is unset or not in this table, nothing is compared.
    const offsets: Record<string, number> = { UTC: 0, 'Asia/Shanghai': -480 };
    const expected = process.env.TZ ? offsets[process.env.TZ] : undefined;
    if (expected !== undefined) expect(new Date(2024, 5, 1).getTimezoneOffset()).toBe(expected);
  });
});

describe('cleanAge', () => {
  // With a last cleaning, age is the number of local calendar days, whatever the hour. The bands
  // start at days 0, 7, 14 and 30, and each start belongs to the new band: day 6 is green to its
  // last millisecond and day 7 is red from midnight. The month, year and leap-day rows show that
  // dates are counted, not assumed month lengths. A cleaning dated in the future gives 0, not a
  // negative age.
  it.each([
    {
      description: 'cleaned today',
      lastClean: '2024-03-10',
      now: '2024-03-10 09:00',
      days: 0,
      band: 'green',
      label: '0–7 天未回收',
      color: '#16a34a',
    },
    {
      description: 'one ms before local midnight of day 7',
      lastClean: '2024-03-10',
      now: '2024-03-16 23:59:59.999',
      days: 6,
      band: 'green',
      label: '0–7 天未回收',
      color: '#16a34a',
    },
    {
      description: 'local midnight of day 7',
      lastClean: '2024-03-10',
      now: '2024-03-17 00:00',
      days: 7,
      band: 'red',
      label: '7–14 天未回收',
      color: '#dc2626',
    },
    {
      // Where the clocks go back on 3 November (America/New_York), this is already 7 × 24 h later.
      description: 'half an hour before day 7, across an autumn clock change',
      lastClean: '2024-10-28',
      now: '2024-11-03 23:30',
      days: 6,
      band: 'green',
      label: '0–7 天未回收',
      color: '#16a34a',
    },
    {
      description: 'day 7 at half past midnight, across a month end',
      lastClean: '2024-03-01',
      now: '2024-03-08 00:30',
      days: 7,
      band: 'red',
      label: '7–14 天未回收',
      color: '#dc2626',
    },
    {
      description: 'across the end of January',
      lastClean: '2024-01-31',
      now: '2024-02-07 00:00',
      days: 7,
      band: 'red',
      label: '7–14 天未回收',
      color: '#dc2626',
    },
    {
      description: 'across the year end',
      lastClean: '2023-12-25',
      now: '2024-01-01 00:00',
      days: 7,
      band: 'red',
      label: '7–14 天未回收',
      color: '#dc2626',
    },
    {
      description: 'day 13 late evening',
      lastClean: '2024-04-30',
      now: '2024-05-13 23:59',
      days: 13,
      band: 'red',
      label: '7–14 天未回收',
      color: '#dc2626',
    },
    {
      description: 'day 14',
      lastClean: '2024-04-30',
      now: '2024-05-14 00:00',
      days: 14,
      band: 'yellow',
      label: '14–30 天未回收',
      color: '#eab308',
    },
    {
      description: 'day 29 across leap day',
      lastClean: '2024-02-01',
      now: '2024-03-01 23:59',
      days: 29,
      band: 'yellow',
      label: '14–30 天未回收',
      color: '#eab308',
    },
    {
      description: 'exactly 30 days across leap day',
      lastClean: '2024-02-22',
      now: '2024-03-23 00:00',
      days: 30,
      band: 'black',
      label: '30 天以上未回收',
      color: '#111827',
    },
    {
      description: 'exactly 30 days in a common February',
      lastClean: '2023-02-28',
      now: '2023-03-30 00:00',
      days: 30,
      band: 'black',
      label: '30 天以上未回收',
      color: '#111827',
    },
    {
      description: 'a year',
      lastClean: '2023-03-10',
      now: '2024-03-10 12:00',
      days: 366,
      band: 'black',
      label: '30 天以上未回收',
      color: '#111827',
    },
    {
      description: 'a last cleaning after today',
      lastClean: '2024-03-20',
      now: '2024-03-10 12:00',
      days: 0,
      band: 'green',
      label: '0–7 天未回收',
      color: '#16a34a',
    },
  ])('($description) → $days days, $band', ({ lastClean, now, days, band, label, color }) => {
    expect(cleanAge(box({ lastClean }), local(now))).toEqual({ days, band, label, color });
  });

  // Without a cleaning the age counts full 24-hour days from the registration moment, unlike the
  // calendar days above. From 1 March 10:00 to 8 March 09:00 is 6 days and 23 hours, so the answer
  // is 6, where calendar days would give 7. Only the green label differs from that of a cleaned
  // box; from day 7 on the labels are shared.
  it.each([
    {
      description: '6 days 23 hours after registration',
      createdAt: '2024-03-01 10:00',
      now: '2024-03-08 09:00',
      days: 6,
      band: 'green',
      label: '新点位 · 7 天内',
    },
    {
      description: 'exactly 7 days after registration',
      createdAt: '2024-03-01 10:00',
      now: '2024-03-08 10:00',
      days: 7,
      band: 'red',
      label: '7–14 天未回收',
    },
    {
      description: 'registered in the future',
      createdAt: '2024-03-09 10:00',
      now: '2024-03-08 10:00',
      days: 0,
      band: 'green',
      label: '新点位 · 7 天内',
    },
    {
      description: '30 days after registration',
      createdAt: '2024-01-31 23:00',
      now: '2024-03-01 23:00',
      days: 30,
      band: 'black',
      label: '30 天以上未回收',
    },
  ])(
    'never cleaned: counts full days from the registration moment ($description)',
    ({ createdAt, now, days, band, label }) => {
      // toISOString writes the same instant in UTC, so the local time in the table survives the
      // text form.
      const age = cleanAge(
        box({ lastClean: null, createdAt: new Date(local(createdAt)).toISOString() }),
        local(now),
      );
      expect(age).toMatchObject({ days, band, label });
    },
  );

  it('reads a registration moment written with an offset as that exact moment', () => {
    const registered = box({ createdAt: '2024-03-01T02:00:00+08:00' });
    // 02:00 at +08:00 on 1 March is 18:00 UTC on 29 February, and seven full days later is 18:00
    // UTC on 7 March. The millisecond before that still gives 6, in whatever zone the test runs.
    const moment = Date.parse('2024-03-07T18:00:00Z') - 1;
    expect(cleanAge(registered, moment).days).toBe(6);
    expect(cleanAge(registered, moment + 1).band).toBe('red');
  });

  it('judges a reused box object anew once its dates change', () => {
    const subject = box({ lastClean: '2024-03-01' });
    expect(cleanAge(subject, local('2024-03-10 12:00')).days).toBe(9);
    // The same object is changed in place, so an answer remembered by object identity alone would
    // still say 9 here. The age must follow lastClean, and the planned day below must follow
    // nextClean.
    subject.lastClean = '2024-03-08';
    expect(cleanAge(subject, local('2024-03-10 12:00')).days).toBe(2);
    subject.nextClean = '2024-03-10';
    expect(isPlannedCleanDue(subject, local('2024-03-10 12:00'))).toBe(true);
  });

  it('falls back to the registration moment when the stored last cleaning is no date', () => {
    // "soon" is treated like a missing cleaning: 1 March 08:00 to 9 March 09:00 is 8 days and 1
    // hour, which counts as 8.
    const garbled = box({ lastClean: 'soon', createdAt: new Date(local('2024-03-01 08:00')).toISOString() });
    expect(cleanAge(garbled, local('2024-03-09 09:00')).days).toBe(8);
  });
});

describe('cleanSummary', () => {
  // Both ways of counting show in the text. From 28 February to 2 March 2024 is 3 calendar days
  // because of the 29th, while 20 February 18:00 to 2 March 08:00 is 10 full days and 14 hours,
  // given as 10.
  it.each([
    {
      description: 'with a last cleaning',
      fields: { lastClean: '2024-02-28' },
      now: '2024-03-02 08:00',
      text: '上次回收 2024-02-28 · 已 3 天',
    },
    {
      description: 'never cleaned',
      fields: { createdAt: new Date(local('2024-02-20 18:00')).toISOString() },
      now: '2024-03-02 08:00',
      text: '暂无回收记录 · 登记已 10 天',
    },
  ])('$description', ({ fields, now, text }) => {
    expect(cleanSummary(box(fields), local(now))).toBe(text);
  });
});

describe('statusColor', () => {
  // The ages on 10 March are 0, 7, 19 and 100 days, one for each band. An inactive box gets its
  // own grey, so its age never shows on it.
  it.each([
    { description: 'active, green', fields: { lastClean: '2024-03-10' }, color: '#16a34a' },
    { description: 'active, red', fields: { lastClean: '2024-03-03' }, color: '#dc2626' },
    { description: 'active, yellow', fields: { lastClean: '2024-02-20' }, color: '#eab308' },
    { description: 'active, black', fields: { lastClean: '2023-12-01' }, color: '#111827' },
    {
      description: 'inactive, however old',
      fields: { lastClean: '2020-01-01', isActive: false },
      color: '#94a3b8',
    },
  ])('$description → $color', ({ fields, color }) => {
    expect(statusColor(box(fields), local('2024-03-10 12:00'))).toBe(color);
  });
});

describe('band text colours', () => {
  // Reads the two hex digits of red, green and blue behind the "#" and scales each from 0–255 to
  // 0–1.
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  const luminance = (hex: string) => {
    // Undoes the sRGB curve for each channel before weighting, as the WCAG relative luminance
    // requires; weighting the raw channels would give a wrong contrast.
    const [r, g, b] = channels(hex).map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The hue in degrees, found from whichever channel is largest. It needs a colour with some tint:
  // for a pure grey the span is 0 and the division gives no number.
  const hue = (hex: string) => {
    const [r, g, b] = channels(hex) as [number, number, number];
    const max = Math.max(r, g, b);
    const span = max - Math.min(r, g, b);
    const h = max === r ? ((g - b) / span) % 6 : max === g ? (b - r) / span + 2 : (r - g) / span + 4;
    // The remainder in JavaScript keeps the sign, so a red leaning to blue comes out negative;
    // adding 360 first brings it into 0 to 360.
    return (h * 60 + 360) % 360;
  };

  // The bands are taken from the colour table itself, so a band added there is tested too.
  it.each(Object.keys(bandColors) as AgeBand[])('%s text reads at 4.5:1 on white in the band hue', (band) => {
    const text = bandTextColors[band];
    // White has a luminance of 1, which makes the upper term 1 + 0.05. A darker text lowers the
    // divisor and raises the ratio.
    expect(1.05 / (luminance(text) + 0.05)).toBeGreaterThanOrEqual(4.5);
    expect(Math.abs(hue(text) - hue(bandColors[band]))).toBeLessThan(10);
  });
});

describe('isPlannedCleanDue', () => {
  // A date-only plan is due from local midnight of its day and stays due afterwards. The
  // unreadable plans are judged in 2030 on purpose: if 30 February rolled over to 1 March 2024, as
  // the Date constructor does with number parts, it would be long past and show up as due.
  it.each([
    { description: 'no plan', nextClean: null, now: '2024-03-10 12:00', due: false },
    {
      description: 'plan for today, one ms before midnight',
      nextClean: '2024-03-10',
      now: '2024-03-09 23:59:59.999',
      due: false,
    },
    {
      description: 'plan for today, from local midnight',
      nextClean: '2024-03-10',
      now: '2024-03-10 00:00',
      due: true,
    },
    {
      description: 'plan for the first of the month, seen on the last day of the previous',
      nextClean: '2024-05-01',
      now: '2024-04-30 23:00',
      due: false,
    },
    { description: 'plan in the past', nextClean: '2024-02-29', now: '2024-03-10 12:00', due: true },
    { description: 'plan tomorrow', nextClean: '2024-03-11', now: '2024-03-10 23:59', due: false },
    { description: 'not a date', nextClean: 'next week', now: '2030-01-01 00:00', due: false },
    {
      description: 'a day that does not exist',
      nextClean: '2024-02-30',
      now: '2030-01-01 00:00',
      due: false,
    },
    { description: 'empty text', nextClean: '', now: '2030-01-01 00:00', due: false },
  ])('$description → $due', ({ nextClean, now, due }) => {
    expect(isPlannedCleanDue(box({ nextClean }), local(now))).toBe(due);
  });

  it('reads a date-time plan as the exact moment it names', () => {
    // A plan with a time and zone isn't widened to its whole day: one millisecond before 06:00 UTC
    // it is not yet due.
    const planned = box({ nextClean: '2024-03-10T06:00:00Z' });
    const moment = Date.parse('2024-03-10T06:00:00Z');
    expect(isPlannedCleanDue(planned, moment - 1)).toBe(false);
    expect(isPlannedCleanDue(planned, moment)).toBe(true);
  });
});

describe('needsClean and boxStatus', () => {
  const now = '2024-03-10 12:00';
  // The rows fix which reason wins when several hold. Inactive comes before everything, then a
  // verified level above 80, then a due plan, then 30 days without cleaning; only after those come
  // "not recorded" and normal. An unverified level never makes a box urgent, even at 100, yet a
  // due plan or a great age still does its work on such a box. Exactly 80 is normal and 81 is
  // urgent.
  it.each([
    {
      description: 'inactive, full and old',
      fields: { isActive: false, fillLevel: 100, lastClean: '2023-01-01', nextClean: '2024-03-01' },
      needs: false,
      label: '已停用',
      reason: '不参与日常清货',
      tone: 'inactive',
    },
    {
      description: 'fill 80 verified, recent, no plan',
      fields: { fillLevel: 80, lastClean: '2024-03-09' },
      needs: false,
      label: '运行正常',
      reason: '装满度 80%',
      tone: 'normal',
    },
    {
      description: 'fill 81 verified',
      fields: { fillLevel: 81, lastClean: '2024-03-09' },
      needs: true,
      label: '需尽快清货',
      reason: '装满度 81%',
      tone: 'urgent',
    },
    {
      description: 'fill 100 unverified, recent',
      fields: { fillLevel: 100, fillLevelVerified: false, lastClean: '2024-03-09' },
      needs: false,
      label: '装满度未记录',
      reason: '到点清货或更新装满度后开始记录',
      tone: 'unverified',
    },
    {
      description: 'fill 100 unverified with a plan due',
      fields: { fillLevel: 100, fillLevelVerified: false, lastClean: '2024-03-09', nextClean: '2024-03-10' },
      needs: true,
      label: '已到清货时间',
      reason: '计划 2024-03-10',
      tone: 'due',
    },
    {
      description: 'urgent fill wins over a due plan',
      fields: { fillLevel: 95, nextClean: '2024-03-01', lastClean: '2024-03-09' },
      needs: true,
      label: '需尽快清货',
      reason: '装满度 95%',
      tone: 'urgent',
    },
    {
      description: 'plan text shown as stored',
      fields: { nextClean: '2024-03-10T00:00:00+08:00', lastClean: '2024-03-09' },
      needs: true,
      label: '已到清货时间',
      reason: '计划 2024-03-10T00:00:00+08:00',
      tone: 'due',
    },
    {
      description: 'cleaned exactly 30 days ago',
      fields: { lastClean: '2024-02-09' },
      needs: true,
      label: '30 天未回收',
      reason: '超过 30 天未回收',
      tone: 'due',
    },
    {
      description: 'cleaned 29 days ago',
      fields: { lastClean: '2024-02-10' },
      needs: false,
      label: '运行正常',
      reason: '装满度 20%',
      tone: 'normal',
    },
    {
      description: 'never cleaned, registered 45 days ago',
      fields: { createdAt: new Date(local('2024-01-25 08:00')).toISOString() },
      needs: true,
      label: '45 天未回收',
      reason: '超过 30 天未回收',
      tone: 'due',
    },
    {
      description: 'unverified and old',
      fields: { fillLevelVerified: false, lastClean: '2023-12-31' },
      needs: true,
      label: '70 天未回收',
      reason: '超过 30 天未回收',
      tone: 'due',
    },
    {
      description: 'a plan that is no date',
      fields: { nextClean: 'TBD', lastClean: '2024-03-09' },
      needs: false,
      label: '运行正常',
      reason: '装满度 20%',
      tone: 'normal',
    },
    {
      description: 'verification flag missing reads as verified',
      fields: { fillLevel: 90, fillLevelVerified: undefined as unknown as boolean, lastClean: '2024-03-09' },
      needs: true,
      label: '需尽快清货',
      reason: '装满度 90%',
      tone: 'urgent',
    },
  ])('$description', ({ fields, needs, label, reason, tone }) => {
    const subject = box(fields);
    expect(needsClean(subject, local(now))).toBe(needs);
    // toEqual compares label, reason and tone together, so a right label with the reason of
    // another rule fails.
    expect(boxStatus(subject, local(now))).toEqual({ label, reason, tone });
    // needsClean holds exactly for the tones that call for cleaning
    expect(tone === 'urgent' || tone === 'due').toBe(needs);
  });

  it('flags a long-uncleaned box from local midnight of day 30', () => {
    // 31 January plus 30 days is 1 March in 2024, as February has 29 days. The box needs cleaning
    // from that midnight although its level is only 20 and it has no plan.
    const subject = box({ lastClean: '2024-01-31' });
    expect(isLongUncleaned(subject, local('2024-02-29 23:59:59.999'))).toBe(false);
    expect(isLongUncleaned(subject, local('2024-03-01 00:00'))).toBe(true);
    expect(needsClean(subject, local('2024-03-01 00:00'))).toBe(true);
  });
});

describe('fill level texts', () => {
  // A recorded 0% is a real level and is shown as such. A level that was never recorded is hidden
  // even when the field holds 100, in both the long text and the badge.
  it.each([
    { description: 'verified', fields: { fillLevel: 85 }, text: '85%', badge: '85%' },
    { description: 'verified empty', fields: { fillLevel: 0 }, text: '0%', badge: '0%' },
    {
      description: 'never recorded',
      fields: { fillLevel: 100, fillLevelVerified: false },
      text: '未记录',
      badge: '—',
    },
  ])('$description', ({ fields, text, badge }) => {
    expect(fillLevelText(box(fields))).toBe(text);
    expect(fillLevelBadge(box(fields))).toBe(badge);
  });
});

describe('urgency order', () => {
  const now = local('2024-03-10 12:00');
  // Due only through its plan of 1 March: the level is below the limit and the last cleaning 5
  // days old. It must still come before a fuller box that needs nothing.
  const needing50 = box({ id: 'needing50', fillLevel: 50, nextClean: '2024-03-01', lastClean: '2024-03-05' });
  const normal70 = box({ id: 'normal70', fillLevel: 70, lastClean: '2024-03-09' });
  const due90old = box({ id: 'due90old', fillLevel: 90, lastClean: '2024-02-01' });
  const due90new = box({ id: 'due90new', fillLevel: 90, lastClean: '2024-03-09' });
  // The 100 stored here is unverified and must not lift the box. It has gone 100 days without
  // cleaning, against 69 for verifiedEmptyDue, so only the missing verification can place it
  // second.
  const unverifiedDue = box({
    id: 'unverifiedDue',
    fillLevelVerified: false,
    fillLevel: 100,
    lastClean: '2023-12-01',
  });
  const verifiedEmptyDue = box({ id: 'verifiedEmptyDue', fillLevel: 0, lastClean: '2024-01-01' });
  const inactiveFull = box({ id: 'inactiveFull', fillLevel: 100, isActive: false, lastClean: '2023-01-01' });
  // Differs from normal70 in its id alone, which makes the pair a tie on every sorting key.
  const normal70twin = box({ id: 'normal70twin', fillLevel: 70, lastClean: '2024-03-09' });
  /** The local day `back` days before the 10th of March 2024, as YYYY-MM-DD. */
  const dayOf = (back: number) => {
    // Date carries a day number below 1 back into earlier months: 30 days back asks for day -20 of
    // March and gives 9 February. A negative argument gives a day after the 10th.
    const day = new Date(2024, 2, 10 - back);
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  };

  it.each([
    { description: 'needing cleaning at 50% before normal at 70%', first: needing50, second: normal70 },
    { description: 'same fill, both due: more days first', first: due90old, second: due90new },
    {
      description: 'verified 0% before unverified, both due',
      first: verifiedEmptyDue,
      second: unverifiedDue,
    },
    {
      description: 'an inactive full box after any active box that needs cleaning',
      first: verifiedEmptyDue,
      second: inactiveFull,
    },
  ])('$description', ({ first, second }) => {
    // Both directions are asked, because a comparator that answers the same sign either way would
    // leave the order to the sort's internals.
    expect(compareByUrgency(first, second, now)).toBeLessThan(0);
    expect(compareByUrgency(second, first, now)).toBeGreaterThan(0);
  });

  it('treats boxes equal on every key as equal so that ties keep their order', () => {
    // Zero, not an order by id, is what lets the stable sort keep the boxes as they were given.
    expect(compareByUrgency(normal70, normal70twin, now)).toBe(0);
  });

  it('sortByUrgency gives the same stable order as sorting with compareByUrgency', () => {
    const list = [
      normal70,
      inactiveFull,
      unverifiedDue,
      due90new,
      normal70twin,
      verifiedEmptyDue,
      due90old,
      needing50,
    ];
    // sort works in place, so it gets a copy; otherwise sortByUrgency below would receive a list
    // already in order and prove nothing.
    const viaComparator = [...list].sort((a, b) => compareByUrgency(a, b, now)).map((b) => b.id);
    // The five boxes that need cleaning lead, by level 90, 90, 50, 0 and then the unverified one.
    // The rest follow by level alone, which puts the inactive full box ahead of the two at 70%.
    expect(viaComparator).toEqual([
      'due90old',
      'due90new',
      'needing50',
      'verifiedEmptyDue',
      'unverifiedDue',
      'inactiveFull',
      'normal70',
      'normal70twin',
    ]);
    expect(sortByUrgency(list, now).map((b) => b.id)).toEqual(viaComparator);
  });

  // Whole fill levels and ages of a few thousand years sort by one packed number; anything else
  // (a fractional level, a cleaning a hundred thousand years ago) by comparing keys: both must agree.
  it.each([
    {
      description: 'whole fill levels',
      fill: (n: number) => n % 101,
      lastClean: (n: number) => dayOf(n % 45),
    },
    {
      description: 'a fractional fill level',
      // Box 7 alone has a fraction, so a single odd level among 300 must be ranked correctly
      // between whole ones.
      fill: (n: number) => (n === 7 ? 80.5 : n % 101),
      lastClean: (n: number) => dayOf(n % 45),
    },
    {
      description: 'a box cleaned a hundred thousand years ago',
      fill: (n: number) => n % 101,
      // Box 3 has no cleaning, so that its age comes from the registration below. The other ages
      // run from 0 to 44 days and reach all four bands.
      lastClean: (n: number) => (n === 3 ? null : dayOf(n % 45)),
      // ISO texts write years beyond four digits with a sign and six digits. This moment is still
      // within the range that Date can hold, so the age is huge but a real number.
      createdAt: (n: number) => (n === 3 ? '-100000-01-01T00:00:00Z' : '2024-01-01T00:00:00Z'),
    },
  ])('rankByUrgency orders $description as compareByUrgency does, and counts the boxes due', (table) => {
    // The remainders by 9, 13 and 5 make some boxes unverified, inactive or planned, in changing
    // combinations. Plans lie from 3 days ahead, for remainder 0 by 7, to 3 days back, for
    // remainder 6.
    const list = Array.from({ length: 300 }, (_, n) =>
      box({
        id: `b${n}`,
        fillLevel: table.fill(n),
        fillLevelVerified: n % 9 !== 0,
        isActive: n % 13 !== 0,
        lastClean: table.lastClean(n),
        createdAt: table.createdAt?.(n) ?? '2024-01-01T00:00:00Z',
        nextClean: n % 5 === 0 ? dayOf((n % 7) - 3) : null,
      }),
    );
    const viaComparator = [...list].sort((a, b) => compareByUrgency(a, b, now));
    const { ranked, needing, due } = rankByUrgency(list, now);
    expect(ranked.map((b) => b.id)).toEqual(viaComparator.map((b) => b.id));
    // judgeBoxes cuts this many boxes off the front of the ranked list, so the count must match
    // the boxes that need cleaning exactly.
    expect(needing).toBe(list.filter((b) => needsClean(b, now)).length);
    // The due flags follow the order of the input list, not of the ranked one; judgeBoxes reads
    // them by the index of the active boxes. Spreading them into a plain array lets map return
    // booleans whatever kind of array holds the flags.
    expect([...due].map(Boolean)).toEqual(list.map((b) => needsClean(b, now)));
  });
});

describe('band tables', () => {
  it('lists the filter chips in order with their dots', () => {
    // The order of the entries is part of the check, since the chips are shown in it, and each dot
    // repeats the colour that cleanAge gives its band.
    expect(ageBandFilters).toEqual([
      { band: 'all', label: '全部', dot: '' },
      { band: 'green', label: '0–7天', dot: '#16a34a' },
      { band: 'red', label: '7–14天', dot: '#dc2626' },
      { band: 'yellow', label: '14–30天', dot: '#eab308' },
      { band: 'black', label: '30天以上', dot: '#111827' },
    ]);
  });

  it('counts boxes per band at the given moment', () => {
    // At midnight on 10 March 2024 the ages are 0, 6, 7, 14, 30 and 434 days. Both ends of green
    // and the first day of every other band are thus covered.
    const list = ['2024-03-10', '2024-03-04', '2024-03-03', '2024-02-25', '2024-02-09', '2023-01-01'].map(
      (lastClean) => box({ lastClean }),
    );
    expect(countByBand(list, local('2024-03-10 00:00'))).toEqual({ green: 2, red: 1, yellow: 1, black: 2 });
  });
});

describe('boxDisplayName', () => {
  // Two spaces are a truthy text, so a plain fallback on empty values would show them; the name
  // has to step in for a blank one as well.
  it.each([
    { description: 'display name set', displayName: '东门口', shown: '东门口' },
    { description: 'no display name', displayName: null, shown: 'A-001' },
    { description: 'blank display name', displayName: '  ', shown: 'A-001' },
  ])('$description', ({ displayName, shown }) => {
    expect(boxDisplayName(box({ displayName }))).toBe(shown);
  });
});
