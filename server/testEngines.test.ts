/*
 * Checks which engines testEngines lists for a given environment, handed in as an object so that
 * the DATABASE_URL and CI of the running process play no part.
 */
import { describe, expect, it } from 'vitest';
import { testEngines } from './testEngines';

describe('testEngines', () => {
  it.each([
    {
      description: 'a server outside CI',
      env: { DATABASE_URL: 'postgres://h/db' },
      engines: ['pglite', 'postgres'],
    },
    {
      description: 'a server under CI',
      env: { DATABASE_URL: 'postgres://h/db', CI: 'true' },
      engines: ['pglite', 'postgres'],
    },
    { description: 'no server outside CI', env: {}, engines: ['pglite'] },
    { description: 'a blank DATABASE_URL outside CI', env: { DATABASE_URL: '  ' }, engines: ['pglite'] },
  ])('runs on $engines with $description', ({ env, engines }) => {
    // Only the names are compared, in order. The blank URL is trimmed to nothing and so counts as
    // no server.
    expect(testEngines(env).map((engine) => engine.engine)).toEqual(engines);
  });

  it.each([
    { description: 'missing', env: { CI: 'true' } },
    { description: 'blank', env: { CI: 'true', DATABASE_URL: '' } },
  ])('fails under CI when DATABASE_URL is $description', ({ env }) => {
    expect(() => testEngines(env)).toThrow(/DATABASE_URL is not set \(CI=true\)/);
  });
});
