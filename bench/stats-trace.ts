// Records a DevTools performance trace of taps on the statistics page as its benchmark times them
// (same page, same 4× CPU throttling, same watcher) and prints, for each tap, where the time from the
// input event to the painted answer went: the renderer's main thread (input, script, style, layout,
// pre-paint, paint, layerize, commit) and the renderer's other threads, as medians per kind of tap.
// Run: npm run trace:stats -- [records=200000] [trace.json to keep the raw trace]
// TAPS=n taps of each kind (6); VERBOSE=1 lists each tap's main-thread work in order;
// INVALIDATIONS=1 records what invalidated style, layout and paint (keep the trace to read it);
// CSS='…' adds a style sheet before the taps; BLANK=1 swaps the page for an empty one of the same
// height holding only a copy of the period selector, as the floor of the harness and the browser.
import { writeFileSync } from 'node:fs';
import { serveFixtures } from '../e2e/fixtures/serve';
import { launchChromium, throttledPage } from './lib/browser';
import { median } from './lib/report';
import { fullSize, scaled } from './lib/seed';
import { answered, fingerTap, watchTaps } from './suite/screens';

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  id2?: { local?: string };
  args?: Record<string, unknown> & {
    name?: string;
    data?: Record<string, unknown>;
    elementCount?: number;
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}

const records = Number(process.argv[2] ?? fullSize.records);
const keep = process.argv[3];
const size = scaled(fullSize, fullSize.records / records);
const tapsPerKind = Number(process.env.TAPS ?? 6);

/** Main-thread work by the names DevTools gives it; none of them nests in another. */
const groups: Record<string, string[]> = {
  input: ['EventDispatch'],
  style: ['UpdateLayoutTree'],
  layout: ['Layout'],
  prePaint: ['PrePaint'],
  paint: ['Paint'],
  layerize: ['Layerize'],
  commit: ['Commit'],
  hitTest: ['HitTest'],
  gc: ['MinorGC', 'MajorGC', 'BlinkGC.AtomicPhase'],
};

const server = await serveFixtures('production');
const browser = await launchChromium();
try {
  const page = await throttledPage(browser);
  await page.goto(
    server.url(`lists.html?page=stats&boxes=${size.boxes}&records=${size.records}&events=${size.events}`),
  );
  await page.waitForSelector('body[data-ready="true"]', { timeout: 300_000 });
  if (process.env.BLANK)
    await page.evaluate(() => {
      const height = document.documentElement.scrollHeight;
      const keepPeriod = document.querySelector('.qn-stats-period')!.outerHTML;
      document.body.innerHTML = `<div style="height:${height}px">${keepPeriod}</div>`;
    });
  // CSS=… tries a style sheet on the page before the taps, to see what it saves.
  if (process.env.CSS) await page.addStyleTag({ content: process.env.CSS });
  await page.evaluate(watchTaps);
  await page.locator('.adm-selector').first().scrollIntoViewIfNeeded();
  await page.waitForTimeout(1000);
  const cdp = await page.context().newCDPSession(page);
  let layers = 0;
  cdp.on('LayerTree.layerTreeDidChange', ({ layers: list }) => {
    if (list) layers = list.length;
  });
  await cdp.send('LayerTree.enable');
  const elements = await page.evaluate(() => document.querySelectorAll('*').length);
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
        'blink.user_timing',
        'v8.execute',
        'blink',
        'cc',
        'gpu',
        'viz',
        'input',
        'benchmark',
        'toplevel',
        'latencyInfo',
        ...(process.env.INVALIDATIONS ? ['disabled-by-default-devtools.timeline.invalidationTracking'] : []),
      ],
    },
  });
  const taps = async (kind: string, tap: () => Promise<void>) => {
    const before = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.length);
    await answered(page, tap);
    // The answer is marked in the trace's own clock, so its work can be found there.
    await page.evaluate(
      ([n, label]) => {
        const watched = window as unknown as { __taps: number[]; __answers: number[] };
        const end = watched.__answers[n]!;
        performance.measure(`${label} ${n}`, { start: end - watched.__taps[n]!, end });
      },
      [before, kind] as const,
    );
  };
  for (let round = 0; round < tapsPerKind; round += 1)
    await taps('none', () => fingerTap(page, page.locator('.qn-stats-period'), { x: 1, y: 1 }));
  const labels = ['全部', '自定义', '本月'];
  for (let round = 0; round < tapsPerKind; round += 1)
    await taps(`period→${labels[round % labels.length]}`, () =>
      fingerTap(page, page.locator('.adm-selector-item', { hasText: labels[round % labels.length] })),
    );
  await cdp.send('Tracing.end');
  await done;
  if (keep) writeFileSync(keep, JSON.stringify({ traceEvents: events }));

  const raf = events.find((e) => e.name === 'FireAnimationFrame');
  if (!raf) throw new Error('no animation frame in the trace');
  const mainPid = raf.pid;
  const threadNames = new Map<number, string>();
  for (const e of events)
    if (e.ph === 'M' && e.name === 'thread_name' && e.pid === mainPid)
      threadNames.set(e.tid, String(e.args?.name));
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const main = complete.filter((e) => e.pid === mainPid && e.tid === raf.tid);
  const measures = events.filter(
    (e) => e.cat.includes('blink.user_timing') && (e.ph === 'b' || e.ph === 'e'),
  );
  const windows: { label: string; from: number; to: number }[] = [];
  for (const begin of measures.filter((e) => e.ph === 'b')) {
    const end = measures.find((e) => e.ph === 'e' && e.name === begin.name && e.ts >= begin.ts);
    if (end) windows.push({ label: begin.name, from: begin.ts, to: end.ts });
  }
  console.log(
    `${records} records: ${elements} elements, ${layers} composited layers${process.env.BLANK ? ' (blank page)' : ''}`,
  );
  const summary: Record<string, Record<string, number[]>> = {};
  for (const w of windows) {
    const kind = w.label.split(' ')[0]!;
    const inside = (e: TraceEvent) => e.ts >= w.from && e.ts < w.to;
    const byGroup: Record<string, number> = { total: (w.to - w.from) / 1000 };
    for (const [group, names] of Object.entries(groups))
      byGroup[group] =
        main.filter((e) => names.includes(e.name) && inside(e)).reduce((s, e) => s + e.dur!, 0) / 1000;
    byGroup.script =
      main
        .filter((e) => (e.name === 'FunctionCall' || e.name === 'TimerFire') && inside(e))
        .reduce((s, e) => s + e.dur!, 0) / 1000;
    byGroup.mainBusy =
      main.filter((e) => e.name === 'RunTask' && inside(e)).reduce((s, e) => s + e.dur!, 0) / 1000;
    byGroup.frames = main.filter((e) => e.name === 'ProxyMain::BeginMainFrame' && inside(e)).length;
    for (const [tid, name] of threadNames) {
      if (tid === raf.tid) continue;
      const busy =
        complete
          .filter((e) => e.pid === mainPid && e.tid === tid && e.name === 'RunTask' && inside(e))
          .reduce((s, e) => s + e.dur!, 0) / 1000;
      if (busy > 0.05) byGroup[`thread:${name}`] = (byGroup[`thread:${name}`] ?? 0) + busy;
    }
    const style = main.filter((e) => e.name === 'UpdateLayoutTree' && inside(e));
    const elementsStyled = style.reduce((s, e) => s + Number(e.args?.elementCount ?? 0), 0);
    byGroup.elementsStyled = elementsStyled;
    const layout = main.filter((e) => e.name === 'Layout' && inside(e));
    byGroup.layoutObjects = layout.reduce((s, e) => s + Number(e.args?.beginData?.dirtyObjects ?? 0), 0);
    for (const [key, value] of Object.entries(byGroup)) ((summary[kind] ??= {})[key] ??= []).push(value);
    if (process.env.VERBOSE) {
      console.log(`\n${w.label}: ${byGroup.total!.toFixed(1)} ms`);
      const top = main
        .filter(
          (e) => inside(e) && e.dur! >= 200 && !['RunTask', 'ThreadControllerImpl::RunTask'].includes(e.name),
        )
        .sort((a, b) => a.ts - b.ts);
      for (const e of top)
        console.log(
          `  +${((e.ts - w.from) / 1000).toFixed(1).padStart(5)} ${(e.dur! / 1000).toFixed(1).padStart(5)} ms  ${e.name}` +
            (e.name === 'EventDispatch' ? ` ${String(e.args?.data?.type)}` : '') +
            (e.name === 'UpdateLayoutTree' ? ` ${e.args?.elementCount} elements` : '') +
            (e.name === 'Layout'
              ? ` ${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects} objects`
              : ''),
        );
    }
  }
  for (const [kind, table] of Object.entries(summary)) {
    console.log(`\n${kind} taps (${table.total!.length}), median per tap:`);
    for (const [key, values] of Object.entries(table))
      console.log(
        `  ${key.padEnd(34)} ${median(values).toFixed(2)}   [${values.map((v) => v.toFixed(1)).join(' ')}]`,
      );
  }
  await page.close();
} finally {
  await browser.close();
  await server.close();
}
