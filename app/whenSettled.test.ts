/*
 * Checks that `whenSettled` runs its work once, after the delay and an idle moment, and not at all
 * once cancelled. `fakeWindow` stands in for the browser: its timers follow the fake clock, while
 * the connection and idle moments change only through `goOnline` and `idleNow`. The tests step
 * through the waiting stages in order: offline, delay, idle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settledIdleTimeoutMs, whenSettled } from './whenSettled';

/**
 * Without `idle` the window has no `requestIdleCallback`, so the work runs directly at the end of
 * the delay.
 */
function fakeWindow(options: { online: boolean; idle?: boolean }) {
  const events = new EventTarget();
  const idleCallbacks = new Map<number, () => void>();
  const win = {
    navigator: { onLine: options.online },
    setTimeout: (callback: () => void, ms: number) => setTimeout(callback, ms),
    clearTimeout: (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle),
    addEventListener: events.addEventListener.bind(events),
    removeEventListener: events.removeEventListener.bind(events),
    requestIdleCallback: undefined as ((callback: () => void, o?: { timeout: number }) => number) | undefined,
    cancelIdleCallback: (handle: number) => idleCallbacks.delete(handle),
  };
  if (options.idle) {
    win.requestIdleCallback = vi.fn((callback: () => void) => {
      const handle = idleCallbacks.size + 1;
      idleCallbacks.set(handle, callback);
      return handle;
    });
  }
  return {
    win: win as unknown as Parameters<typeof whenSettled>[2],
    idleCallbacks,
    requestIdleCallback: win.requestIdleCallback,
    goOnline() {
      // The flag must change before the event goes out, because the listener reads `onLine` again
      // and keeps waiting while it is false.
      win.navigator.onLine = true;
      events.dispatchEvent(new Event('online'));
    },
    idleNow() {
      // Iterates over a copy, so a callback queued during the loop waits for the next call.
      for (const [handle, callback] of [...idleCallbacks]) {
        idleCallbacks.delete(handle);
        callback();
      }
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('whenSettled', () => {
  it('runs once the delay is over, where the page knows no idle moments', () => {
    const { win } = fakeWindow({ online: true });
    const run = vi.fn();
    whenSettled(run, 1000, win);
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('after the delay waits for the next idle moment, at most the idle time-out', () => {
    const fake = fakeWindow({ online: true, idle: true });
    const run = vi.fn();
    whenSettled(run, 1000, fake.win);
    vi.advanceTimersByTime(1000);
    expect(fake.requestIdleCallback).toHaveBeenCalledWith(expect.any(Function), {
      timeout: settledIdleTimeoutMs,
    });
    expect(run).not.toHaveBeenCalled();
    fake.idleNow();
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('offline waits for the connection, then for the delay', () => {
    const fake = fakeWindow({ online: false });
    const run = vi.fn();
    whenSettled(run, 1000, fake.win);
    // Ten minutes offline count for nothing: the 1000 ms start at `goOnline`, so the work is still
    // due 999 ms later and runs at 1000.
    vi.advanceTimersByTime(10 * 60_000);
    expect(run).not.toHaveBeenCalled();
    fake.goOnline();
    vi.advanceTimersByTime(999);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // A second online event must not start another delay, since the listener was removed at the
    // first.
    fake.goOnline();
    vi.advanceTimersByTime(60_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    { description: 'while offline', online: false, before: () => {} },
    { description: 'during the delay', online: true, before: () => vi.advanceTimersByTime(500) },
    {
      description: 'while waiting for an idle moment',
      online: true,
      // Exactly 1000 ms ends the delay, so the idle callback is queued but has not run when the
      // cancel comes.
      before: () => vi.advanceTimersByTime(1000),
    },
  ])('never runs once cancelled $description', ({ online, before }) => {
    const fake = fakeWindow({ online, idle: true });
    const run = vi.fn();
    const cancel = whenSettled(run, 1000, fake.win);
    before();
    cancel();
    // After the cancel, each trigger that could still start the work is fired in turn: connection,
    // clock and idle moment.
    fake.goOnline();
    vi.advanceTimersByTime(60_000);
    fake.idleNow();
    expect(run).not.toHaveBeenCalled();
    expect(fake.idleCallbacks.size).toBe(0);
  });
});
