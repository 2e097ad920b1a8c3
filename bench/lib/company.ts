// The benchmark company: its owner's account on a test backend, the raw reference read of its
// rows, and serving a backend from a child process until the parent lets go.
import type { SupabaseClient } from '@supabase/supabase-js';
import { LocalCache } from '../../accounts/LocalCache';
import { BoxDataStore } from '../../boxes/BoxDataStore';
import { boxColumns } from '../../boxes/mapRows';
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
export async function createBenchCompany(backend: TestBackend, email: string): Promise<BenchCompany> {
  const client = backend.createClient();
  const account = { email, password: 'bench-owner-pw-1' };
  const signedUp = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
  if (signedUp.error) throw signedUp.error;
  const made = await client.rpc('create_company', { p_company_name: '压测公司', p_name: '压测' });
  if (made.error) throw made.error;
  return { client, account, userId: signedUp.data.user?.id, companyId: made.data as string };
}

/** The company's boxes, records and events read by raw SQL and encoded as JSON; the bytes written. */
export async function rawFullRead(db: Database, companyId: string): Promise<number> {
  const tables = [
    `select ${boxColumns} from public.boxes where company_id = $1 order by created_at, id`,
    `select * from public.clean_records where company_id = $1 order by cleaned_at desc, id`,
    `select * from public.box_events where company_id = $1 order by occurred_at desc, id`,
  ];
  let bytes = 0;
  for (const sql of tables) {
    const { rows } = await db.query(sql, [companyId]);
    bytes += JSON.stringify(rows).length;
  }
  return bytes;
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
