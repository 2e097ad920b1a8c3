/*
 * Checks that a lazily loaded module is fetched once however its uses overlap, and that a failed
 * fetch is reported but not remembered. Mocked loaders count the fetches.
 */
import { describe, expect, it, vi } from 'vitest';
import { lazyModule, moduleLoadFailureText } from './lazyModule';

const offline = () => new TypeError('Failed to fetch dynamically imported module: /assets/position-x.js');

describe('lazyModule', () => {
  it('loads once, on the first use', async () => {
    const load = vi.fn(async () => ({ answer: 42 }));
    const module = lazyModule(load);
    expect(load).not.toHaveBeenCalled();
    // Both calls come before the load settles, and each load would build its own object, so one
    // shared object means one load.
    const [first, second] = await Promise.all([module(), module()]);
    expect(first).toBe(second);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a load with a Chinese message that keeps the cause, and loads again on the next use', async () => {
    const failure = offline();
    const load = vi.fn<() => Promise<{ answer: number }>>().mockRejectedValueOnce(failure);
    // Answers the calls after the single rejection above.
    load.mockResolvedValue({ answer: 42 });
    const module = lazyModule(load);
    const error = await module().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(moduleLoadFailureText);
    expect((error as Error).cause).toBe(failure);
    expect((await module()).answer).toBe(42);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
