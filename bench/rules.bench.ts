// The cleaning-status rules over a company of 10,000 boxes: time per pass, printed, never asserted.
// Run: npm run bench:rules
import {
  boxStatus,
  compareByUrgency,
  countByBand,
  needsClean,
  sortByUrgency,
  statusColor,
} from '../boxes/cleaningStatus';
import type { Box } from '../boxes/types';

const boxCount = 10_000;
const passes = 50;
/**
 * Read once, so the generated dates and every timed pass are judged against the same instant.
 */
const now = Date.now();
const day = 86_400_000;

/**
 * Builds the date from local calendar parts. Months count from zero, so January's 0 becomes "01"
 * after the addition and padding.
 */
function dayText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

// A deterministic spread over every band, fill level, plan and flag.
let seed = 42;
/**
 * Steps the shared seed and scales it into the range from 0 up to but not including 1. From 42 the
 * first step gives 1250496027, or about 0.582, which makes the first box's fill level 58.
 */
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
}

/**
 * Draws are taken in property order, and a null lastClean or nextClean uses one draw where a date
 * uses two. Adding, removing or moving a random() call therefore changes the data that follows it.
 * The offsets run from 0 to 59 days back for lastClean and from -10 to 9 days for nextClean.
 */
const boxes: Box[] = Array.from({ length: boxCount }, (_, n) => ({
  id: `box-${n}`,
  name: `A-${n}`,
  displayName: null,
  location: '某路',
  locationNote: null,
  contactName: null,
  contactPhone: null,
  lat: 39.9,
  lng: 116.4,
  capacity: '中型（500L）',
  note: null,
  fillLevel: Math.floor(random() * 101),
  fillLevelVerified: random() > 0.1,
  legacyStatus: null,
  lastClean: random() > 0.05 ? dayText(now - Math.floor(random() * 60) * day) : null,
  createdAt: new Date(now - Math.floor(random() * 400) * day).toISOString(),
  nextClean: random() > 0.7 ? dayText(now + Math.floor(random() * 20 - 10) * day) : null,
  isActive: random() > 0.05,
}));

/** Fresh box objects, as every load of the store brings, so no parsed date is known yet. */
function freshCopy(): Box[] {
  // A shallow copy is enough, because the fields hold only strings, numbers, booleans and null.
  return boxes.map((box) => ({ ...box }));
}

function measure(label: string, run: (list: Box[]) => unknown, cold = false): void {
  // Five untimed rounds let the JavaScript engine warm up before the clock counts.
  for (let i = 0; i < 5; i++) run(cold ? freshCopy() : boxes);
  const times: number[] = [];
  for (let i = 0; i < passes; i++) {
    // The copy is made before the clock starts, so cold figures leave out the cost of copying.
    const list = cold ? freshCopy() : boxes;
    const start = performance.now();
    run(list);
    times.push(performance.now() - start);
  }
  // Sorting by number is needed because the default order compares text. With 50 passes the median
  // is the entry at index 25, the upper of the two middle ones.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const best = times[0]!;
  console.log(
    `${label.padEnd(52)} median ${median.toFixed(2).padStart(7)} ms   best ${best.toFixed(2).padStart(7)} ms`,
  );
}

console.log(`cleaning-status rules, ${boxCount} boxes, ${passes} passes each (aim: under 10 ms per pass)`);
/**
 * sort works in place, so without the copy the shared boxes would stay sorted and make later
 * passes easier.
 */
const sortWithComparator = (list: Box[]) => [...list].sort((a, b) => compareByUrgency(a, b, now));
const shellPass = (list: Box[]) => {
  sortByUrgency(
    list.filter((box) => needsClean(box, now)),
    now,
  );
  return countByBand(list, now);
};
measure('sort with compareByUrgency (comparator)', sortWithComparator);
measure('sort with compareByUrgency, first pass after a load', sortWithComparator, true);
measure('sortByUrgency (keys computed once)', (list) => sortByUrgency(list, now));
measure('sortByUrgency, first pass after a load', (list) => sortByUrgency(list, now), true);
measure('band counts (countByBand)', (list) => countByBand(list, now));
measure('band counts, first pass after a load', (list) => countByBand(list, now), true);
measure('needs-cleaning list (filter needsClean)', (list) => list.filter((box) => needsClean(box, now)));
measure('marker colours (statusColor)', (list) => list.map((box) => statusColor(box, now)));
measure('status labels (boxStatus)', (list) => list.map((box) => boxStatus(box, now)));
measure('shell pass: needs-clean list sorted + band counts', shellPass);
measure('shell pass, first pass after a load', shellPass, true);
