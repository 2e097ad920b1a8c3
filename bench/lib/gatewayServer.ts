// The local backend in a process of its own over a fresh PostgreSQL database with one company of
// benchmark size, so that the load generator does not share its thread. Prints one JSON line with
// what the generator needs, then serves until stdin closes.
import { openDatabase } from '../../server/db';
import { startTestBackend } from '../../server/testing';
import { seedCompany, type DataSize } from './seed';

const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('DATABASE_URL is not set');
const size: DataSize = { boxes: Number(process.env.BOXES ?? 10_000), records: 1000, events: 1000 };

const db = await openDatabase({ databaseUrl, fresh: true });
const backend = await startTestBackend({ db });
const client = backend.createClient();
const account = { email: 'bench-gateway@bench.quillon.test', password: 'bench-gateway-pw-1' };
const signedUp = await client.auth.signUp({ ...account, options: { data: { phone: '' } } });
if (signedUp.error) throw signedUp.error;
const made = await client.rpc('create_company', { p_company_name: '压测公司', p_name: '压测' });
if (made.error) throw made.error;
await seedCompany(db, made.data as string, size);
const { rows } = await db.query<{ database: string }>('select current_database() as database');
const boxes = await db.query<{ id: string; lat: number; lng: number }>(
  'select id, lat, lng from public.boxes where is_active order by id',
);
process.stdout.write(
  `${JSON.stringify({
    supabaseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
    account,
    userId: signedUp.data.user?.id,
    database: rows[0]?.database,
    boxes: boxes.rows,
  })}\n`,
);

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
