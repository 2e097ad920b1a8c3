// Records a DevTools performance trace of the list-scroll benchmark's scroll (same page, same 4× CPU
// throttling, 400 px a frame unless told) and prints where the renderer's main thread spends each frame:
// script, style, layout, paint and compositing, garbage collection, and the slowest frames.
// Run: npm run trace:list -- [boxes=10000] [trace.json to keep the raw trace]   (STEP=133 scrolls that many
// px a frame instead of 400, BLANK=1 scrolls the same page emptied)
import { writeFileSync } from 'node:fs';
import { serveFixtures } from '../e2e/fixtures/serve';
import { launchChromium } from './lib/browser';
import { median, quantile } from './lib/report';
import { openListPage, scrollStep, scrollThrough } from './suite/screens';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frame?: string } };
}

const count = Number(process.argv[2] ?? 10_000);
const keep = process.argv[3];

/** Trace event names grouped as DevTools' summary groups them; none of them nests in another. */
const groups: Record<string, string[]> = {
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  'pre-paint': ['PrePaint'],
  paint: ['Paint'],
  layerize: ['Layerize'],
  commit: ['Commit'],
  gc: ['MinorGC', 'MajorGC', 'BlinkGC.AtomicPhase'],
};
const within = (outer: TraceEvent, e: TraceEvent) =>
  e.ts >= outer.ts && e.ts + e.dur! <= outer.ts + outer.dur!;

const server = await serveFixtures('production');
const browser = await launchChromium();
try {
  const page = await openListPage(browser, server, count);
  if (process.env.BLANK)
    await page.evaluate(() => {
      const height = document.documentElement.scrollHeight;
      document.body.innerHTML = `<div style="height:${height}px"></div>`;
    });
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...(value as unknown as TraceEvent[])));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-devtools.timeline.frame',
        'v8',
        'v8.execute',
        'blink',
        'cc',
        'gpu',
        'toplevel',
      ],
    },
  });
  const scrolled = await page.evaluate(scrollThrough, {
    least: 200,
    step: Number(process.env.STEP ?? scrollStep),
  });
  await cdp.send('Tracing.end');
  await done;
  if (keep) writeFileSync(keep, JSON.stringify({ traceEvents: events }));

  // The renderer's main thread is the one that ran the page's animation-frame callbacks.
  const raf = events.find((e) => e.name === 'FireAnimationFrame');
  if (!raf) throw new Error('no animation frame in the trace');
  const main = events.filter((e) => e.pid === raf.pid && e.tid === raf.tid && e.ph === 'X' && e.dur);
  // A frame of the main thread: from the start of one frame's update to the next one's.
  const frameStarts = main
    .filter((e) => e.name === 'ProxyMain::BeginMainFrame')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const buckets = frameStarts.map(() => [] as TraceEvent[]);
  for (const e of main) {
    let lo = 0;
    let hi = frameStarts.length - 1;
    if (e.ts < frameStarts[0]!) continue;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (frameStarts[mid]! <= e.ts) lo = mid;
      else hi = mid - 1;
    }
    buckets[lo]!.push(e);
  }
  const perFrame = frameStarts.slice(0, -1).map((start, i) => {
    const end = frameStarts[i + 1]!;
    const inFrame = buckets[i]!;
    const busy = inFrame.filter((e) => e.name === 'RunTask').reduce((sum, e) => sum + e.dur!, 0) / 1000;
    const byGroup: Record<string, number> = {};
    for (const [group, names] of Object.entries(groups))
      byGroup[group] = inFrame.filter((e) => names.includes(e.name)).reduce((s, e) => s + e.dur!, 0) / 1000;
    // Script without the style and layout it forced.
    let script = 0;
    const frameCalls = inFrame.filter((e) => e.name === 'FunctionCall');
    for (const call of frameCalls) {
      const forced = inFrame
        .filter((e) => (e.name === 'Layout' || e.name === 'UpdateLayoutTree') && within(call, e))
        .reduce((s, e) => s + e.dur!, 0);
      if (!frameCalls.some((outer) => outer !== call && within(outer, call))) script += call.dur! - forced;
    }
    byGroup.script = script / 1000;
    const named = Object.values(byGroup).reduce((a, b) => a + b, 0);
    return { gap: (end - start) / 1000, busy, ...byGroup, other: busy - named };
  });
  const rows = perFrame.slice(5);
  const gaps = rows.map((f) => f.gap);
  console.log(`${count} boxes: ${rows.length} frames traced, rows in document ≤ ${scrolled.maxRows}`);
  console.log(
    `frame gap median ${median(gaps).toFixed(1)} ms, p95 ${quantile(gaps, 0.95).toFixed(1)} ms;` +
      ` main-thread busy per frame median ${median(rows.map((f) => f.busy)).toFixed(1)} ms,` +
      ` p95 ${quantile(
        rows.map((f) => f.busy),
        0.95,
      ).toFixed(1)} ms`,
  );
  for (const group of ['script', ...Object.keys(groups), 'other']) {
    const values = rows.map((f) => (f as unknown as Record<string, number>)[group]!);
    console.log(
      `  ${group.padEnd(10)} median ${median(values).toFixed(2)} ms  p95 ${quantile(values, 0.95).toFixed(2)} ms` +
        `  total ${values.reduce((a, b) => a + b, 0).toFixed(0)} ms`,
    );
  }
  const slow = [...rows].sort((a, b) => b.gap - a.gap).slice(0, 5);
  console.log('slowest frames:');
  for (const f of slow)
    console.log(
      '  ' +
        Object.entries(f)
          .map(([k, v]) => `${k} ${v.toFixed(1)}`)
          .join('  '),
    );
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
