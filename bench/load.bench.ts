// Full load of a large company from the local backend on PGlite into the box data store, beside
// the same rows read by raw SQL and encoded as JSON in the same run. Figures printed, never asserted.
// Run: npm run bench:load   (options: BOXES=10000 RECORDS=200000 EVENTS=400000 RUNS=3)
import { LocalCache } from '../accounts/LocalCache';
import { BoxDataStore } from '../boxes/BoxDataStore';
import type { Box } from '../boxes/types';
import { MemoryKeyValueStore } from '../platform/storage';
import { startTestBackend } from '../server/testing';
import { createBenchCompany, rawFullRead } from './lib/company';
import { seedCompany } from './lib/seed';

const boxCount = Number(process.env.BOXES ?? 10_000);
const recordCount = Number(process.env.RECORDS ?? 200_000);
const eventCount = Number(process.env.EVENTS ?? 400_000);
const runs = Number(process.env.RUNS ?? 3);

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const backend = await startTestBackend();
try {
  const { client, companyId } = await createBenchCompany(backend, 'bench-owner@bench.quillon.test');

  const seedStarted = performance.now();
  await seedCompany(backend.db, companyId, { boxes: boxCount, records: recordCount, events: eventCount });
  console.log(
    `seeded ${boxCount} boxes, ${recordCount} records, ${eventCount} events set-based in ${Math.round(performance.now() - seedStarted)} ms (${backend.db.engine})`,
  );

  const raw = () => rawFullRead(backend.db, companyId);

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
      state.boxes.length !== boxCount ||
      state.records.length !== recordCount ||
      state.events.length !== eventCount
    ) {
      throw new Error(
        `incomplete load: ${state.boxes.length}/${state.records.length}/${state.events.length}`,
      );
    }
  };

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
  console.log(line('raw SQL + JSON encoding (same rows)', rawRuns));
  console.log(line('full load into BoxDataStore (supabase-js)', storeRuns));
  const ratio = median(storeRuns.map((m) => m.ms)) / median(rawRuns.map((m) => m.ms));
  console.log(`store / raw time: ${ratio.toFixed(2)}x   (aim: under 3000 ms and under 1.5x raw)`);
} finally {
  await backend.stop();
}
