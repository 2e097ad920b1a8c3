// The replica's figures alone: npm run bench:replica (DATABASE_URL adds PostgreSQL; DIVISORS=100,10,1).
import { formatTable, type BenchRow } from './lib/report';
import { fullSize, scaled } from './lib/seed';
import { measureReplica } from './suite/replica';

const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
/**
 * Splits the list into numbers that each divide the full size. With the default, the runs go from
 * 1/100 up to 1/1, and only the divisor 1 is marked as full.
 */
const divisors = (process.env.DIVISORS ?? '100,10,1').split(',').map(Number);
/**
 * Without a database URL only pglite passes the filter, so the default list shrinks to one engine.
 */
const engines = (process.env.ENGINES ?? 'pglite,postgres')
  .split(',')
  .filter((engine) => engine === 'pglite' || databaseUrl) as ('pglite' | 'postgres')[];
const sections = [];
for (const engine of engines) {
  const rows: BenchRow[] = [];
  for (const divisor of divisors) {
    // Progress goes to stderr, which leaves stdout with the table alone.
    console.error(`[bench] replica ${engine} 1/${divisor} …`);
    rows.push(
      ...(await measureReplica({
        engine,
        databaseUrl,
        size: scaled(fullSize, divisor),
        full: divisor === 1,
      })),
    );
  }
  sections.push({ title: `replica (${engine})`, rows });
}
console.log(formatTable(sections));
