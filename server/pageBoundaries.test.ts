/*
 * Pins down how PageBoundaries answers lookups and what it discards. The first case covers
 * offsets, epochs and query names; the second shrinks the limits through the constructor so that
 * eviction happens after a handful of calls.
 */
import { describe, expect, it } from 'vitest';
import { PageBoundaries } from './pageBoundaries';

describe('page boundaries', () => {
  it('give the nearest boundary at or below an offset, only for the epoch they were learned in', () => {
    const pages = new PageBoundaries();
    pages.learn('q', 1, 1000, ['a']);
    pages.learn('q', 1, 3000, ['c']);
    // Offset 0 has no row before it, so this call stores nothing and the lookup at 999 below still
    // finds no boundary.
    pages.learn('q', 1, 0, ['never']);
    expect.soft(pages.nearest('q', 1, 3000)).toEqual({ offset: 3000, key: ['c'] });
    expect.soft(pages.nearest('q', 1, 2999)).toEqual({ offset: 1000, key: ['a'] });
    expect.soft(pages.nearest('q', 1, 999)).toBeNull();
    expect.soft(pages.nearest('q', 2, 3000)).toBeNull();
    expect.soft(pages.nearest('other', 1, 3000)).toBeNull();
    // A later epoch replaces everything learned before it.
    pages.learn('other', 2, 1000, ['x']);
    expect.soft(pages.nearest('q', 1, 3000)).toBeNull();
    expect.soft(pages.nearest('other', 2, 1500)).toEqual({ offset: 1000, key: ['x'] });
  });

  it('forget the least recently used query first and hold a bounded number of boundaries', () => {
    const pages = new PageBoundaries(2, 2);
    pages.learn('a', 1, 1000, ['a']);
    pages.learn('b', 1, 1000, ['b']);
    // A lookup counts as a use: it moves 'a' behind 'b', so learning 'c' drops 'b'.
    pages.nearest('a', 1, 1000);
    pages.learn('c', 1, 1000, ['c']);
    expect(pages.nearest('b', 1, 1000)).toBeNull();
    expect(pages.nearest('a', 1, 1000)).not.toBeNull();
    pages.learn('a', 1, 2000, ['a2']);
    pages.learn('a', 1, 3000, ['a3']);
    // With 1000 and 2000 held, 3000 was not stored.
    expect(pages.nearest('a', 1, 3000)).toEqual({ offset: 2000, key: ['a2'] });
  });
});
