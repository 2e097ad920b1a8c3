// A first visit, traced: the benchmark's own first visit (nothing installed, the 4G link on the page
// and on every worker it starts), RUNS times, printing for each when the form was on screen and the
// page free, every long task, each main-thread task of MIN ms or more with what ran in it, and every
// request of the page and of its workers (the service worker's precache above all) with when it was
// asked for and in, by the time since the page was asked for. RATE sets the CPU throttling (a slower
// rate stands for a slower machine); the last visit's trace goes to TRACE (a file path).
// Run: npm run trace:visit   (RUNS=5 RATE=4 MIN=20 TRACE=/tmp/visit.json; it builds the app itself)
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startE2EStack } from '../e2e/stack';
import { cpuThrottling, launchChromium } from './lib/browser';
import { taskCategories, traceDuring, type TraceEvent } from './lib/trace';
import { firstVisit, type FirstVisit } from './suite/startup';

interface Request {
  who: string;
  path: string;
  asked: number;
  in?: number;
  bytes?: number;
}

interface NetworkEvent {
  requestId: string;
  timestamp: number;
  request?: { url: string };
  encodedDataLength?: number;
}

/** Notes the requests of the page and of every worker session the visit attached to. */
function logRequests(cdp: CDPSession): Request[] {
  const requests: Request[] = [];
  const open = new Map<string, Request>();
  const kinds = new Map<string, string>();
  const seen = (who: string, method: string, event: NetworkEvent) => {
    if (method === 'Network.requestWillBeSent' && event.request) {
      const request = { who, path: new URL(event.request.url).pathname, asked: event.timestamp };
      requests.push(request);
      open.set(`${who} ${event.requestId}`, request);
    } else if (method === 'Network.loadingFinished') {
      const request = open.get(`${who} ${event.requestId}`);
      if (request) Object.assign(request, { in: event.timestamp, bytes: event.encodedDataLength });
    }
  };
  for (const method of ['Network.requestWillBeSent', 'Network.loadingFinished'] as const)
    cdp.on(method, (event) => seen('page', method, event as unknown as NetworkEvent));
  cdp.on('Target.attachedToTarget', (event) => kinds.set(event.sessionId, event.targetInfo.type));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { method?: string; params?: NetworkEvent };
    if (message.method && message.params)
      seen(kinds.get(event.sessionId) ?? 'worker', message.method, message.params);
  });
  return requests;
}

/** The main thread's tasks of `minMs` or more, with the longest kinds of work inside each. */
function tasksOf(events: TraceEvent[], minMs: number): string[] {
  const mains = new Set(
    events
      .filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const onMain = events.filter((e) => mains.has(`${e.pid}:${e.tid}`) && e.ph === 'X' && e.dur !== undefined);
  const navigation =
    events.find((e) => e.name === 'navigationStart' && e.args?.data?.documentLoaderURL?.includes('/login'))
      ?.ts ?? 0;
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.dur! >= minMs * 1000).sort((a, b) => a.ts - b.ts);
  return tasks.map((task) => {
    const byName = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.name === 'RunTask' || e.ts < task.ts || e.ts + e.dur! > task.ts + task.dur!) continue;
      const named = ['FunctionCall', 'EvaluateScript', 'v8.compile', 'TimerFire'].includes(e.name);
      const what = e.args?.data?.functionName || e.args?.data?.url?.split('/').pop() || '?';
      const label = named ? `${e.name}(${what})` : e.name;
      byName.set(label, (byName.get(label) ?? 0) + e.dur!);
    }
    const inside = [...byName]
      .filter(([name]) => !name.startsWith('ThreadControllerImpl'))
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`)
      .join(', ');
    return `  task at ${((task.ts - navigation) / 1000).toFixed(0)} ms, ${(task.dur! / 1000).toFixed(1)} ms: ${inside}`;
  });
}

async function traced(cdp: CDPSession, go: () => Promise<FirstVisit>) {
  const requests = logRequests(cdp);
  const { result: visit, events } = await traceDuring(cdp, taskCategories, go);
  return { visit, events, requests };
}

const runs = Number(process.env.RUNS ?? 3);
const rate = Number(process.env.RATE ?? cpuThrottling);
const minMs = Number(process.env.MIN ?? 20);
const distDir = mkdtempSync(join(tmpdir(), 'quillon-bench-dist-'));
const stack = await startE2EStack({ distDir });
const browser = await launchChromium();
try {
  for (let run = 1; run <= runs; run += 1) {
    const { visit, events, requests } = await firstVisit(browser, stack.primaryOrigin, traced, rate);
    const ms = (n: number) => n.toFixed(0);
    console.log(
      `run ${run} (${rate}× CPU): free at ${ms(visit.interactive)} ms, form on screen at ${ms(visit.shown)} ms;` +
        ` long tasks (start+length) ${visit.longTasks.map(([start, length]) => `${ms(start)}+${ms(length)}`).join(', ')}`,
    );
    console.log(tasksOf(events, minMs).join('\n'));
    const start = requests[0]?.asked ?? 0;
    const at = (t: number | undefined) => (t === undefined ? '?' : ms((t - start) * 1000)).padStart(6);
    for (const r of requests)
      console.log(`  ${r.who.padEnd(14)} ${at(r.asked)}–${at(r.in)} ms ${String(r.bytes ?? '').padStart(7)} B ${r.path}`);
    if (process.env.TRACE && run === runs) writeFileSync(process.env.TRACE, JSON.stringify({ traceEvents: events }));
  }
} finally {
  await browser.close();
  await stack.stop();
  rmSync(distDir, { recursive: true, force: true });
}
