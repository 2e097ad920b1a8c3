// Full load of one company into the box data store through supabase-js and the local backend,
// beside its fair floor (the same rows and columns written as JSON by the database, the three
// tables' statements at once), at each data size. The backend runs in
// a process of its own, as a phone's server does.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { apiClient } from '../../server/seed';
import { loadIntoStore } from '../lib/company';
import { median, type BenchRow } from '../lib/report';
import { sizeLabel, type DataSize } from '../lib/seed';

export interface LoadOptions {
  engine: 'pglite' | 'postgres';
  databaseUrl?: string;
  size: DataSize;
  runs: number;
  /** Only the largest size carries the absolute aim; smaller ones show the growth. */
  full: boolean;
}

interface Served {
  supabaseUrl: string;
  publishableKey: string;
  account: { email: string; password: string };
  companyId: string;
}

export async function measureLoad(opts: LoadOptions): Promise<BenchRow> {
  const child = spawn(
    process.execPath,
    [
      '--experimental-websocket',
      // PROFILE_SERVER=<folder> writes the server's CPU profile there, to find where its time goes.
      ...(process.env.PROFILE_SERVER ? ['--cpu-prof', '--cpu-prof-dir', process.env.PROFILE_SERVER] : []),
      '--import',
      'tsx',
      'bench/lib/loadServer.ts',
    ],
    {
      env: {
        ...process.env,
        ENGINE: opts.engine,
        BOXES: String(opts.size.boxes),
        RECORDS: String(opts.size.records),
        EVENTS: String(opts.size.events),
      },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`load server ended early (${code})`))),
  );
  ended.catch(() => undefined);
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const nextLine = async () => {
    const line = await Promise.race([lines.next(), ended]);
    if (line.done) throw new Error('load server closed its output');
    return JSON.parse(line.value) as unknown;
  };
  try {
    const served = (await nextLine()) as Served;
    const client = apiClient({ ...served, fetch });
    const signedIn = await client.auth.signInWithPassword(served.account);
    if (signedIn.error) throw signedIn.error;

    const raw = async () => {
      child.stdin.write('raw\n');
      return ((await nextLine()) as { ms: number }).ms;
    };
    // Each load is a phone's first after signing in: no run starts from page boundaries the server
    // learned for the session of an earlier one.
    const intoStore = async () => {
      const again = await client.auth.signInWithPassword(served.account);
      if (again.error) throw again.error;
      return loadIntoStore(client, served.companyId, opts.size);
    };

    await raw();
    await intoStore();
    const rawTimes: number[] = [];
    const storeTimes: number[] = [];
    for (let i = 0; i < opts.runs; i++) {
      rawTimes.push(await raw());
      storeTimes.push(await intoStore());
    }
    return {
      name: `full load ${sizeLabel(opts.size)} (${opts.engine === 'pglite' ? 'PGlite' : 'PostgreSQL'})`,
      figure: median(storeTimes),
      unit: 'ms',
      reference: { name: '3 parallel json_agg', figure: median(rawTimes) },
      target: opts.full ? { max: 3000, maxRatio: 1.5 } : { maxRatio: 1.5 },
      notes: opts.runs > 1 ? `median of ${opts.runs}` : undefined,
    };
  } finally {
    child.stdin.end();
    await new Promise((resolve) => {
      if (child.exitCode !== null) resolve(null);
      else child.once('exit', resolve);
    });
  }
}
