/*
 * Pins the exact Chinese texts shown for a box's days, times, cleaning records and events. Dates
 * are built from local parts and then turned into ISO strings, so the expected texts hold in
 * whichever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  eventLabel,
  eventPreviewDetail,
  eventSheetDetail,
  formatDay,
  formatTime,
  recordLine,
  totalWeightText,
} from './boxHistory';

describe('formatDay', () => {
  it('gives the local calendar day', () => {
    // Months count from 0, so this is 5 January. West of UTC the ISO text already reads 6 January,
    // so cutting the day out of the string would fail there.
    const late = new Date(2026, 0, 5, 23, 59).toISOString();
    expect(formatDay(late)).toBe('2026-01-05');
  });

  it.each(['', '不是日期', 'soon'])('returns "%s" unchanged', (text) => {
    expect(formatDay(text)).toBe(text);
  });
});

it('formatTime shows the zh-CN date and 24-hour time, and leaves a non-date as it is', () => {
  expect(formatTime(new Date(2026, 2, 15, 18, 5, 9).toISOString())).toBe('2026/3/15 18:05:09');
  expect(formatTime('??')).toBe('??');
});

describe('record and event lines', () => {
  // Null means not weighed, while 0 is a real weight and is shown as one.
  it.each([
    { weightKg: null, expected: '未称重 · 清货前装满 85%' },
    { weightKg: 12.5, expected: '回收 12.5 kg · 清货前装满 85%' },
    { weightKg: 0, expected: '回收 0 kg · 清货前装满 85%' },
  ])('weight $weightKg', ({ weightKg, expected }) => {
    expect(recordLine({ weightKg, fillBefore: 85 })).toBe(expected);
  });

  // Nulls add nothing, and a sum of 0 reads as unrecorded, unlike in a single record. 0.1 + 0.2
  // gives 0.30000000000000004 in floating point, so the total has to be rounded.
  it.each([
    { weights: [10, null, 2.4], expected: '12.4 kg' },
    { weights: [0.1, 0.2], expected: '0.3 kg' },
    { weights: [null, null], expected: '未记录' },
    { weights: [0], expected: '未记录' },
    { weights: [], expected: '未记录' },
  ])('total of $weights', ({ weights, expected }) => {
    expect(totalWeightText(weights.map((weightKg) => ({ weightKg })))).toBe(expected);
  });

  // The event type decides, not the details: an edited event carrying a weight still yields null.
  it.each([
    {
      eventType: 'fill_updated',
      details: { before: 20, after: 70 },
      preview: '20% → 70%',
      sheet: '装满度：20% → 70%',
    },
    { eventType: 'cleaned', details: { weightKg: null }, preview: '未称重', sheet: '已清货（未称重）' },
    { eventType: 'cleaned', details: {}, preview: '未称重', sheet: '已清货（未称重）' },
    {
      eventType: 'cleaned',
      details: { weightKg: 3.5 },
      preview: '回收 3.5 kg',
      sheet: '已清货（回收 3.5 kg）',
    },
    { eventType: 'edited', details: { weightKg: 3 }, preview: null, sheet: null },
  ])('$eventType with $details', ({ eventType, details, preview, sheet }) => {
    expect(eventPreviewDetail({ eventType, details })).toBe(preview);
    expect(eventSheetDetail({ eventType, details })).toBe(sheet);
  });

  // Plain objects inherit toString, so a bare property lookup would return a function here instead
  // of null.
  it('knows the seven types and nothing inherited', () => {
    expect(eventLabel({ eventType: 'reactivated' })).toBe('恢复使用回收箱');
    expect(eventLabel({ eventType: 'toString' })).toBeNull();
    expect(eventLabel({ eventType: 'moved' })).toBeNull();
  });
});
