// The benchmark company: its owner's account on a test backend, the raw reference read of its
// rows, and serving a backend from a child process until the parent lets go.
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalCache } from '../../accounts/LocalCache';
import { BoxDataStore } from '../../boxes/BoxDataStore';
import { boxColumns, eventColumns, recordColumns } from '../../boxes/mapRows';
import type { Box } from '../../boxes/types';
import { MemoryKeyValueStore } from '../../platform/storage';
import type { Database } from '../../server/db';
import type { TestBackend } from '../../server/testing';
import type { DataSize } from './seed';

export interface BenchCompany {
  client: SupabaseClient;
  account: { email: string; password: string };
  userId: string | undefined;
  companyId: string;
}

/** Signs up an owner and creates the company the benchmark seeds. */
export async function createBenchCompany(
  backend: Pick<TestBackend, 'createClient'>,
  email: string,
): Promise<BenchCompany> {
  const client = backend.createClient();
  const account = { email, password: 'bench-owner-pw-1' };
  const signedUp = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
  if (signedUp.error) throw signedUp.error;
  const made = await client.rpc('create_company', { p_company_name: '压测公司', p_name: '压测' });
  if (made.error) throw made.error;
  return { client, account, userId: signedUp.data.user?.id, companyId: made.data as string };
}

/**
 * The fair floor of the full load: the company's boxes, records and events, the columns the app
 * reads in the app's order, written as JSON by the database in one statement per table, the three
 * sent at once; the bytes of that JSON.
 */
export async function floorFullRead(db: Database, companyId: string): Promise<number> {
  const tables = [
    `select ${boxColumns} from public.boxes where company_id = $1 order by created_at, id`,
    `select ${recordColumns} from public.clean_records where company_id = $1 order by cleaned_at desc, id`,
    `select ${eventColumns} from public.box_events where company_id = $1 order by occurred_at desc, id`,
  ];
  const answers = await Promise.all(
    tables.map((sql) =>
      db.query<{ body: string }>(`select coalesce(json_agg(_r), '[]'::json)::text as body from (${sql}) _r`, [
        companyId,
      ]),
    ),
  );
  return answers.reduce((bytes, { rows }) => bytes + (rows[0]?.body.length ?? 0), 0);
}

/**
 * Loads the company into a fresh box data store, as the app does on sign-in, and checks that all
 * of it arrived; the milliseconds of the load itself.
 */
export async function loadIntoStore(
  client: SupabaseClient,
  companyId: string,
  size: DataSize,
): Promise<number> {
  const store = new BoxDataStore({
    client,
    companyId: null,
    cache: new LocalCache<Box>(new MemoryKeyValueStore()),
    report: (kind, error) => console.error('report', kind, error),
    routeSignedUrl: (url) => url,
    log: (level, message, error) => console.error(level, message, error),
  });
  const began = performance.now();
  await store.setCompanyId(companyId);
  const elapsed = performance.now() - began;
  const state = store.getState();
  if (state.error) throw new Error(state.error);
  if (
    state.boxes.length !== size.boxes ||
    state.records.length !== size.records ||
    state.events.length !== size.events
  ) {
    throw new Error(`incomplete load: ${state.boxes.length}/${state.records.length}/${state.events.length}`);
  }
  return elapsed;
}

/** Stops the backend and its database, then the process, once standard input ends or on SIGTERM. */
export function stopWhenInputEnds(backend: TestBackend, db: Database): void {
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    void backend
      .stop()
      .then(() => db.close())
      .finally(() => process.exit(0));
  };
  process.stdin.on('end', stop);
  process.stdin.on('close', stop);
  process.stdin.resume();
  process.on('SIGTERM', stop);
}
