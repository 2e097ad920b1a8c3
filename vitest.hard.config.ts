import { defineConfig } from 'vitest/config';

// Hard tests: attacks on the access rules, hostile input, dropped answers, crashes and floods,
// each against the real local backend. They print the figures they measure.
export default defineConfig({
  test: {
    name: 'hard',
    environment: 'node',
    include: ['test/hard/**/*.hard.ts'],
    testTimeout: 180_000,
    hookTimeout: 180_000,
  },
});
