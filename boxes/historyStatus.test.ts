/*
 * Checks the offline notice for fresh data, for old data of today and of an earlier day, and for
 * data never synced, against a fixed current time.
 */
import { describe, expect, it } from 'vitest';
import { staleText } from './historyStatus';

/**
 * Without an offset the text is read as local time, matching the local hours that staleText
 * prints.
 */
const at = (text: string) => new Date(text).getTime();

describe('staleText', () => {
  const now = at('2026-12-25T10:30:00');
  it.each([
    {
      description: 'fresh data says nothing',
      syncedAt: at('2026-12-25T08:12:00'),
      stale: false,
      expected: null,
    },
    {
      description: 'old data of today: the time',
      syncedAt: at('2026-12-25T08:12:59'),
      stale: true,
      expected: '离线 · 数据更新于 08:12',
    },
    {
      description: 'old data of another day: the day too',
      syncedAt: at('2026-12-24T18:05:00'),
      stale: true,
      expected: '离线 · 数据更新于 12月24日 18:05',
    },
    { description: 'never updated', syncedAt: null, stale: true, expected: '离线 · 数据尚未更新' },
  ])('$description', ({ syncedAt, stale, expected }) => {
    expect(staleText({ syncedAt, stale }, now)).toBe(expected);
  });
});
