// The local backend in a process of its own with one seeded company, as the full-load benchmark
// reads it: the client's parsing then competes with the server only for cores, never for a thread,
// as on a phone. Prints one JSON line with what the client needs; answers each "raw" line on stdin
// with the milliseconds of the same rows read by raw SQL and encoded as JSON in this process.
import { createInterface } from 'node:readline';
import { boxColumns } from '../../boxes/mapRows';
import { openDatabase } from '../../server/db';
import { startTestBackend } from '../../server/testing';
import { seedCompany, type DataSize } from './seed';

const size: DataSize = {
  boxes: Number(process.env.BOXES),
  records: Number(process.env.RECORDS),
  events: Number(process.env.EVENTS),
};
const db =
  process.env.ENGINE === 'postgres'
    ? await openDatabase({ databaseUrl: process.env.DATABASE_URL, fresh: true })
    : await openDatabase({ dataDir: 'memory' });
const backend = await startTestBackend({ db });
const client = backend.createClient();
const account = { email: 'bench-owner@bench.quillon.test', password: 'bench-owner-pw-1' };
const signedUp = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
if (signedUp.error) throw signedUp.error;
const made = await client.rpc('create_company', { p_company_name: '压测公司', p_name: '压测' });
if (made.error) throw made.error;
const companyId = made.data as string;
await seedCompany(db, companyId, size);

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

let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void backend
    .stop()
    .then(() => db.close())
    .finally(() => process.exit(0));
};
const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'raw') return;
  const began = performance.now();
  void raw().then(
    (bytes) => process.stdout.write(`${JSON.stringify({ ms: performance.now() - began, bytes })}\n`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
lines.on('close', stop);
process.on('SIGTERM', stop);
process.stdout.write(
  `${JSON.stringify({ supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey, account, companyId })}\n`,
);
