/**
 * The PostgreSQL server the backend tests use besides PGlite: DATABASE_URL, or none. Under CI=true
 * a missing one is an error, so that a CI run never passes with the PostgreSQL half left out.
 */
export function postgresForTests(env: NodeJS.ProcessEnv = process.env): string | null {
  const url = env.DATABASE_URL?.trim();
  if (url) return url;
  if (env.CI === 'true') {
    throw new Error(
      'DATABASE_URL is not set (CI=true): the backend tests run on PostgreSQL too; .ci/run starts a server',
    );
  }
  return null;
}

export type TestEngine = { engine: 'pglite'; databaseUrl: '' } | { engine: 'postgres'; databaseUrl: string };

/** The engines the backend tests run on: PGlite always, PostgreSQL when there is a server. */
export function testEngines(env: NodeJS.ProcessEnv = process.env): TestEngine[] {
  const url = postgresForTests(env);
  return [
    { engine: 'pglite', databaseUrl: '' },
    ...(url ? [{ engine: 'postgres' as const, databaseUrl: url }] : []),
  ];
}
