/*
 * Brings up the local platform in a fixed order: secrets and database, the backend listener, the
 * optional web origins, demo data, the optional app build, and last an info file. Each step needs
 * what earlier ones produced, above all the URLs that are known only once a listener is up. The
 * listeners and the database are released together by one stop function, which the caller receives
 * on success and which runs here when a step fails.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createBackend, type Backend } from './app';
import { openDatabase, projectRoot, type Database } from './db';
import { Faults } from './faults';
import { listen, type Listener } from './listen';
import { createOriginApp } from './origins';
import { loadSecrets } from './secrets';
import { seedDemo, type DemoAccount } from './seed';

export interface StackOptions {
  /** Folder of the database, the generated secrets and the demo accounts; "memory" keeps nothing. */
  dataDir: string;
  /**
   * When set, this database is opened instead of the "db" folder inside the data folder; the
   * secrets and demo accounts still follow dataDir.
   */
  databaseUrl?: string;
  host?: string;
  backendPort: number;
  primaryPort: number;
  secondaryPort: number;
  /** Serve the web origins (and build the app for them unless `build` is false). */
  origins: boolean;
  /** Build the app into `distDir` with settings pointing at this stack. */
  build: boolean;
  distDir?: string;
  phoneMailDomain?: string;
  /** Where local-backend.json is written; defaults to the data folder (".data" for memory). */
  infoDir?: string;
  log?: (line: string) => void;
}

export interface LocalInfo {
  supabaseUrl: string;
  publishableKey: string;
  primaryOrigin: string | null;
  secondaryOrigin: string | null;
  accounts: Pick<DemoAccount, 'company' | 'role' | 'phone' | 'email' | 'password'>[];
}

export interface Stack extends LocalInfo {
  db: Database;
  backend: Backend;
  faults: Faults;
  infoFile: string;
  stop(): Promise<void>;
}

const accountsFile = 'demo-accounts.json';

/**
 * A row in _local.seed marks the demo data as loaded. The table is created on demand, so the first
 * start finds it empty and gets false. The row is inserted after seedDemo has finished, so a
 * seeding that throws leaves no mark.
 */
async function alreadySeeded(db: Database): Promise<boolean> {
  await db.exec(`create table if not exists _local.seed (seeded_at timestamptz not null default now())`);
  const { rows } = await db.query('select 1 from _local.seed limit 1');
  return rows.length > 0;
}

/**
 * Vite takes the app's settings from process.env, so they are put there for the length of the
 * build and the earlier values are put back even when the build fails.
 */
async function buildApp(
  outDir: string,
  env: Record<string, string>,
  log: (line: string) => void,
): Promise<void> {
  const saved = new Map<string, string | undefined>();
  for (const [name, value] of Object.entries(env)) {
    saved.set(name, process.env[name]);
    process.env[name] = value;
  }
  try {
    const { build } = await import('vite');
    log(`building the app into ${outDir} ...`);
    await build({
      root: projectRoot,
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const [name, value] of saved) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before is deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** The whole local platform: backend, demo data, and the two web origins serving the built app. */
export async function startStack(opts: StackOptions): Promise<Stack> {
  const log = opts.log ?? ((line: string) => console.log(line));
  const memory = opts.dataDir === 'memory';
  // Null stands for "memory" from here on: loadSecrets then has no file to keep values in, and no
  // accounts file is read or written.
  const dataDir = memory ? null : resolve(opts.dataDir);
  if (dataDir) mkdirSync(dataDir, { recursive: true });
  const infoDir = resolve(opts.infoDir ?? dataDir ?? join(projectRoot, '.data'));
  const host = opts.host ?? '127.0.0.1';
  const secrets = loadSecrets(dataDir);
  const db = opts.databaseUrl
    ? await openDatabase({ databaseUrl: opts.databaseUrl })
    : await openDatabase({ dataDir: dataDir ? join(dataDir, 'db') : 'memory' });
  const faults = new Faults();
  const listeners: Listener[] = [];
  let supabaseUrl = '';
  let primaryOrigin: string | null = null;
  let secondaryOrigin: string | null = null;
  const backend = createBackend({
    db,
    secrets,
    // Passed as functions because the URLs are still empty or null here; the backend reads the
    // current value at each call.
    backendUrl: () => supabaseUrl,
    webOrigins: () => [primaryOrigin, secondaryOrigin].filter((o): o is string => Boolean(o)),
    faults,
  });
  // The listeners close before the database that their requests use.
  const stop = async () => {
    await Promise.all(listeners.map((l) => l.close()));
    await db.close();
  };
  try {
    const api = await listen(backend.app.fetch, {
      port: opts.backendPort,
      host,
      // Paths under /_local/ are exempt from the "direct" fault, so they keep answering while that
      // fault is switched on.
      faultFor: (req) => (req.url?.startsWith('/_local/') ? 'ok' : faults.get('direct')),
    });
    listeners.push(api);
    // Must be set before the origin apps, the seed and the build, which all take the URL by value.
    supabaseUrl = api.url;

    const distDir = resolve(opts.distDir ?? join(projectRoot, 'dist'));
    if (opts.origins) {
      for (const [route, port] of [
        ['proxy1', opts.primaryPort],
        ['proxy2', opts.secondaryPort],
      ] as const) {
        const app = createOriginApp({
          distDir,
          siteDir: join(projectRoot, 'site'),
          backend: (request, forwarded) => backend.app.fetch(request, forwarded),
          backendOrigin: supabaseUrl,
        });
        const listener = await listen(app.fetch, {
          port,
          host,
          // Faults of a proxy route touch only its /sb/ paths; other requests to the same origin,
          // such as those for pages, go on as normal.
          faultFor: (req) => (req.url?.startsWith('/sb/') ? faults.get(route) : 'ok'),
        });
        listeners.push(listener);
        if (route === 'proxy1') primaryOrigin = listener.url;
        else secondaryOrigin = listener.url;
      }
    }

    // Stays empty when the database is already seeded but no accounts file exists, as the
    // passwords are then not at hand.
    let accounts: DemoAccount[] = [];
    const savedAccounts = dataDir ? join(dataDir, accountsFile) : null;
    if (!(await alreadySeeded(db))) {
      log('loading the demo data ...');
      // Seeding calls the backend's handler directly instead of going over the network, so a fault
      // set on a listener does not reach it.
      accounts = await seedDemo({
        db,
        fetch: ((input: RequestInfo | URL, init?: RequestInit) =>
          Promise.resolve(backend.app.fetch(new Request(input, init)))) as typeof fetch,
        supabaseUrl,
        publishableKey: secrets.publishableKey,
        phoneMailDomain: opts.phoneMailDomain,
      });
      await db.query('insert into _local.seed default values');
      if (savedAccounts)
        writeFileSync(savedAccounts, `${JSON.stringify(accounts, null, 2)}\n`, { mode: 0o600 });
    } else if (savedAccounts && existsSync(savedAccounts)) {
      accounts = JSON.parse(readFileSync(savedAccounts, 'utf8')) as DemoAccount[];
    }

    // Runs after the origins are listening because their final URLs are compiled into the app.
    if (opts.origins && opts.build) {
      await buildApp(
        distDir,
        {
          VITE_SUPABASE_URL: supabaseUrl,
          VITE_SUPABASE_PUBLISHABLE_KEY: secrets.publishableKey,
          VITE_PRIMARY_WEB_ORIGIN: primaryOrigin ?? '',
          VITE_SECONDARY_WEB_ORIGIN: secondaryOrigin ?? '',
          VITE_AMAP_KEY: '',
          VITE_AMAP_SECURITY_CODE: '',
          // This build is for the local origins, which serve the offline map stand-in.
          VITE_MAP_STAND_IN: '1',
          VITE_PHONE_MAIL_DOMAIN:
            opts.phoneMailDomain ?? process.env.VITE_PHONE_MAIL_DOMAIN ?? 'phone.quillon.local',
        },
        log,
      );
    }

    const info: LocalInfo = {
      supabaseUrl,
      publishableKey: secrets.publishableKey,
      primaryOrigin,
      secondaryOrigin,
      accounts: accounts.map(({ company, role, phone, email, password }) => ({
        company,
        role,
        phone,
        email,
        password,
      })),
    };
    mkdirSync(infoDir, { recursive: true });
    const infoFile = join(infoDir, 'local-backend.json');
    writeFileSync(infoFile, `${JSON.stringify(info, null, 2)}\n`, { mode: 0o600 });
    return { ...info, db, backend, faults, infoFile, stop };
  } catch (error) {
    // A failure while stopping is swallowed so that the caller sees the error that broke the
    // start.
    await stop().catch(() => undefined);
    throw error;
  }
}
