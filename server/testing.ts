import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createBackend, type Backend } from './app';
import { freshTestDatabase, projectRoot, type Database } from './db';
import { Faults } from './faults';
import { listen, type Listener } from './listen';
import { createOriginApp } from './origins';
import { generateJwtSecret, generatePublishableKey, type Secrets } from './secrets';
import { apiClient, seedDemo, type DemoAccount } from './seed';
import type { LocalInfo } from './stack';

export interface TestBackendOptions {
  /** Load the demo companies, accounts and boxes; "small" loads fewer boxes, faster. */
  seed?: boolean | 'small';
  /** Also serve the built app on a primary and a secondary origin (needs dist/). */
  origins?: boolean;
  /** Serve on a real port (default); false answers only through `fetch`, in-process. */
  listen?: boolean;
  /** A clock the auth service and token checks read, for expiry tests. */
  clock?: () => number;
  accessTokenSeconds?: number;
  /** Largest answer of one read, in bytes. */
  maxAnswerBytes?: number;
  /** Most rows a read with embedded resources may be expected to read. */
  maxEmbeddedRows?: number;
  /** A migrations folder other than supabase/migrations (null: none). */
  migrationsDir?: string | null;
  /** A database to serve instead of a fresh one; it is not closed by stop(). */
  db?: Database;
  distDir?: string;
}

export interface TestBackend {
  supabaseUrl: string;
  publishableKey: string;
  primaryOrigin?: string;
  secondaryOrigin?: string;
  accounts: DemoAccount[];
  db: Database;
  faults: Faults;
  backend: Backend;
  /** Calls the backend in-process, as the network would. */
  fetch: typeof fetch;
  /** Calls the backend in-process as one of our web origins hands over a request from `address`. */
  fetchFrom(address: string): typeof fetch;
  /** A supabase-js client for this backend that keeps its session in memory and never refreshes on its own. */
  createClient(options?: { inProcess?: boolean }): SupabaseClient;
  /** A client signed in with the given mail and password. */
  signIn(email: string, password: string): Promise<SupabaseClient>;
  stop(): Promise<void>;
}

const testBcryptCost = 4;

/**
 * A backend on free loopback ports over a fresh in-memory database (or a fresh database on
 * DATABASE_URL's server), for tests of every folder:
 *
 *   const backend = await startTestBackend({ seed: true });
 *   const owner = backend.accounts.find((a) => a.role === 'owner')!;
 *   const client = await backend.signIn(owner.email, owner.password);
 *   ...
 *   await backend.stop();
 */
export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const db =
    opts.db ??
    (await freshTestDatabase(opts.migrationsDir === undefined ? {} : { migrationsDir: opts.migrationsDir }));
  const secrets: Secrets = { publishableKey: generatePublishableKey(), jwtSecret: generateJwtSecret() };
  const faults = new Faults();
  let supabaseUrl = 'http://backend.test';
  let primaryOrigin: string | undefined;
  let secondaryOrigin: string | undefined;
  const backend = createBackend({
    db,
    secrets,
    backendUrl: () => supabaseUrl,
    webOrigins: () => [
      primaryOrigin ?? 'http://127.0.0.1:8080',
      ...(secondaryOrigin ? [secondaryOrigin] : []),
    ],
    clock: opts.clock,
    bcryptCost: testBcryptCost,
    accessTokenSeconds: opts.accessTokenSeconds,
    maxAnswerBytes: opts.maxAnswerBytes,
    maxEmbeddedRows: opts.maxEmbeddedRows,
    printMails: false,
    faults,
  });
  const listeners: Listener[] = [];
  const inProcess = ((input: RequestInfo | URL, init?: RequestInit) => {
    const request = new Request(input, init);
    return Promise.resolve(backend.app.fetch(request));
  }) as typeof fetch;

  try {
    if (opts.listen !== false || opts.origins) {
      const api = await listen(backend.app.fetch, {
        port: 0,
        faultFor: (req) => (req.url?.startsWith('/_local/') ? 'ok' : faults.get('direct')),
      });
      listeners.push(api);
      supabaseUrl = api.url;
    }
    if (opts.origins) {
      const distDir = opts.distDir ?? join(projectRoot, 'dist');
      for (const route of ['proxy1', 'proxy2'] as const) {
        const origin = createOriginApp({
          distDir,
          siteDir: join(projectRoot, 'site'),
          backend: (request, forwarded) => backend.app.fetch(request, forwarded),
          backendOrigin: supabaseUrl,
        });
        const listener = await listen(origin.fetch, {
          port: 0,
          faultFor: (req) => (req.url?.startsWith('/sb/') ? faults.get(route) : 'ok'),
        });
        listeners.push(listener);
        if (route === 'proxy1') primaryOrigin = listener.url;
        else secondaryOrigin = listener.url;
      }
    }
    const accounts = opts.seed
      ? await seedDemo({
          db,
          fetch: inProcess,
          supabaseUrl,
          publishableKey: secrets.publishableKey,
          small: opts.seed === 'small',
        })
      : [];

    const createClient = (options: { inProcess?: boolean } = {}) =>
      apiClient({
        supabaseUrl,
        publishableKey: secrets.publishableKey,
        fetch: options.inProcess || opts.listen === false ? inProcess : fetch,
      });

    return {
      supabaseUrl,
      publishableKey: secrets.publishableKey,
      primaryOrigin,
      secondaryOrigin,
      accounts,
      db,
      faults,
      backend,
      fetch: inProcess,
      fetchFrom: (address) =>
        ((input: RequestInfo | URL, init?: RequestInit) =>
          Promise.resolve(
            backend.app.fetch(new Request(input, init), { forwardedBy: 'origin', clientAddress: address }),
          )) as typeof fetch,
      createClient,
      async signIn(email, password) {
        const client = createClient();
        const { error } = await client.auth.signInWithPassword({ email, password });
        if (error) throw error;
        return client;
      },
      async stop() {
        await Promise.all(listeners.map((l) => l.close()));
        if (!opts.db) await db.close();
      },
    };
  } catch (error) {
    await Promise.all(listeners.map((l) => l.close()));
    if (!opts.db) await db.close();
    throw error;
  }
}

/**
 * The local backend as its own command runs it, in a process of its own over `dataDir` (and the
 * database of `databaseUrl` when it is not empty), once it says it is ready.
 */
export function startBackendProcess(
  dataDir: string,
  databaseUrl: string,
): Promise<{ child: ChildProcess; info: LocalInfo }> {
  const child = spawn(
    process.execPath,
    ['--experimental-websocket', '--import', 'tsx', 'server/main.ts', '--backend-only'],
    {
      cwd: projectRoot,
      env: {
        ...process.env,
        QUILLON_DATA_DIR: dataDir,
        QUILLON_BACKEND_PORT: '0',
        DATABASE_URL: databaseUrl,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let errors = '';
  child.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
      if (line.startsWith('backend ready at')) {
        resolve({
          child,
          info: JSON.parse(readFileSync(join(dataDir, 'local-backend.json'), 'utf8')) as LocalInfo,
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}: ${errors}`)));
  });
}
