/*
 * Checks both ways the shared wait can end, a painted first screen or the time cap, with fake
 * timers standing in for frames and time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstDrawing, firstDrawingCapMs, markFirstDrawing, resetFirstDrawing } from './firstDrawing';

beforeEach(() => {
  vi.useFakeTimers();
  // The wait is kept in module variables, so without this a drawing marked in one test would end
  // the next one's wait at once.
  resetFirstDrawing();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Turns a promise into a flag that can be read without awaiting it.
 */
function settled(promise: Promise<void>) {
  const state = { done: false };
  void promise.then(() => (state.done = true));
  return state;
}

describe('the first drawing', () => {
  it('ends the wait after the frame that paints the first screen, and stays over', async () => {
    const waiting = settled(afterFirstDrawing());
    markFirstDrawing();
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.done).toBe(false);
    // Well short of afterPaint's 100 ms fallback, so it is the frame callback that ends the wait.
    await vi.advanceTimersByTimeAsync(20);
    expect(waiting.done).toBe(true);
    const later = settled(afterFirstDrawing());
    await Promise.resolve();
    expect(later.done).toBe(true);
  });

  it('gives up waiting for an app that never draws', async () => {
    const waiting = settled(afterFirstDrawing());
    await vi.advanceTimersByTimeAsync(firstDrawingCapMs - 1);
    expect(waiting.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.done).toBe(true);
  });
});
