// The box list, the offline map stand-in and the statistics page in headless Chromium at 4× CPU
// throttling (production builds of the fixture pages), each timed as the user sees it: from one
// painted frame to the next, or from a tap to the frame that shows its answer.
import type { Browser, Locator, Page } from 'playwright-core';
import { serveFixtures, type FixtureFolderServer } from '../../e2e/fixtures/serve';
import { serveMapFixture } from '../../e2e/fixtures/serveMap';
import { phoneViewport, throttledPage } from '../lib/browser';
import { median, quantile, type BenchRow } from '../lib/report';
import { sizeLabel, type DataSize } from '../lib/seed';

const rowHeight = 105;
const rowBound = Math.ceil(phoneViewport.height / rowHeight) + 12;

interface ScrollResult {
  /** Start times of the frames the page drew while scrolling, as requestAnimationFrame gives them. */
  frames: number[];
  maxRows: number;
  /** Frames drawn with part of the list's visible area not covered by a row. */
  gapFrames: number;
  /**
   * The main thread's time in each frame: from the frame's first callback to a task queued from it,
   * which runs once the frame's script, style, layout, paint and commit are done.
   */
  work: number[];
}

/** Frames timed per list: a short list is scrolled through again until it has given this many. */
const minFrames = 200;

/** The fastest fling of an Android phone, 8,000 dp/s: the most a crew's thumb can ask of the list. */
export const flingStep = 133;

/** Pixels scrolled a frame: three times the fastest fling. */
export const scrollStep = 400;

/**
 * Scrolls the page `step` px a frame to the end, noting when each frame starts, and again from the top
 * (the jump back and the frame after it left out) until `least` frames are noted or 600 at most.
 * A frame can only start once the one before it is done (script, React's commit, style, layout,
 * paint), so the gaps between these times are what the eye sees. Each frame is also checked, after
 * the page's own frame callbacks and before it is painted, for part of the visible list left empty.
 */
export function scrollThrough({ least, step }: { least: number; step: number }): Promise<ScrollResult> {
  return new Promise((resolve) => {
    window.scrollTo(0, 0);
    const frames: number[] = [];
    let run: number[] = [];
    let maxRows = 0;
    let gapFrames = 0;
    let done = false;
    const work: number[] = [];
    const afterFrame = new MessageChannel();
    let frameStart = 0;
    afterFrame.port1.onmessage = () => {
      if (!done) work.push(performance.now() - frameStart);
    };
    const end = document.documentElement.scrollHeight - window.innerHeight;
    const list = document.querySelector<HTMLElement>('.qn-box-rows');
    const pitch = 105;
    const checkCovered = () => {
      if (!list || done) return;
      const box = list.getBoundingClientRect();
      const from = Math.max(0, Math.floor(-box.top / pitch));
      const to = Math.min(
        Math.ceil((Math.min(window.innerHeight, box.bottom) - box.top) / pitch),
        Math.round(box.height / pitch),
      );
      // Kept cheap, since it runs in the frames it times: the pool places and their first child.
      let covered = 0;
      for (const slot of list.children) {
        const index = Number((slot as HTMLElement).dataset.rowIndex);
        if (index >= from && index < to && slot.firstElementChild) covered += 1;
      }
      if (covered < to - from) gapFrames += 1;
    };
    // A scroll listener on the window's bubbling phase runs after the list's own, so the frame
    // callback it asks for runs after the list's in the same frame.
    const onScroll = () => requestAnimationFrame(checkCovered);
    window.addEventListener('scroll', onScroll, { passive: true });
    const finish = () => {
      done = true;
      window.removeEventListener('scroll', onScroll);
      afterFrame.port1.close();
      resolve({ frames, maxRows, gapFrames, work });
    };
    const tick = (at: number) => {
      run.push(at);
      frameStart = performance.now();
      afterFrame.port2.postMessage(0);
      window.scrollBy(0, step);
      maxRows = Math.max(maxRows, document.querySelectorAll('.qn-box-row').length);
      const atEnd = window.scrollY >= end - 1;
      const count = frames.length + run.length;
      if ((atEnd && count >= least) || count >= 600) {
        frames.push(...run, Number.NaN);
        finish();
      } else if (atEnd) {
        frames.push(...run, Number.NaN);
        run = [];
        window.scrollTo(0, 0);
        requestAnimationFrame(() => requestAnimationFrame(tick));
      } else requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The gaps between consecutive frames of each run (NaN separates runs). */
function intervals(frames: number[]): number[] {
  const gaps: number[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    const gap = frames[i]! - frames[i - 1]!;
    if (Number.isFinite(gap)) gaps.push(gap);
  }
  return gaps;
}

/**
 * Frame gaps in whole display frames of `period` ms: a frame is shown only at a display refresh,
 * and the browser coarsens its frame times to 0.1 ms, so 16.6–16.8 ms are all one frame.
 */
export function inDisplayFrames(gaps: number[], period: number): number[] {
  return gaps.map((gap) => Math.max(1, Math.round(gap / period)) * period);
}

/** Runs of the scroll per list size, each in a page of its own; the row gives their median. */
const listRuns = 3;

interface ListRun {
  p95: number;
  /** Share of frames over one display frame, in per cent. */
  late: number;
  frames: number;
  gapFrames: number;
  maxRows: number;
  work: number[];
  blankP95: number;
  blankWork: number[];
}

/** A new throttled page of the box list with `count` boxes (an owner's), once it is ready to scroll. */
export async function openListPage(
  browser: Browser,
  server: FixtureFolderServer,
  count: number,
): Promise<Page> {
  const page = await throttledPage(browser);
  await page.goto(server.url(`lists.html?page=list&boxes=${count}&owner=1`));
  await page.waitForSelector('body[data-ready="true"]', { timeout: 120_000 });
  return page;
}

/** One scroll of a fresh page of `count` boxes, then the same scroll over the page emptied. */
async function scrollListOnce(
  browser: Browser,
  server: FixtureFolderServer,
  count: number,
  step: number,
): Promise<ListRun> {
  const page = await openListPage(browser, server, count);
  try {
    const scrolled = await page.evaluate(scrollThrough, { least: minFrames, step });
    // The same scroll over a page of the same height with nothing in it: the display's own rate.
    await page.evaluate(
      (height) => {
        document.body.innerHTML = '';
        const spacer = document.createElement('div');
        spacer.style.height = `${height}px`;
        document.body.append(spacer);
      },
      await page.evaluate(() => document.documentElement.scrollHeight),
    );
    const blank = await page.evaluate(scrollThrough, { least: minFrames, step });
    const blankGaps = intervals(blank.frames);
    const period = median(blankGaps);
    const gaps = inDisplayFrames(intervals(scrolled.frames), period);
    return {
      p95: quantile(gaps, 0.95),
      late: (gaps.filter((gap) => gap > period).length * 100) / gaps.length,
      frames: gaps.length,
      gapFrames: scrolled.gapFrames,
      maxRows: scrolled.maxRows,
      work: scrolled.work,
      blankP95: quantile(inDisplayFrames(blankGaps, period), 0.95),
      blankWork: blank.work,
    };
  } finally {
    await page.close();
  }
}

/** A list size scrolled at a speed: every size at the benchmark's step, the largest also at a fling's. */
interface ListCase {
  count: number;
  step: number;
}

export async function measureList(browser: Browser, counts: number[]): Promise<BenchRow[]> {
  const server = await serveFixtures('production');
  const cases: ListCase[] = [
    ...counts.map((count) => ({ count, step: scrollStep })),
    { count: Math.max(...counts), step: flingStep },
  ];
  const runs = new Map<ListCase, ListRun[]>(cases.map((one) => [one, []]));
  try {
    // The cases take turns, so that a stretch of a slower host falls on all of them alike.
    for (let round = 0; round < listRuns; round += 1)
      for (const one of cases)
        runs.get(one)!.push(await scrollListOnce(browser, server, one.count, one.step));
  } finally {
    await server.close();
  }
  const ms = (value: number) => value.toFixed(1);
  return cases.map((one) => {
    const done = runs.get(one)!;
    const speed = one.step === flingStep ? ` at the fastest fling (${flingStep} px a frame)` : '';
    return {
      name: `list scroll${speed}: frame interval p95, ${one.count} boxes`,
      figure: median(done.map((run) => run.p95)),
      unit: 'ms',
      reference: { name: 'blank page, same scroll', figure: median(done.map((run) => run.blankP95)) },
      target: { max: 16.7 },
      notes:
        `painted frame to painted frame while scrolling ${one.step} px a frame; median of ${listRuns} runs, each in a new page;` +
        ` runs (p95, frames over 16.7 ms, main thread per frame median/p95) ` +
        done
          .map(
            (run) =>
              `${ms(run.p95)} ms, ${run.late.toFixed(1)}% of ${run.frames}, ${ms(median(run.work))}/${ms(quantile(run.work, 0.95))} ms`,
          )
          .join('; ') +
        `; blank page main thread per frame median ${ms(median(done.flatMap((run) => run.blankWork)))} ms;` +
        ` ${Math.max(...done.map((run) => run.gapFrames))} frames at most drawn with part of the visible list empty;` +
        ` rows in document ≤ ${Math.max(...done.map((run) => run.maxRows))} (bound ${rowBound})`,
    };
  });
}

export async function measureMap(browser: Browser, counts: number[]): Promise<BenchRow[]> {
  const server = await serveMapFixture('production');
  const rows: BenchRow[] = [];
  try {
    for (const count of counts) {
      const first: number[] = [];
      const redraw: number[] = [];
      for (let run = 0; run < 3; run++) {
        const page = await throttledPage(browser, { deviceScaleFactor: 2 });
        await page.goto(server.url(`boxes=${count}&fit=1`));
        await page.waitForFunction(
          (n) => window.__map?.draws.some((d) => d.complete && d.points === n),
          count,
          { timeout: 120_000 },
        );
        first.push(
          await page.evaluate((n) => {
            const draw = window.__map.draws.find((d) => d.complete && d.points === n)!;
            return draw.at - window.__map.mountedAt;
          }, count),
        );
        redraw.push(
          await page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                const started = performance.now();
                const shown = window.__map.filter('red');
                const seen = window.__map.draws.length;
                const wait = () => {
                  // The first draw shows the new pins where they were; the second shows them fitted.
                  const draw = window.__map.draws
                    .slice(seen)
                    .filter((d) => d.complete && d.points === shown)[1];
                  if (draw) resolve(draw.at - started);
                  else requestAnimationFrame(wait);
                };
                requestAnimationFrame(wait);
              }),
          ),
        );
        await page.close();
      }
      rows.push({
        name: `offline map stand-in: first draw, ${count} pins`,
        figure: median(first),
        unit: 'ms',
        notes:
          'our offline stand-in, not the vendor map: from mounting the view to every pin on screen, median of 3',
      });
      rows.push({
        name: `offline map stand-in: filter redraw, ${count} pins`,
        figure: median(redraw),
        unit: 'ms',
        notes:
          'our offline stand-in, not the vendor map: filter "red" to the fitted redraw on screen, median of 3',
      });
    }
  } finally {
    await server.close();
  }
  return rows;
}

/**
 * From the tap's input event to the end of the painting of the first frame that shows the
 * whole answer: the page is watched for changes, and the answer is the first frame whose update
 * began after the last change, once ten frames in a row have changed nothing more; a change that
 * lands between two frames, as deferred work does, moves the answer to the frame after it.
 * A frame's update begins when its frame callbacks run and draws what the page holds by then; the
 * timestamp a frame callback is given is the vsync that asked for the frame, which can precede the
 * tap's change when the page was still busy with the tap, so the watcher reads the clock itself.
 * A frame callback posts a message, which runs only once that frame is painted.
 * Each answer's time is pushed to `window.__taps`, and when it was painted to `window.__answers`.
 */
export function watchTaps(): void {
  const shown: number[] = [];
  const answers: number[] = [];
  const waiting: { after: number; resolve: () => void }[] = [];
  const page = window as unknown as {
    __taps: number[];
    __answers: number[];
    __answered: (count: number) => Promise<void>;
  };
  page.__taps = shown;
  page.__answers = answers;
  // Resolves once more than `count` taps are answered, without polling the page on every frame.
  page.__answered = (count) =>
    new Promise((resolve) => {
      if (shown.length > count) resolve();
      else waiting.push({ after: count, resolve });
    });
  let lastChange = 0;
  new MutationObserver(() => {
    lastChange = performance.now();
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  // One channel for every frame, so the watcher itself adds as little as it can to each frame.
  const channel = new MessageChannel();
  let painted: (() => void) | null = null;
  channel.port1.onmessage = () => painted?.();
  document.addEventListener(
    'click',
    (event) => {
      const tapped = event.timeStamp;
      lastChange = performance.now();
      let answer = 0;
      let answerStart = 0;
      let quiet = 0;
      const frame = () => {
        const frameStart = performance.now();
        painted = () => {
          const paintedAt = performance.now();
          if (frameStart > lastChange) {
            if (answer === 0 || lastChange > answerStart) {
              answer = paintedAt;
              answerStart = frameStart;
              quiet = 0;
            }
            quiet += 1;
          } else {
            answer = 0;
            quiet = 0;
          }
          if (quiet < 10) {
            requestAnimationFrame(frame);
            return;
          }
          shown.push(answer - tapped);
          answers.push(answer);
          for (const waiter of waiting.splice(0))
            if (shown.length > waiter.after) waiter.resolve();
            else waiting.push(waiter);
        };
        channel.port2.postMessage(null);
      };
      requestAnimationFrame(frame);
    },
    { capture: true },
  );
}

/** Taps with `tap` and waits for the watcher (see watchTaps) to have timed its answer. */
export async function answered(page: Page, tap: () => Promise<void>): Promise<void> {
  type Watched = { __taps: number[]; __answered: (count: number) => Promise<void> };
  const before = await page.evaluate(() => (window as unknown as Watched).__taps.length);
  // Asked before the tap, so that waiting runs nothing in the page while the tap is timed.
  const done = page.evaluate((n) => (window as unknown as Watched).__answered(n), before);
  await tap();
  await done;
}

/** How long a finger rests on the screen in a tap. */
const pressMs = 100;

/**
 * Taps like a finger: presses, holds for a real tap's time and until the press's own frame is
 * painted, then lifts. The click, and so its `timeStamp`, comes with the lift, the moment the user
 * starts to wait; sent at once, the press and the lift would queue behind each other and the
 * press's work, done while a real finger still rests on the glass, would be counted as waiting.
 */
export async function fingerTap(
  page: Page,
  target: Locator,
  position?: { x: number; y: number },
): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('the tap target is not on the page');
  const x = box.x + (position?.x ?? box.width / 2);
  const y = box.y + (position?.y ?? box.height / 2);
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.waitForTimeout(pressMs);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve();
          channel.port2.postMessage(null);
        }),
      ),
  );
  await page.mouse.up();
}

/** Period taps per statistics page: each of the three periods five times. */
const periodTaps = ['全部', '自定义', '本月'];
const tapRounds = 5;

export async function measureStats(browser: Browser, sizes: DataSize[]): Promise<BenchRow[]> {
  const server = await serveFixtures('production');
  const rows: BenchRow[] = [];
  try {
    for (const size of sizes) {
      const page = await throttledPage(browser);
      await page.goto(
        server.url(`lists.html?page=stats&boxes=${size.boxes}&records=${size.records}&events=${size.events}`),
      );
      await page.waitForSelector('body[data-ready="true"]', { timeout: 300_000 });
      await page.evaluate(watchTaps);
      // The selector sits below the day's cleanings; a user scrolls to it before tapping, so the
      // scroll and what it draws are done before the first tap is timed.
      await page.locator('.adm-selector').first().scrollIntoViewIfNeeded();
      await page.waitForTimeout(1000);
      const taps = async (tap: () => Promise<void>) => {
        await answered(page, tap);
      };
      // The floor: a tap beside the selector, which changes nothing, timed the same way.
      for (let round = 0; round < tapRounds * periodTaps.length; round += 1) {
        await taps(() => fingerTap(page, page.locator('.qn-stats-period'), { x: 1, y: 1 }));
      }
      const floor = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps.splice(0));
      for (let round = 0; round < tapRounds; round += 1) {
        for (const label of periodTaps) {
          await taps(() => fingerTap(page, page.locator('.adm-selector-item', { hasText: label })));
        }
      }
      const times = await page.evaluate(() => (window as unknown as { __taps: number[] }).__taps);
      rows.push({
        name: `stats period change: tap to the painted answer p95, ${sizeLabel(size)}`,
        figure: quantile(times, 0.95),
        unit: 'ms',
        reference: { name: 'a tap that changes nothing', figure: quantile(floor, 0.95) },
        target: size.records >= 200_000 ? { max: 50 } : undefined,
        notes: `median ${median(times).toFixed(1)} ms over ${times.length} taps (${periodTaps.join(', ')}), from the lift of a ${pressMs} ms press; a tap that changes nothing: median ${median(floor).toFixed(1)} ms`,
      });
      await page.close();
    }
  } finally {
    await server.close();
  }
  return rows;
}
