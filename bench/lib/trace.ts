// A DevTools performance trace of one piece of a benchmark, for the traced tools beside the benchmark.
import type { CDPSession } from 'playwright-core';

export interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; functionName?: string; documentLoaderURL?: string } };
}

/** The main thread's tasks, the scripts they ran and the page's own timing marks. */
export const taskCategories = [
  'devtools.timeline',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'disabled-by-default-devtools.timeline',
];

/** Runs `run` with the trace recording the given categories, and gives its result with the events. */
export async function traceDuring<T>(
  cdp: CDPSession,
  categories: string[],
  run: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  const events: TraceEvent[] = [];
  const collect = (chunk: { value: unknown }) => events.push(...(chunk.value as TraceEvent[]));
  cdp.on('Tracing.dataCollected', collect);
  await cdp.send('Tracing.start', { traceConfig: { includedCategories: categories } });
  let result: T;
  try {
    result = await run();
  } finally {
    const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', collect);
  }
  return { result, events };
}
