// One full-load figure at the full size on one engine, for profiling the load path on its own.
// Run: ENGINE=postgres DATABASE_URL=postgres://… RUNS=2 node --experimental-websocket --import tsx bench/load-one.ts   (ENGINE=pglite by default)
import { measureLoad } from './suite/load';
import { fullSize } from './lib/seed';

const engine = process.env.ENGINE === 'postgres' ? 'postgres' : 'pglite';
const row = await measureLoad({
  engine,
  databaseUrl: process.env.DATABASE_URL,
  size: fullSize,
  runs: Number(process.env.RUNS ?? 2),
  full: true,
});
const ratio = row.reference ? (row.figure / row.reference.figure).toFixed(2) : '-';
console.log(
  `${row.name}: ${Math.round(row.figure)} ms, raw ${Math.round(row.reference?.figure ?? 0)} ms, ${ratio}×`,
);
