/*
 * Drives a gate with hand-settled position promises, a hand-set clock and Vitest's fake timers,
 * then reads its verdicts and state. The injected clock and the fake timers are independent: a
 * point can age without a refresh tick, and a tick can fire without ageing the point. An enabled
 * gate sends its first request while it is being constructed, so such a setup starts with one
 * request pending. The cases go from the verdict for a single box, through the timer, visibility
 * and enable cycle, to a position module that fails to load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MapPoint } from '../onsiteRule';
import { lazyModule, moduleLoadFailureText } from '../platform/lazyModule';
import { createOnsiteGate, gateRefreshMs, type PageVisibility } from './OnsiteGate';
import { deferred, makeBox, pointNorthOf } from './onsiteTestData';

const box = makeBox();
const start = Date.parse('2024-06-01T09:00:00+08:00');

class FakeVisibility implements PageVisibility {
  visible = true;
  private listeners = new Set<() => void>();
  isVisible = () => this.visible;
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(visible: boolean) {
    this.visible = visible;
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
    // cannot change this round of calls.
    for (const listener of [...this.listeners]) listener();
  }
  get listenerCount() {
    return this.listeners.size;
  }
}

/** A gate whose position requests the test answers one by one. */
function setup(enabled = true) {
  // Kept in call order, so a test can settle an older request by index after the gate has given up
  // on it.
  const requests: ReturnType<typeof deferred<MapPoint>>[] = [];
  const getPosition = vi.fn((_options: { fresh: boolean }) => {
    const request = deferred<MapPoint>();
    requests.push(request);
    return request.promise;
  });
  const visibility = new FakeVisibility();
  // Moves only through `advanceClock`. The gate reads it to stamp a point and to work out its age,
  // not to schedule anything.
  let clock = start;
  const gate = createOnsiteGate(enabled, { getPosition, visibility, now: () => clock });
  return {
    gate,
    getPosition,
    visibility,
    requests,
    advanceClock: (ms: number) => (clock += ms),
    /** Answers the latest request and lets its promise callbacks run. */
    answer: async (result: MapPoint | Error) => {
      // Needs an earlier request: with a gate created disabled the list is empty and settling
      // would throw.
      const request = requests.at(-1)!;
      if (result instanceof Error) request.reject(result);
      else request.resolve(result);
      // Advancing by zero moves no time, but awaiting it lets the gate's promise handlers store
      // the result before the test reads the state.
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  // The gate's default timers look up the `globalThis` functions at each call, so faking them
  // before a gate is made puts both its refresh interval and its request timeout under the test's
  // control.
  vi.useFakeTimers({ now: start });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('OnsiteGate verdicts', () => {
  // Without a `fix` the first request stays pending and the locating message remains. The validity
  // limit is inclusive: an age of 30,000 ms is not greater than 30,000, while 30,001 is. Service
  // status is checked before the position, so an inactive box gives the same answer with and
  // without a point.
  it.each([
    {
      description: 'a point exactly 40.0 m away passes',
      fix: pointNorthOf(box, 40),
      expected: { allowed: true, message: '已在箱子 40 米内' },
    },
    {
      description: 'a point 40.4 m away fails showing 40 for distance and limit',
      fix: pointNorthOf(box, 40.4),
      expected: { allowed: false, message: '距离箱子约 40 米，靠近至 40 米内可操作' },
    },
    {
      description: 'accuracy 0 beside the box is unknown',
      fix: pointNorthOf(box, 1, 0),
      expected: { allowed: false, message: '定位精度不足（未知），请到开阔位置重试' },
    },
    {
      description: 'a missing accuracy is unknown',
      fix: { lat: box.lat, lng: box.lng } as MapPoint,
      expected: { allowed: false, message: '定位精度不足（未知），请到开阔位置重试' },
    },
    {
      description: 'accuracy coarser than 30 m',
      fix: pointNorthOf(box, 1, 45),
      expected: { allowed: false, message: '定位精度不足（约 45 米），请到开阔位置重试' },
    },
    {
      description: 'exactly 30,000 ms after the fix is still judged by the rule',
      fix: pointNorthOf(box, 5),
      age: 30_000,
      expected: { allowed: true, message: '已在箱子 40 米内' },
    },
    {
      description: '30,001 ms after the fix the point has expired',
      fix: pointNorthOf(box, 5),
      age: 30_001,
      expected: { allowed: false, message: '位置已过期，请重新定位' },
    },
    {
      description: 'an inactive box, before any position is known',
      target: makeBox({ isActive: false }),
      expected: { allowed: false, message: '点位已停用' },
    },
    {
      description: 'an inactive box right beside a fresh point',
      target: makeBox({ isActive: false }),
      fix: pointNorthOf(box, 1),
      expected: { allowed: false, message: '点位已停用' },
    },
    {
      description: 'no point yet',
      expected: { allowed: false, message: '正在定位，确认是否已到箱子旁…' },
    },
    {
      description: 'the last request failed',
      fix: new Error('User denied Geolocation'),
      expected: { allowed: false, message: '请在系统设置中允许应用使用精确位置' },
    },
    {
      description: 'the gate was disabled after a successful fix',
      fix: pointNorthOf(box, 5),
      disableAfter: true,
      expected: { allowed: false, message: '' },
    },
  ])('$description', async ({ fix, age, target, disableAfter, expected }) => {
    const { gate, answer, advanceClock } = setup();
    // The answer must come before the clock moves: `fixTime` is read when the promise settles, so
    // ageing first would leave the point with an age of zero.
    if (fix) await answer(fix);
    if (age) advanceClock(age);
    // Disabling keeps the stored point and its empty message, which is why the refusal carries no
    // text.
    if (disableAfter) gate.setEnabled(false);
    expect(gate.forBox(target ?? box)).toEqual(expected);
  });
});

describe('OnsiteGate refresh cycle', () => {
  it('asks for a fresh position at once when created enabled, and not when created disabled', () => {
    expect(setup(true).getPosition.mock.calls).toEqual([[{ fresh: true }]]);
    expect(setup(false).getPosition).not.toHaveBeenCalled();
  });

  it('ignores "重新定位" while a request is under way and accepts it afterwards', async () => {
    const { gate, getPosition, answer } = setup();
    expect(gate.getState().inFlight).toBe(true);
    gate.refresh();
    gate.refresh();
    // The interval tick at 20 s also calls `refresh` and is turned away by `inFlight`. The 30 s
    // timeout is not reached, so the first request still holds its place.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getPosition).toHaveBeenCalledTimes(1);

    await answer(pointNorthOf(box, 5));
    expect(gate.getState().inFlight).toBe(false);
    gate.refresh();
    expect(getPosition).toHaveBeenCalledTimes(2);
  });

  it('refreshes every 20 s while visible, skips the timer while hidden and refreshes at once when shown again', async () => {
    const { gate, getPosition, visibility, answer } = setup();
    await answer(pointNorthOf(box, 5));

    await vi.advanceTimersByTimeAsync(19_999);
    expect(getPosition).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(getPosition).toHaveBeenCalledTimes(2);
    // Left pending, this request would block later refreshes through `inFlight`, and the unchanged
    // count below would prove nothing about visibility.
    await answer(pointNorthOf(box, 5));

    visibility.set(false);
    // Ticks fall due at 40, 60 and 80 s after creation, and each finds the page hidden.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(getPosition).toHaveBeenCalledTimes(2);

    // The change from hidden to visible refreshes inside the listener, so the count rises without
    // advancing a timer.
    visibility.set(true);
    expect(getPosition).toHaveBeenCalledTimes(3);
    expect(gate.getState().inFlight).toBe(true);
  });

  it('drops the previous point after a failed refresh until the next success', async () => {
    const { gate, answer, advanceClock } = setup();
    await answer(pointNorthOf(box, 5));
    expect(gate.forBox(box).allowed).toBe(true);

    gate.refresh();
    await answer(new Error('Location request timed out'));
    expect(gate.getState().point).toBeNull();
    expect(gate.forBox(box)).toEqual({ allowed: false, message: '暂时无法获取位置，请到窗边或室外后重试' });

    advanceClock(1_000);
    gate.refresh();
    await answer(pointNorthOf(box, 5));
    expect(gate.forBox(box)).toEqual({ allowed: true, message: '已在箱子 40 米内' });
    // The injected clock moved 1,000 ms between the two fixes, so this stamp belongs to the second
    // answer.
    expect(gate.getState().fixTime).toBe(start + 1_000);
  });

  it('stops its timer and visibility listening when disabled, finishes the request under way, and restarts with a refresh', async () => {
    const { gate, getPosition, visibility, answer } = setup();
    // Disabling leaves the request number alone, so the pending answer is still accepted, unlike
    // after a timeout or `dispose`.
    gate.setEnabled(false);
    expect(visibility.listenerCount).toBe(0);
    await answer(pointNorthOf(box, 5));
    expect(gate.getState().point).not.toBeNull();

    gate.refresh();
    visibility.set(false);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(100_000);
    expect(getPosition).toHaveBeenCalledTimes(1);

    gate.setEnabled(true);
    expect(getPosition).toHaveBeenCalledTimes(2);
    await answer(pointNorthOf(box, 5));
    // Enabling created a new interval, so its first tick comes 20 s after that moment, whatever
    // the old cycle had reached.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(getPosition).toHaveBeenCalledTimes(3);
  });

  it('gives up on a request unanswered for 30 s, drops its late answer and accepts "重新定位" again', async () => {
    const { gate, getPosition, requests, answer } = setup();
    // The injected clock stands still here, so this point cannot expire; the refusal below must
    // come from the timeout clearing it.
    await answer(pointNorthOf(box, 5));
    gate.refresh();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(gate.getState().inFlight).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(gate.forBox(box)).toEqual({ allowed: false, message: '暂时无法获取位置，请到窗边或室外后重试' });

    // The timeout raised the request number, so the id held by this answer no longer matches and
    // the point stays null.
    requests[1]!.resolve(pointNorthOf(box, 5));
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.getState().point).toBeNull();
    gate.refresh();
    expect(getPosition).toHaveBeenCalledTimes(3);
  });

  it('announces each change of point and message to its subscribers', async () => {
    const { gate, answer } = setup();
    const listener = vi.fn();
    gate.subscribe(listener);
    await answer(pointNorthOf(box, 5));
    expect(listener).toHaveBeenCalled();
    expect(gate.getState()).toMatchObject({ message: '', inFlight: false });
  });

  it('drops an answer that arrives after the gate is disposed', async () => {
    const { gate, answer } = setup();
    gate.dispose();
    await answer(pointNorthOf(box, 5));
    expect(gate.getState().point).toBeNull();
  });
});

describe('the on-site gate when the position code cannot be fetched', () => {
  it('says so in Chinese, and allows the cleaning once the next refresh loads it', async () => {
    const load = vi
      .fn<() => Promise<{ getPosition: () => Promise<ReturnType<typeof pointNorthOf>> }>>()
      .mockRejectedValueOnce(
        new TypeError('Failed to fetch dynamically imported module: /assets/position-x.js'),
      )
      .mockResolvedValue({ getPosition: async () => pointNorthOf(box, 10) });
    const position = lazyModule(load);
    const gate = createOnsiteGate(true, { getPosition: async () => (await position()).getPosition() });
    await vi.advanceTimersByTimeAsync(0);
    expect(gate.forBox(box)).toEqual({ allowed: false, message: moduleLoadFailureText });

    // One period reaches the next tick, which calls the loader again. This passes only if
    // `lazyModule` does not hold on to the failed load.
    await vi.advanceTimersByTimeAsync(gateRefreshMs);
    expect(gate.forBox(box).allowed).toBe(true);
    gate.dispose();
  });
});
