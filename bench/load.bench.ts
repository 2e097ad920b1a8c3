// Full load of a large company from the local backend on PGlite into the box data store, beside
// its fair floor (the same rows written as JSON by the database, three statements at once). Figures printed, never asserted.
// Run: npm run bench:load   (options: BOXES=10000 RECORDS=200000 EVENTS=400000 RUNS=3)
import { startTestBackend } from '../server/testing';
import { createBenchCompany, loadIntoStore, floorFullRead } from './lib/company';
import { median } from './lib/report';
import { seedCompany, type DataSize } from './lib/seed';

const boxCount = Number(process.env.BOXES ?? 10_000);
const recordCount = Number(process.env.RECORDS ?? 200_000);
const eventCount = Number(process.env.EVENTS ?? 400_000);
const runs = Number(process.env.RUNS ?? 3);
const size: DataSize = { boxes: boxCount, records: recordCount, events: eventCount };

const gc = (globalThis as { gc?: () => void }).gc;

interface Measure {
  ms: number;
  peakRssMb: number;
  peakHeapMb: number;
}

/** Time and peak memory above the starting point of one task, sampled every 5 ms. */
async function measure(task: () => Promise<unknown>): Promise<Measure> {
  gc?.();
  const start = process.memoryUsage();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakHeap = Math.max(peakHeap, now.heapUsed);
  };
  const timer = setInterval(sample, 5);
  const began = performance.now();
  await task();
  const ms = performance.now() - began;
  sample();
  clearInterval(timer);
  return {
    ms,
    peakRssMb: (peakRss - start.rss) / 2 ** 20,
    peakHeapMb: (peakHeap - start.heapUsed) / 2 ** 20,
  };
}

const backend = await startTestBackend();
try {
  const { client, companyId } = await createBenchCompany(backend, 'bench-owner@bench.quillon.test');

  const seedStarted = performance.now();
  await seedCompany(backend.db, companyId, size);
  console.log(
    `seeded ${boxCount} boxes, ${recordCount} records, ${eventCount} events set-based in ${Math.round(performance.now() - seedStarted)} ms (${backend.db.engine})`,
  );

  const raw = () => floorFullRead(backend.db, companyId);

  const intoStore = () => loadIntoStore(client, companyId, size);

  const rawRuns: Measure[] = [];
  const storeRuns: Measure[] = [];
  await raw();
  for (let i = 0; i < runs; i++) {
    rawRuns.push(await measure(raw));
    storeRuns.push(await measure(intoStore));
  }

  const line = (label: string, list: Measure[]) =>
    `${label.padEnd(44)} ${median(list.map((m) => m.ms))
      .toFixed(0)
      .padStart(6)} ms   peak RSS +${median(list.map((m) => m.peakRssMb))
      .toFixed(0)
      .padStart(4)} MB   peak heap +${median(list.map((m) => m.peakHeapMb))
      .toFixed(0)
      .padStart(4)} MB`;
  console.log(`median of ${runs} runs${gc ? '' : ' (run with --expose-gc for steadier memory figures)'}`);
  console.log(line('floor: 3 parallel json_agg (same rows)', rawRuns));
  console.log(line('full load into BoxDataStore (supabase-js)', storeRuns));
  const ratio = median(storeRuns.map((m) => m.ms)) / median(rawRuns.map((m) => m.ms));
  console.log(`store / floor time: ${ratio.toFixed(2)}x   (aim: under 3000 ms and under 1.5x the floor)`);
} finally {
  await backend.stop();
}
