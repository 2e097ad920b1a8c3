// A cold start offline, traced: installs the app for a company of BOXES boxes (records and events
// in the benchmark's proportion), starts it RUNS times in a new browser process on that profile at
// 4× CPU throttling, and prints for each start when the list was painted and every long task of
// the page's main thread with what ran in it; the last start's trace goes to TRACE (a file path).
// Run: node --experimental-websocket --import tsx bench/coldTrace.ts   (BOXES=10000 RUNS=3 TRACE=/tmp/t.json,
// CATEGORIES=v8,disabled-by-default-v8.compile for more trace categories)
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer } from 'source-map-js';
import { startE2EStack } from '../e2e/stack';
import { cpuThrottling } from './lib/browser';
import { taskCategories, traceDuring, type TraceEvent } from './lib/trace';
import { coldStartOnce, installForColdStart } from './suite/startup';
import { fullSize, scaled } from './lib/seed';

/**
 * A sampled profile: samples[i] is the id of the node on top of the stack, and timeDeltas[i] the
 * microseconds since the previous sample, the first one counted from startTime. Nodes point only
 * to their children.
 */
interface CpuProfile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * Records a CPU profile and a trace of the same run, so that long tasks from one can be explained
 * by functions from the other.
 */
async function traced<T>(
  cdp: CDPSession,
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[]; profile: CpuProfile }> {
  await cdp.send('Profiler.enable');
  // In microseconds, so two samples per millisecond; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 });
  await cdp.send('Profiler.start');
  const extra = process.env.CATEGORIES ? process.env.CATEGORIES.split(',') : [];
  const { result, events } = await traceDuring(cdp, [...taskCategories, ...extra], async () => {
    const result = await run();
    // Stopped inside the traced callback, so that ending the trace does not add samples to the
    // profile.
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    return { result, profile };
  });
  return { ...result, events };
}

/** The trace time of the app's navigation, where the page's clock starts. */
function navigationAt(events: TraceEvent[]): number {
  // The URL test skips navigations to other pages. With no match the result is 0, and offsets are
  // then raw trace times.
  const start = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      ((e.args as { data?: { documentLoaderURL?: string } }).data?.documentLoaderURL ?? '').includes(
        '/boxes',
      ),
  );
  return start?.ts ?? 0;
}

function summarise(events: TraceEvent[]): string[] {
  // Threads are keyed by process and thread id together, because a thread id alone need not be
  // unique across the browser's processes.
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur !== undefined);
  // Trace durations are in microseconds, so this keeps tasks of 50 ms or more, the usual bound for
  // a long task.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! >= 50_000).sort((a, b) => a.ts - b.ts);
  const navigation = navigationAt(events);
  const lines: string[] = [];
  for (const task of tasks) {
    // Nesting is judged by time alone. An event's duration includes the events within it, so the
    // totals below overlap and can add up to more than the task.
    const inside = onMain.filter(
      (e) => e !== task && e.ts >= task.ts && e.ts + e.dur! <= task.ts + task.dur! && e.name !== 'RunTask',
    );
    const byName = new Map<string, number>();
    for (const e of inside) {
      // Script events are told apart by function name, or else by file name: one without a
      // function from /assets/index.js becomes EvaluateScript(index.js).
      const label =
        e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile'
          ? `${e.name}(${e.args?.data?.functionName || (e.args?.data?.url ?? '').split('/').pop() || '?'})`
          : e.name;
      byName.set(label, (byName.get(label) ?? 0) + e.dur!);
    }
    const top = [...byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(0)}`)
      .join(', ');
    // The main loop parses this text again for PER_TASK, so its wording and its pattern there must
    // change together.
    lines.push(
      `  long task at ${((task.ts - navigation) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(0)} ms: ${top}`,
    );
  }
  return lines;
}

/**
 * Lines and columns count from 0 here.
 */
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}

/** Names a frame by the source its built file maps back to, where the build's source map says. */
function namer(distDir: string) {
  // Null records that a file has no source map, so the disk is checked once per file; undefined
  // means not looked up yet.
  const maps = new Map<string, SourceMapConsumer | null>();
  return (frame: CallFrame): string => {
    const file = frame.url.split('/').pop() ?? '';
    if (!file.endsWith('.js')) return frame.functionName || '(native)';
    let map = maps.get(file);
    if (map === undefined) {
      const path = join(distDir, 'assets', `${file}.map`);
      map = existsSync(path) ? new SourceMapConsumer(JSON.parse(readFileSync(path, 'utf8')) as never) : null;
      maps.set(file, map);
    }
    // Source maps count lines from 1 but columns from 0, so only the line is shifted.
    const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at?.source) return `${frame.functionName || '?'} ${file}`;
    const source = at.source.replace(/^(\.\.\/)+/, '');
    return `${at.name ?? frame.functionName ?? '?'} ${source}:${at.line}`;
  };
}

/** Self and inclusive time per function from the CPU profile, between two trace times (µs). */
function profileTimes(profile: CpuProfile, name: (frame: CallFrame) => string, from: number, to: number) {
  const frames = new Map(profile.nodes.map((node) => [node.id, node.callFrame]));
  // Inclusive time needs the way from a sample up to the root, so the child links are turned
  // round.
  const parents = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parents.set(child, node.id);
  const labels = new Map<number, string>();
  const labelOf = (id: number) => {
    let label = labels.get(id);
    if (label === undefined) {
      const frame = frames.get(id)!;
      // Names in parentheses, such as (idle), are the profiler's own entries and have no source to
      // map.
      label = frame.functionName.startsWith('(') ? frame.functionName : name(frame);
      labels.set(id, label);
    }
    return label;
  };
  const self = new Map<string, number>();
  const inclusive = new Map<string, number>();
  let time = profile.startTime;
  for (let i = 0; i < profile.samples.length; i += 1) {
    // The clock moves before the range check, so skipped samples still count towards later times.
    // A sample is charged the gap to the next one: with a start of 1000 and deltas of 200 and 500,
    // the first sample falls at 1200 and gets 500.
    time += profile.timeDeltas[i] ?? 0;
    const next = profile.timeDeltas[i + 1] ?? 0;
    if (time < from || time > to) continue;
    const id = profile.samples[i]!;
    const label = labelOf(id);
    if (['(idle)', '(program)', '(root)'].includes(label)) continue;
    self.set(label, (self.get(label) ?? 0) + next);
    // A recursive function appears several times in one stack; counting each label once per sample
    // keeps its inclusive time from exceeding the time that passed.
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parents.get(at)) {
      const outer = labelOf(at);
      if (seen.has(outer) || outer === '(root)') continue;
      seen.add(outer);
      inclusive.set(outer, (inclusive.get(outer) ?? 0) + next);
    }
  }
  const top = (totals: Map<string, number>, n: number) => [...totals].sort((a, b) => b[1] - a[1]).slice(0, n);
  return { self: top(self, 18), inclusive: top(inclusive, Number(process.env.INCLUSIVE ?? 30)) };
}

const boxes = Number(process.env.BOXES ?? fullSize.boxes);
const runs = Number(process.env.RUNS ?? 3);
const distDir = mkdtempSync(join(tmpdir(), 'quillon-bench-dist-'));
const stack = await startE2EStack({ distDir });
try {
  // The second argument is a divisor-like ratio: a quarter of the full box count gives 4.
  const size = scaled(fullSize, fullSize.boxes / boxes);
  const install = await installForColdStart(stack, size, true);
  try {
    for (let run = 0; run < runs; run += 1) {
      let files = '';
      // The page's timings are read after the profiler has stopped, so the reading does not show
      // up in the profile.
      const { result, events, profile } = await coldStartOnce(install, async (cdp, go) => {
        const run = await traced(cdp, go);
        // When each file of the app was asked for and in, and the first paints, by the page's clock.
        const answer = (await cdp.send('Runtime.evaluate', {
          expression: `JSON.stringify([...performance.getEntriesByType('paint').map((e) => [e.name, e.startTime, 0]),
            ...performance.getEntriesByType('mark').map((e) => [e.name, e.startTime, 0]),
            ...performance.getEntriesByType('resource').map((e) => [e.name.split('/').pop(), e.startTime, e.responseEnd])])`,
          returnByValue: true,
        })) as { result: { value: string } };
        // Paints and marks carry an end of 0 and print a single time; resources print a range such
        // as 40–95.
        files = (JSON.parse(answer.result.value) as [string, number, number][])
          .sort((a, b) => a[1] - b[1])
          .map(([name, start, end]) => `${name} ${start.toFixed(0)}${end ? `–${end.toFixed(0)}` : ''}`)
          .join('; ');
        return run;
      });
      console.log(
        `run ${run + 1} (${cpuThrottling}× CPU): list painted at ${result.painted.toFixed(0)} ms, main thread free at ${result.quiet.toFixed(0)} ms, offline notice at ${result.notice.toFixed(0)} ms; heading "${result.heading}"`,
      );
      if (process.env.FILES) console.log(`  files and paints: ${files}`);
      const navigation = navigationAt(events);
      const name = namer(distDir);
      for (const line of summarise(events)) {
        console.log(line);
        // The times come back rounded to whole milliseconds: "at 312 ms, 87 ms" selects samples
        // from 312000 to 399000 µs after navigation. A task that began before navigation has a
        // minus sign and is passed over.
        const at = /long task at (\d+) ms, (\d+) ms/.exec(line);
        if (!at || !process.env.PER_TASK) continue;
        const from = navigation + Number(at[1]) * 1000;
        const inside = profileTimes(profile, name, from, from + Number(at[2]) * 1000).inclusive.filter(
          ([label]) => !/react-dom|scheduler|\(garbage/.test(label),
        );
        console.log(
          `      ${inside
            .slice(0, 10)
            .map(([label, us]) => `${label.replace(/ work\/wt\/cold\//, ' ')} ${(us / 1000).toFixed(0)}`)
            .join('; ')}`,
        );
      }
      // The page's clock gives milliseconds from navigation, while the trace and the profile use
      // microseconds.
      const painted = navigation + result.painted * 1000;
      for (const [title, from, to] of [
        ['before the list was painted', navigation, painted],
        ['after it', painted, Infinity],
      ] as const) {
        const times = profileTimes(profile, name, from, to);
        console.log(`  script self time ${title}:`);
        for (const [label, us] of times.self)
          console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${label}`);
        console.log(`  inclusive time ${title}:`);
        for (const [label, us] of times.inclusive)
          console.log(`    ${(us / 1000).toFixed(0).padStart(6)} ms  ${label}`);
      }
      // Only the last run is written, under the traceEvents key that trace viewers expect.
      if (process.env.TRACE && run === runs - 1)
        writeFileSync(process.env.TRACE, JSON.stringify({ traceEvents: events }));
    }
  } finally {
    install.remove();
  }
} finally {
  await stack.stop();
  // The build directory goes last, once the stack that was given it has stopped, and also when a
  // run fails.
  rmSync(distDir, { recursive: true, force: true });
}
