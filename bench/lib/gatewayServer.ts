// The local backend in a process of its own over a fresh PostgreSQL database with one company of
// benchmark size, so that the load generator does not share its thread. Prints one JSON line with
// what the generator needs, then serves until stdin closes.
import { openDatabase } from '../../server/db';
import { startTestBackend } from '../../server/testing';
import { createBenchCompany, stopWhenInputEnds } from './company';
import { seedCompany, type DataSize } from './seed';

const databaseUrl = process.env.DATABASE_URL;
if (!databaseUrl) throw new Error('DATABASE_URL is not set');
const size: DataSize = { boxes: Number(process.env.BOXES ?? 10_000), records: 1000, events: 1000 };

const db = await openDatabase({ databaseUrl, fresh: true });
const backend = await startTestBackend({ db });
const { account, userId, companyId } = await createBenchCompany(backend, 'bench-gateway@bench.quillon.test');
await seedCompany(db, companyId, size);
const { rows } = await db.query<{ database: string }>('select current_database() as database');
const boxes = await db.query<{ id: string; lat: number; lng: number }>(
  'select id, lat, lng from public.boxes where is_active order by id',
);
process.stdout.write(
  `${JSON.stringify({
    supabaseUrl: backend.supabaseUrl,
    publishableKey: backend.publishableKey,
    account,
    userId,
    database: rows[0]?.database,
    boxes: boxes.rows,
  })}\n`,
);

stopWhenInputEnds(backend, db);
