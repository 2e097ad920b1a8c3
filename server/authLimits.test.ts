/*
 * Runs GrowingDelays and WindowCount on a clock moved by hand: each test keeps the time in `now.t`
 * and passes a closure over it, so waits are checked to the exact millisecond without timers.
 */
import { describe, expect, it } from 'vitest';
import { GrowingDelays, WindowCount } from './authLimits';

describe('growing delays after failures', () => {
  const rule = { free: 3, firstDelayMs: 1000, maxDelayMs: 8000 };

  it.each([
    { failures: 3, wait: 0 },
    { failures: 4, wait: 1000 },
    { failures: 5, wait: 2000 },
    { failures: 6, wait: 4000 },
    { failures: 7, wait: 8000 },
    // The ceiling holds however long the guessing goes on.
    { failures: 40, wait: 8000 },
  ])('waits $wait ms after $failures failures', ({ failures, wait }) => {
    const now = { t: 0 };
    const delays = new GrowingDelays(rule, 60_000, () => now.t);
    for (let i = 0; i < failures; i++) delays.fail('k');
    expect(delays.waitFor('k')).toBe(wait);
    // Moving by exactly the wait must open the key: the end of a wait is inclusive.
    now.t += wait;
    expect(delays.waitFor('k')).toBe(0);
  });

  it('keeps keys apart, forgets a key on success and after a quiet spell', () => {
    const now = { t: 0 };
    const delays = new GrowingDelays(rule, 60_000, () => now.t);
    for (let i = 0; i < 5; i++) delays.fail('guesser');
    expect(delays.waitFor('guesser')).toBe(2000);
    expect(delays.waitFor('owner')).toBe(0);
    delays.forget('guesser');
    expect(delays.waitFor('guesser')).toBe(0);
    for (let i = 0; i < 5; i++) delays.fail('guesser');
    // The last failure was at 0, so the quiet time now equals forgetMs, which is already enough to
    // forget.
    now.t += 60_000;
    delays.fail('guesser');
    // The old failures are forgotten: this one is the first of a new count.
    expect(delays.waitFor('guesser')).toBe(0);
  });
});

describe('events counted in a sliding window', () => {
  it('refuses the event past the limit until the oldest one ages out', () => {
    const now = { t: 0 };
    const count = new WindowCount(2, 10_000, () => now.t);
    count.add('a');
    now.t = 4000;
    count.add('a');
    // With a limit of 2, the event at 0 must age out first: 0 + 10,000 - 4000 = 6000.
    expect(count.waitFor('a')).toBe(6000);
    expect(count.waitFor('b')).toBe(0);
    now.t = 10_000;
    expect(count.waitFor('a')).toBe(0);
  });
});
