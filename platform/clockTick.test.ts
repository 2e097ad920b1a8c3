/*
 * Drives two hook instances through fake time to show that they share one module-level timer,
 * aligned to the hour, which lives only while somebody subscribes.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useClockTick } from './clockTick';

afterEach(() => vi.useRealTimers());

describe('useClockTick', () => {
  it('ticks on every full hour with one timer for all its listeners, and stops when none listens', () => {
    // Thirty seconds before the hour, so the first timeout is 30,000 ms rather than a full hour.
    vi.useFakeTimers({ now: new Date(2026, 4, 20, 9, 59, 30) });
    const first = renderHook(() => useClockTick());
    const second = renderHook(() => useClockTick());
    expect(vi.getTimerCount()).toBe(1);
    // The tick count belongs to the module and is not reset, so later values are compared with
    // this one.
    const start = first.result.current;
    act(() => vi.advanceTimersByTime(29_000));
    expect(first.result.current).toBe(start);
    act(() => vi.advanceTimersByTime(1_000));
    expect([first.result.current, second.result.current]).toEqual([start + 1, start + 1]);
    act(() => vi.advanceTimersByTime(3_600_000));
    expect(first.result.current).toBe(start + 2);
    first.unmount();
    expect(vi.getTimerCount()).toBe(1);
    second.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
