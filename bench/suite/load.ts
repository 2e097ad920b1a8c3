// Full load of one company into the box data store through supabase-js and the local backend,
// beside the same rows read by raw SQL and encoded as JSON, at each data size.
import { LocalCache } from '../../accounts/LocalCache';
import { BoxDataStore } from '../../boxes/BoxDataStore';
import { boxColumns } from '../../boxes/mapRows';
import type { Box } from '../../boxes/types';
import { MemoryKeyValueStore } from '../../platform/storage';
import { openDatabase } from '../../server/db';
import { startTestBackend } from '../../server/testing';
import { median, type BenchRow } from '../lib/report';
import { seedCompany, sizeLabel, type DataSize } from '../lib/seed';

export interface LoadOptions {
  engine: 'pglite' | 'postgres';
  databaseUrl?: string;
  size: DataSize;
  runs: number;
  /** Only the largest size carries the absolute aim; smaller ones show the growth. */
  full: boolean;
}

export async function measureLoad(opts: LoadOptions): Promise<BenchRow> {
  const db =
    opts.engine === 'postgres'
      ? await openDatabase({ databaseUrl: opts.databaseUrl, fresh: true })
      : await openDatabase({ dataDir: 'memory' });
  const backend = await startTestBackend({ db });
  try {
    const client = backend.createClient();
    const account = { email: 'bench-owner@bench.quillon.test', password: 'bench-owner-pw-1' };
    const signedUp = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
    if (signedUp.error) throw signedUp.error;
    const made = await client.rpc('create_company', { p_company_name: '压测公司', p_name: '压测' });
    if (made.error) throw made.error;
    const companyId = made.data as string;
    await seedCompany(db, companyId, opts.size);

    const raw = async () => {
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
    };
    const intoStore = async () => {
      const store = new BoxDataStore({
        client,
        companyId: null,
        cache: new LocalCache<Box>(new MemoryKeyValueStore()),
        report: (kind, error) => console.error('report', kind, error),
        routeSignedUrl: (url) => url,
        log: (level, message, error) => console.error(level, message, error),
      });
      await store.setCompanyId(companyId);
      const state = store.getState();
      if (state.error) throw new Error(state.error);
      if (
        state.boxes.length !== opts.size.boxes ||
        state.records.length !== opts.size.records ||
        state.events.length !== opts.size.events
      ) {
        throw new Error(
          `incomplete load: ${state.boxes.length}/${state.records.length}/${state.events.length}`,
        );
      }
    };
    const time = async (task: () => Promise<unknown>) => {
      const began = performance.now();
      await task();
      return performance.now() - began;
    };

    await raw();
    await intoStore();
    const rawTimes: number[] = [];
    const storeTimes: number[] = [];
    for (let i = 0; i < opts.runs; i++) {
      rawTimes.push(await time(raw));
      storeTimes.push(await time(intoStore));
    }
    return {
      name: `full load ${sizeLabel(opts.size)} (${opts.engine === 'pglite' ? 'PGlite' : 'PostgreSQL'})`,
      figure: median(storeTimes),
      unit: 'ms',
      reference: { name: 'raw SQL + JSON', figure: median(rawTimes) },
      target: opts.full ? { max: 3000, maxRatio: 1.5 } : { maxRatio: 1.5 },
      notes: opts.runs > 1 ? `median of ${opts.runs}` : undefined,
    };
  } finally {
    await backend.stop();
    await db.close();
  }
}
