/*
 * Checks when and how the service worker gets registered, using fake timers and a hand-built
 * window object. `page` supplies that window together with the load listeners and idle callbacks
 * it captured, so a test decides itself when the page loads or falls idle. Each test calls
 * `registerServiceWorker`, moves the clock, and then looks at the `register` or `report` spy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { idleTimeoutMs, registerServiceWorker, registrationDelayMs } from './serviceWorker';

describe('registerServiceWorker', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // With `idle` false the window has no `requestIdleCallback`, so the registration follows the
  // delay directly and the test needs no idle step.
  function page(readyState: string, register: () => Promise<unknown>, idle = true) {
    const listeners: Record<string, () => void> = {};
    const idleCallbacks: { callback: () => void; options: unknown }[] = [];
    const win = {
      document: { readyState },
      navigator: { serviceWorker: { register: vi.fn(register) } },
      addEventListener: vi.fn((name: string, fn: () => void) => (listeners[name] = fn)),
      // Looks up the global `setTimeout` at call time, which by then is the fake one, so advancing
      // the clock drives the delay.
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      requestIdleCallback: idle
        ? vi.fn((callback: () => void, options: unknown) => idleCallbacks.push({ callback, options }))
        : undefined,
    };
    return {
      win: win as unknown as Window,
      register: win.navigator.serviceWorker.register,
      listeners,
      idleCallbacks,
    };
  }

  it('registers "/sw.js" with scope "/" once the first screen had its time and the page is idle', () => {
    const { win, register, idleCallbacks } = page('complete', async () => ({}));
    registerServiceWorker({ window: win, isNative: () => false, report: vi.fn() });
    // At 2999 ms nothing has been requested; the next millisecond completes the 3000.
    vi.advanceTimersByTime(registrationDelayMs - 1);
    expect(idleCallbacks).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idleCallbacks).toEqual([{ callback: expect.any(Function), options: { timeout: idleTimeoutMs } }]);
    expect(register).not.toHaveBeenCalled();
    idleCallbacks[0]!.callback();
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('counts the delay from the load event when the page is still loading', () => {
    const { win, register, listeners } = page('loading', async () => ({}), false);
    registerServiceWorker({ window: win, isNative: () => false, report: vi.fn() });
    expect(win.addEventListener).toHaveBeenCalledWith('load', expect.any(Function), { once: true });
    // 6000 ms pass without a load event, which shows that the timer starts in the listener and not
    // at the call.
    vi.advanceTimersByTime(registrationDelayMs * 2);
    expect(register).not.toHaveBeenCalled();
    listeners.load!();
    vi.advanceTimersByTime(registrationDelayMs);
    // A browser without idle callbacks registers when the delay is over.
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('reports a failed registration as a warning and goes on', async () => {
    const failure = new Error('script 404');
    const { win } = page('complete', async () => Promise.reject(failure), false);
    const report = vi.fn();
    registerServiceWorker({ window: win, isNative: () => false, report });
    // The async variant also lets promise callbacks run, so the rejection has reached the `catch`
    // handler before the assertion.
    await vi.advanceTimersByTimeAsync(registrationDelayMs);
    expect(report).toHaveBeenCalledWith('manual', failure, {
      level: 'warn',
      context: { stage: 'service_worker_registration' },
    });
  });

  it('does nothing in the native shell', () => {
    const { win, register } = page('complete', async () => ({}), false);
    registerServiceWorker({ window: win, isNative: () => true, report: vi.fn() });
    vi.advanceTimersByTime(registrationDelayMs * 2);
    expect(register).not.toHaveBeenCalled();
  });
});
