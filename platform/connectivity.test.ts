/*
 * Runs Connectivity against a fake window, combining its two sources: the browser's onLine flag,
 * read live, and the outcome of requests, reported through lost and reached. Listeners are told
 * synchronously and only on a change, which is why the tests count calls straight after each step.
 */
import { describe, expect, it, vi } from 'vitest';
import { Connectivity } from './connectivity';

function connection(online = true) {
  const events = new EventTarget();
  const navigator = { onLine: online };
  const connectivity = new Connectivity({
    addEventListener: events.addEventListener.bind(events),
    navigator,
  });
  return {
    connectivity,
    // Sets the flag before the event, so a listener that asks isOnline already sees the new state.
    browser(value: boolean) {
      navigator.onLine = value;
      events.dispatchEvent(new Event(value ? 'online' : 'offline'));
    },
  };
}

describe('Connectivity', () => {
  it('is offline while the browser says so', () => {
    const { connectivity, browser } = connection(false);
    expect([connectivity.isOnline(), connectivity.browserOffline()]).toEqual([false, true]);
    browser(true);
    expect([connectivity.isOnline(), connectivity.browserOffline()]).toEqual([true, false]);
  });

  it('is offline from a request that found no way to the backend until one gets an answer, and says so once', () => {
    const { connectivity } = connection();
    const back = vi.fn();
    connectivity.onReached(back);
    // Nothing was lost yet, so reached returns early and tells nobody.
    connectivity.reached();
    expect(back).not.toHaveBeenCalled();
    connectivity.lost();
    connectivity.lost();
    // browserOffline stays false because it reads only the browser's flag, which a lost request
    // does not touch.
    expect([connectivity.isOnline(), connectivity.browserOffline()]).toEqual([false, false]);
    connectivity.reached();
    connectivity.reached();
    expect(connectivity.isOnline()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('counts the browser reporting the connection back as reaching the backend', () => {
    const { connectivity, browser } = connection();
    const back = vi.fn();
    const stop = connectivity.onReached(back);
    // Its error is swallowed while listeners are told, so it escapes neither reached nor the
    // browser's event.
    const failing = vi.fn(() => {
      throw new Error('listener failed');
    });
    connectivity.onReached(failing);
    connectivity.lost();
    browser(true);
    expect(connectivity.isOnline()).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
    stop();
    connectivity.lost();
    connectivity.reached();
    expect(back).toHaveBeenCalledTimes(1);
    expect(failing).toHaveBeenCalledTimes(2);
  });

  it('tells when it learns that it is offline: a first lost request, or the browser going offline', () => {
    const { connectivity, browser } = connection();
    const lost = vi.fn();
    const stop = connectivity.onLost(lost);
    connectivity.lost();
    connectivity.lost();
    expect(lost).toHaveBeenCalledTimes(1);
    connectivity.reached();
    // The offline event tells the listeners directly and leaves the unreachable mark unset, so
    // this counts as a second notice after the lost request.
    browser(false);
    expect(lost).toHaveBeenCalledTimes(2);
    stop();
    browser(true);
    connectivity.lost();
    expect(lost).toHaveBeenCalledTimes(2);
  });
});
