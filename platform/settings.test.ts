/*
 * Checks that the offline map is allowed by a true DEV flag or by the variable being exactly "1".
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings';

describe('readSettings', () => {
  // The first case leaves the variable out, which reads as empty text and so does not count as
  // "1".
  it.each([
    { description: 'a production build', env: { DEV: false, PROD: true }, standIn: false },
    {
      description: 'a production build told "0"',
      env: { DEV: false, VITE_MAP_STAND_IN: '0' },
      standIn: false,
    },
    { description: "the local backend's build", env: { DEV: false, VITE_MAP_STAND_IN: '1' }, standIn: true },
    { description: 'the development server', env: { DEV: true }, standIn: true },
  ])('lets $description draw the offline map stand-in: $standIn', ({ env, standIn }) => {
    expect(readSettings(env).mapStandIn).toBe(standIn);
  });
});
