// Compares a change of the box list against the list as it is, in one page and one scroll: the
// change (a style sheet that applies under `html.ab-b`, and/or another step) is switched on and
// off every 40 frames, so a slower stretch of the host falls on both sides alike. Separate pages
// differ by up to two times on this kind of host; this way an A/A run gives a ratio of 1.00.
// Prints each side's main-thread time per frame (the benchmark's measure) and its late frames.
// Run: npm run ab:list -- "<css under html.ab-b>"   (STEP=400 px a frame, STEP_B=133 scrolls B at
// another speed, BOXES=10000, FRAMES=1200)
import { serveFixtures } from '../e2e/fixtures/serve';
import { launchChromium } from './lib/browser';
import { median, quantile } from './lib/report';
import { inDisplayFrames, openListPage, scrollStep } from './suite/screens';

interface Sides {
  a: { work: number[]; gaps: number[] };
  b: { work: number[]; gaps: number[] };
}

/** Runs in the page, so it names its own constants. */
function alternate({ frames, step, stepB }: { frames: number; step: number; stepB: number }): Promise<Sides> {
  // Frames each side holds the page before the other takes it, and frames left out after a switch.
  const stint = 40;
  const settle = 4;
  return new Promise((resolve) => {
    const sides: Sides = { a: { work: [], gaps: [] }, b: { work: [], gaps: [] } };
    const afterFrame = new MessageChannel();
    let side: 'a' | 'b' = 'a';
    let frameStart = 0;
    let last = 0;
    let quiet = 0;
    let n = 0;
    afterFrame.port1.onmessage = () => {
      if (quiet <= 0) sides[side].work.push(performance.now() - frameStart);
    };
    const end = document.documentElement.scrollHeight - window.innerHeight;
    const tick = (at: number) => {
      if (last && quiet <= 0) sides[side].gaps.push(at - last);
      last = at;
      quiet -= 1;
      if (n % stint === 0) {
        side = (n / stint) % 2 ? 'b' : 'a';
        document.documentElement.classList.toggle('ab-b', side === 'b');
        quiet = settle;
      }
      frameStart = performance.now();
      afterFrame.port2.postMessage(0);
      if (window.scrollY >= end - 1) window.scrollTo(0, 0);
      else window.scrollBy(0, side === 'b' ? stepB : step);
      n += 1;
      if (n < frames) requestAnimationFrame(tick);
      else {
        afterFrame.port1.close();
        resolve(sides);
      }
    };
    requestAnimationFrame(tick);
  });
}

const css = process.argv[2] ?? '';
const step = Number(process.env.STEP ?? scrollStep);
const stepB = Number(process.env.STEP_B ?? step);
const boxes = Number(process.env.BOXES ?? 10_000);
const frames = Number(process.env.FRAMES ?? 1200);

const server = await serveFixtures('production');
const browser = await launchChromium();
try {
  const page = await openListPage(browser, server, boxes);
  if (css) await page.addStyleTag({ content: css });
  const sides = await page.evaluate(alternate, { frames, step, stepB });
  const ms = (values: number[]) =>
    `median ${median(values).toFixed(2)} ms, p95 ${quantile(values, 0.95).toFixed(2)} ms`;
  // Counted in whole display frames as the benchmark counts them, at the display's 60 Hz.
  const displayFrame = 1000 / 60;
  const late = (gaps: number[]) =>
    `${((inDisplayFrames(gaps, displayFrame).filter((g) => g > displayFrame).length * 100) / gaps.length).toFixed(1)}%`;
  for (const [name, side] of Object.entries(sides))
    console.log(
      `${name.toUpperCase()}: main thread per frame ${ms(side.work)} over ${side.work.length} frames;` +
        ` frames over 16.7 ms ${late(side.gaps)}`,
    );
  console.log(
    `B/A, median main thread per frame: ${(median(sides.b.work) / median(sides.a.work)).toFixed(3)}`,
  );
} finally {
  await browser.close();
  await server.close();
}
