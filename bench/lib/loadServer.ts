// The local backend in a process of its own with one seeded company, as the full-load benchmark
// reads it: the client's parsing then competes with the server only for cores, never for a thread,
// as on a phone. Prints one JSON line with what the client needs; answers each "raw" line on stdin
// with the milliseconds of the fair floor: the same rows written as JSON by the database, the
// three tables' statements sent at once.
import { createInterface } from 'node:readline';
import { openDatabase } from '../../server/db';
import { startTestBackend } from '../../server/testing';
import { createBenchCompany, floorFullRead, stopWhenInputEnds } from './company';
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
const { account, companyId } = await createBenchCompany(backend, 'bench-owner@bench.quillon.test');
await seedCompany(db, companyId, size);
stopWhenInputEnds(backend, db);

const lines = createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line !== 'raw') return;
  const began = performance.now();
  void floorFullRead(db, companyId).then(
    (bytes) => process.stdout.write(`${JSON.stringify({ ms: performance.now() - began, bytes })}\n`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
});
process.stdout.write(
  `${JSON.stringify({ supabaseUrl: backend.supabaseUrl, publishableKey: backend.publishableKey, account, companyId })}\n`,
);
