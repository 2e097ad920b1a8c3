// A short run of `npm run load`: a few crews for a few seconds, no errors and no cleaning lost.
import { describe, expect, it } from 'vitest';
import { runLoad } from '../../bench/load-crews';
import { postgresForTests } from '../../server/testEngines';

describe('crews at work (smoke run of the load)', () => {
  it('answers every request and stores every answered cleaning', async () => {
    const figures = await runLoad({
      crews: 10,
      seconds: 3,
      boxes: 300,
      pauseMs: 100,
      databaseUrl: postgresForTests() ?? '',
    });
    expect(figures.errors).toBe(0);
    expect(figures.cleaningsAnswered).toBeGreaterThan(0);
    expect(figures.recordsLost).toBe(0);
    expect(figures.cleaningsStored).toBe(figures.cleaningsAnswered);
  });
});
