// The benchmark suite: each figure is what a user waits for, beside its floor where one exists
// (measured in the same run), printed as one table and written to bench/results.json. Browser
// figures run at 4× CPU throttling; data figures also at 1/10 and 1/100 of their size to show how
// the cost grows. A fixed script's time notes how fast the machine was.
// Run: npm run bench   (DATABASE_URL=postgres://… adds the PostgreSQL rows; ONLY=data,replica,gateway,startup,
// list,map,stats picks sections, visit the first visit alone, files the files before the first box row alone, cold the cold starts alone; RUNS=n sets the load repetitions at the smaller sizes)
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { calibrate, cpuThrottling, launchChromium, throttledPage } from './lib/browser';
import { formatTable, writeResults, type BenchRow, type BenchSection } from './lib/report';
import { fullSize, scaled } from './lib/seed';
import { measureGateway } from './suite/gateway';
import { measureLoad } from './suite/load';
import { measureReplica } from './suite/replica';
import { measureList, measureMap, measureStats } from './suite/screens';
import {
  measureColdStartOnly,
  measureFilesOnly,
  measureFirstVisitOnly,
  measureStartup,
} from './suite/startup';

/**
 * Taken from the module's own address, so the results land beside this script whatever the working
 * directory.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/**
 * A blank value counts as unset, which keeps the PostgreSQL rows out.
 */
const databaseUrl = process.env.DATABASE_URL?.trim() || undefined;
/**
 * Splitting an empty string gives one empty entry. Dropping it leaves the set empty when ONLY is
 * unset, and an empty set means every section that asks wanted().
 */
const only = new Set((process.env.ONLY ?? '').split(',').filter(Boolean));
const wanted = (name: string) => only.size === 0 || only.has(name);
const runs = Number(process.env.RUNS ?? 3);
/**
 * The sizes run from smallest to largest, and the divisor 1 marks the full run.
 */
const divisors = [100, 10, 1];

const sections: BenchSection[] = [];
const started = Date.now();

/**
 * Runs one group of measurements and records its rows under a title. An error is caught here and
 * becomes a titled section without rows, so the later sections still run and the table is still
 * written.
 */
async function section(title: string, measure: () => Promise<BenchRow[]>): Promise<void> {
  console.error(`[bench] ${title} …`);
  const began = performance.now();
  try {
    // The push happens only once measure has resolved. If the third size fails, the rows already
    // gathered for the first two are dropped with it.
    sections.push({ title, rows: await measure() });
  } catch (error) {
    console.error(`[bench] ${title} failed:`, error);
    sections.push({
      title: `${title} (failed: ${error instanceof Error ? error.message : String(error)})`,
      rows: [],
    });
  }
  console.error(`[bench] ${title} done in ${((performance.now() - began) / 1000).toFixed(0)} s`);
}

/**
 * Chromium starts only if some chosen section needs it. ONLY=data, for example, leaves browser
 * null and skips every block that checks it.
 */
const browserWanted = ['startup', 'visit', 'files', 'cold', 'list', 'map', 'stats'].some(wanted);
const browser = browserWanted ? await launchChromium() : null;
try {
  if (browser) {
    // Runs ahead of the other browser sections whenever there is a browser, whichever of them were
    // picked, so their figures come with a speed to compare against.
    await section(`machine speed (a note, not a target)`, async () => {
      const page = await throttledPage(browser);
      const figure = await calibrate(page);
      await page.close();
      return [
        {
          name: `yardstick script at ${cpuThrottling}× CPU throttling`,
          figure,
          unit: 'ms',
          notes: 'sorting and JSON of 20,000 small rows, median of 5; larger means a slower machine',
        },
      ];
    });
  }
  if (browser && wanted('startup'))
    await section(`start-up (built app, ${cpuThrottling}× CPU throttling)`, () =>
      measureStartup(
        browser,
        divisors.map((d) => fullSize.boxes / d),
      ),
    );
  // Asks the set directly instead of wanted(), so a run without ONLY does not add this section.
  // Naming startup as well also turns it off. The files and cold sections follow the same rule.
  if (browser && only.has('visit') && !only.has('startup'))
    await section(`first visit (built app, ${cpuThrottling}× CPU throttling)`, () =>
      measureFirstVisitOnly(browser),
    );
  if (browser && only.has('files') && !only.has('startup'))
    await section(`files before the first box row (built app)`, () => measureFilesOnly(browser));
  if (browser && only.has('cold') && !only.has('startup'))
    await section(`cold start (built app, ${cpuThrottling}× CPU throttling)`, () =>
      measureColdStartOnly(divisors.map((d) => fullSize.boxes / d)),
    );
  if (browser && wanted('list'))
    await section(`box list (${cpuThrottling}× CPU throttling)`, () =>
      measureList(
        browser,
        divisors.map((d) => fullSize.boxes / d),
      ),
    );
  if (browser && wanted('map'))
    await section(`box map, offline stand-in, not the vendor map (${cpuThrottling}× CPU throttling)`, () =>
      measureMap(
        browser,
        divisors.map((d) => fullSize.boxes / d),
      ),
    );
  // The statistics need records and events too, so they get whole scaled sizes where the list and
  // the map get box counts alone.
  if (browser && wanted('stats'))
    await section(`statistics (${cpuThrottling}× CPU throttling)`, () =>
      measureStats(
        browser,
        divisors.map((d) => scaled(fullSize, d)),
      ),
    );
} finally {
  // Closing the browser here, before the data sections begin, keeps it from competing with them
  // for processor time and memory. It is null when no browser section was chosen.
  await browser?.close();
}

if (wanted('data')) {
  // PGlite is always measured and gets no URL. PostgreSQL joins only when a URL is set, since
  // spreading an empty array adds nothing.
  const engines = [
    { engine: 'pglite' as const, databaseUrl: undefined },
    ...(databaseUrl ? [{ engine: 'postgres' as const, databaseUrl }] : []),
  ];
  for (const { engine, databaseUrl: url } of engines) {
    await section(
      `data: full load through supabase-js (${engine === 'pglite' ? 'PGlite' : 'PostgreSQL'})`,
      async () => {
        const rows: BenchRow[] = [];
        // The full size is repeated at most twice. RUNS=5 gives five repetitions at 1/100 and 1/10
        // but two at 1/1, while RUNS=1 gives one at each size.
        for (const divisor of divisors) {
          rows.push(
            await measureLoad({
              engine,
              databaseUrl: url,
              size: scaled(fullSize, divisor),
              runs: divisor === 1 ? Math.min(runs, 2) : runs,
              full: divisor === 1,
            }),
          );
        }
        return rows;
      },
    );
  }
}

if (wanted('replica')) {
  const engines = [
    { engine: 'pglite' as const, databaseUrl: undefined },
    ...(databaseUrl ? [{ engine: 'postgres' as const, databaseUrl }] : []),
  ];
  for (const { engine, databaseUrl: url } of engines) {
    await section(
      `replica: first load, memory, refresh after a cleaning, start (${engine === 'pglite' ? 'PGlite' : 'PostgreSQL'})`,
      async () => {
        const rows: BenchRow[] = [];
        // Each call returns a list of rows, which is spread so that the section stays one flat
        // list across the sizes.
        for (const divisor of divisors) {
          rows.push(
            ...(await measureReplica({
              engine,
              databaseUrl: url,
              size: scaled(fullSize, divisor),
              full: divisor === 1,
            })),
          );
        }
        return rows;
      },
    );
  }
}

// Without a URL an empty section goes in, so the table says that the gateway was skipped and why.
if (wanted('gateway')) {
  if (databaseUrl)
    await section('gateway (PostgreSQL, 50 concurrent clients)', () => measureGateway(databaseUrl));
  else sections.push({ title: 'gateway (skipped: DATABASE_URL is not set)', rows: [] });
}

/**
 * Formatted once, so the printed table and the copy stored with the results are the same text.
 */
const table = formatTable(sections);
console.log(table);
const resultsPath = join(here, 'results.json');
// The seconds cover everything since the script set its start time, including browser launch and
// seeding, and not just the measured work.
writeResults(resultsPath, sections, {
  startedAt: new Date(started).toISOString(),
  seconds: Math.round((Date.now() - started) / 1000),
  machine: { cpus: cpus().length, model: cpus()[0]?.model, node: process.version },
  cpuThrottling,
  table,
});
console.error(`[bench] written to ${resultsPath}`);
