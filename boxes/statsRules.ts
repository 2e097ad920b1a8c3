import type { Box, BoxEvent, CleanRecord } from './types';

export type PeriodMode = 'month' | 'all' | 'custom';

export const periodModes: readonly { mode: PeriodMode; label: string }[] = [
  { mode: 'month', label: '本月' },
  { mode: 'all', label: '全部' },
  { mode: 'custom', label: '自定义' },
];

type TimeInput = Date | number | string;

function toDate(time: TimeInput): Date {
  return time instanceof Date ? time : new Date(time);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export { dateKey } from './dateKey';

/** Monday 00:00:00.000 local of the week (Monday to Sunday) that holds the time. */
export function weekStart(time: TimeInput): Date {
  const d = toDate(time);
  const sinceMonday = (d.getDay() + 6) % 7;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - sinceMonday);
}

/** Local midnight of a YYYY-MM-DD text, or null when the text is not such a date. */
export function parseDateKey(key: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key ?? '');
  if (!match) return null;
  const [, y, m, d] = match.map(Number) as [number, number, number, number];
  const date = new Date(y, m - 1, d);
  // Reject texts such as 2026-02-31 that Date would roll over into another month.
  if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) return null;
  return date;
}

function addDays(day: Date, days: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate() + days);
}

/** Clean times parsed once per records list, so that changing the period needs no date parsing. */
export function cleanTimes(records: readonly CleanRecord[]): Float64Array {
  const times = new Float64Array(records.length);
  for (let i = 0; i < records.length; i += 1) times[i] = Date.parse(records[i]!.cleanedAt);
  return times;
}

/** The half-open range [from, to) of clean times a period keeps; null bounds are open. */
export interface PeriodBounds {
  from: number | null;
  to: number | null;
  none?: boolean;
}

export function periodBounds(
  mode: PeriodMode,
  customStart: string,
  customEnd: string,
  now: TimeInput = Date.now(),
): PeriodBounds {
  if (mode === 'all') return { from: null, to: null };
  if (mode === 'month') {
    const n = toDate(now);
    return {
      from: new Date(n.getFullYear(), n.getMonth(), 1).getTime(),
      to: new Date(n.getFullYear(), n.getMonth() + 1, 1).getTime(),
    };
  }
  const start = parseDateKey(customStart);
  const end = parseDateKey(customEnd);
  if (!start || !end) return { from: null, to: null };
  // The end day counts up to 23:59:59.999, that is up to the next local midnight.
  const to = addDays(end, 1).getTime();
  return { from: start.getTime(), to, none: start.getTime() > end.getTime() };
}

/** A period's counts, with each record box's weighed sum by its ordinal in the columns. */
export interface PeriodTotals {
  cleanings: number;
  weighed: number;
  weightSum: number;
  boxesCleaned: number;
  /** Sum of weightKg over the weighed period records, by box ordinal (see RecordColumns.boxIds). */
  ordinalWeights: Float64Array;
}

export interface PeriodFigures extends PeriodTotals {
  /** Sum of weightKg per box id over the weighed period records. */
  weightByBox: Map<string, number>;
}

/**
 * The columns of a records list that a period pass reads, built once per list, so that each
 * period change compares numbers and indexes arrays instead of hashing box ids.
 */
export interface RecordColumns {
  times: Float64Array;
  /** Ordinal of each record's box in `boxIds`. */
  box: Int32Array;
  /** 1 where the record carries a weight. */
  weighed: Uint8Array;
  weight: Float64Array;
  boxIds: string[];
  /** True when no clean time is later than the one before it, so a period is one run of records. */
  newestFirst: boolean;
}

export function recordColumns(
  records: readonly CleanRecord[],
  times: Float64Array = cleanTimes(records),
): RecordColumns {
  const ordinals = new Map<string, number>();
  const boxIds: string[] = [];
  const box = new Int32Array(records.length);
  const weighed = new Uint8Array(records.length);
  const weight = new Float64Array(records.length);
  let newestFirst = true;
  for (let i = 0; i < records.length; i += 1) {
    const record = records[i]!;
    let ordinal = ordinals.get(record.boxId);
    if (ordinal === undefined) {
      ordinal = boxIds.length;
      ordinals.set(record.boxId, ordinal);
      boxIds.push(record.boxId);
    }
    box[i] = ordinal;
    if (record.weightKg !== null && record.weightKg !== undefined) {
      weighed[i] = 1;
      weight[i] = record.weightKg;
    }
    // An unreadable time (NaN) fails the comparison and leaves the list unordered.
    if (i > 0 && !(times[i]! <= times[i - 1]!)) newestFirst = false;
  }
  return { times, box, weighed, weight, boxIds, newestFirst };
}

export function periodFigures(
  records: readonly CleanRecord[],
  times: Float64Array,
  bounds: PeriodBounds,
): PeriodFigures {
  const columns = recordColumns(records, times);
  const totals = periodTotals(columns, bounds);
  // Boxes in the order of their first weighed period record.
  const weightByBox = new Map<string, number>();
  const { from, to } = bounds;
  if (!bounds.none) {
    for (let i = 0; i < times.length; i += 1) {
      const t = times[i]!;
      if (columns.weighed[i] !== 1) continue;
      if (from !== null && !(t >= from)) continue;
      if (to !== null && !(t < to)) continue;
      const b = columns.box[i]!;
      const id = columns.boxIds[b]!;
      if (!weightByBox.has(id)) weightByBox.set(id, totals.ordinalWeights[b]!);
    }
  }
  return { ...totals, weightByBox };
}

/** The first index whose time is below `limit` in times that never rise. */
function firstBelow(times: Float64Array, limit: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! < limit) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

export function periodTotals(columns: RecordColumns, bounds: PeriodBounds): PeriodTotals {
  const { times, box, weighed, weight, boxIds, newestFirst } = columns;
  const totals: PeriodTotals = {
    cleanings: 0,
    weighed: 0,
    weightSum: 0,
    boxesCleaned: 0,
    ordinalWeights: new Float64Array(boxIds.length),
  };
  if (bounds.none) return totals;
  const { from, to } = bounds;
  const sums = totals.ordinalWeights;
  const cleaned = new Uint8Array(boxIds.length);
  // Newest first, the period is the run from the first record before `to` to the first before `from`.
  const begin = newestFirst && to !== null ? firstBelow(times, to) : 0;
  const end = newestFirst && from !== null ? firstBelow(times, from) : times.length;
  const check = !newestFirst;
  for (let i = begin; i < end; i += 1) {
    if (check) {
      const t = times[i]!;
      if (from !== null && !(t >= from)) continue;
      if (to !== null && !(t < to)) continue;
    }
    const b = box[i]!;
    totals.cleanings += 1;
    if (cleaned[b] === 0) {
      cleaned[b] = 1;
      totals.boxesCleaned += 1;
    }
    if (weighed[i] === 1) {
      totals.weighed += 1;
      totals.weightSum += weight[i]!;
      sums[b] = sums[b]! + weight[i]!;
    }
  }
  return totals;
}

/** A weight sum as a plain decimal, without the binary noise of adding decimals (0.1 + 0.2). */
export function formatWeight(kg: number): string {
  return String(Math.round(kg * 1e6) / 1e6);
}

export function meanWeightText(figures: PeriodTotals): string {
  return figures.weighed === 0 ? '—' : (figures.weightSum / figures.weighed).toFixed(1);
}

export function weighingRateText(figures: PeriodTotals): string {
  if (figures.cleanings === 0) return '—';
  return `${Math.round((figures.weighed * 100) / figures.cleanings)}%`;
}

export interface NetworkFigures {
  active: number;
  inactive: number;
  overdue: number;
  unverified: number;
}

function plannedMidnight(nextClean: string | null): number | null {
  if (!nextClean) return null;
  const day = parseDateKey(nextClean);
  if (day) return day.getTime();
  const t = Date.parse(nextClean);
  if (Number.isNaN(t)) return null;
  const d = new Date(t);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
}

export function networkFigures(boxes: readonly Box[], now: TimeInput = Date.now()): NetworkFigures {
  const n = toDate(now);
  const today = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime();
  const figures: NetworkFigures = { active: 0, inactive: 0, overdue: 0, unverified: 0 };
  for (const box of boxes) {
    if (!box.isActive) continue;
    figures.active += 1;
    if (box.fillLevelVerified === false) figures.unverified += 1;
    const planned = plannedMidnight(box.nextClean);
    if (planned !== null && planned < today) figures.overdue += 1;
  }
  figures.inactive = boxes.length - figures.active;
  return figures;
}

/** Today's "cleaned" events, in the order of the events list. */
export function todayCleanings(events: readonly BoxEvent[], now: TimeInput = Date.now()): BoxEvent[] {
  const n = toDate(now);
  const from = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime();
  const to = addDays(new Date(from), 1).getTime();
  const result: BoxEvent[] = [];
  for (const event of events) {
    if (event.eventType !== 'cleaned') continue;
    const t = Date.parse(event.occurredAt);
    if (t >= from && t < to) result.push(event);
  }
  return result;
}

export interface TrendWeek {
  start: Date;
  count: number;
  weight: number;
}

/** Seven weeks ending with the current one, oldest first, over all records. */
export function weeklyTrend(
  records: readonly CleanRecord[],
  times: Float64Array,
  now: TimeInput = Date.now(),
): TrendWeek[] {
  const w0 = weekStart(now);
  // Calendar-day steps keep the week edges on local midnight across daylight-saving changes.
  const edges = Array.from({ length: 8 }, (_, i) => addDays(w0, (i - 6) * 7));
  const bounds = edges.map((d) => d.getTime());
  const weeks: TrendWeek[] = edges.slice(0, 7).map((start) => ({ start, count: 0, weight: 0 }));
  const first = bounds[0]!;
  const last = bounds[7]!;
  for (let i = 0; i < records.length; i += 1) {
    const t = times[i]!;
    if (!(t >= first && t < last)) continue;
    let w = 6;
    while (t < bounds[w]!) w -= 1;
    const week = weeks[w]!;
    week.count += 1;
    week.weight += records[i]!.weightKg ?? 0;
  }
  return weeks;
}

const verbs: Record<string, string> = {
  created: '添加',
  cleaned: '清货',
  deactivated: '停用',
  reactivated: '恢复使用',
  deleted: '删除',
  fill_updated: '更新装满度',
};

export function operationText(event: BoxEvent): string {
  return `${event.actorName} · ${verbs[event.eventType] ?? '编辑'} · ${event.boxName}`;
}

/** HH:MM in local 24-hour time. */
export function clockText(time: TimeInput): string {
  const d = toDate(time);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** Local date and time as written in mainland China, e.g. 2026/10/5 09:52:24. */
export function dateTimeText(time: TimeInput): string {
  const d = toDate(time);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

export interface Contribution {
  box: Box;
  weight: number;
}

/** Each box's ordinal in the records' columns, or -1 for a box without records; once per lists. */
export function boxOrdinals(boxes: readonly Box[], columns: RecordColumns): Int32Array {
  const ordinals = new Map<string, number>();
  columns.boxIds.forEach((id, ordinal) => ordinals.set(id, ordinal));
  const result = new Int32Array(boxes.length);
  for (let i = 0; i < boxes.length; i += 1) result[i] = ordinals.get(boxes[i]!.id) ?? -1;
  return result;
}

/** Boxes with weighed collections in the period, heaviest first; ties keep the boxes' order. */
export function boxContribution(
  boxes: readonly Box[],
  weightByBox: ReadonlyMap<string, number>,
): Contribution[] {
  return rankByWeight(boxes, (i) => weightByBox.get(boxes[i]!.id) ?? 0);
}

/** boxContribution over a period's totals, reading weights by the ordinals of boxOrdinals. */
export function periodContribution(
  boxes: readonly Box[],
  ordinals: Int32Array,
  totals: PeriodTotals,
): Contribution[] {
  const weights = totals.ordinalWeights;
  return rankByWeight(boxes, (i) => {
    const ordinal = ordinals[i]!;
    return ordinal < 0 ? 0 : weights[ordinal]!;
  });
}

function rankByWeight(boxes: readonly Box[], weightOf: (index: number) => number): Contribution[] {
  const picked: number[] = [];
  const weights: number[] = [];
  for (let i = 0; i < boxes.length; i += 1) {
    const weight = weightOf(i);
    if (weight > 0) {
      picked.push(i);
      weights.push(weight);
    }
  }
  // A native sort of the bare weights and a binary search per box place every box without
  // calling a comparator some 130,000 times for 10,000 boxes; equal weights fill their run of
  // places in the boxes' order, which is what a stable sort would give.
  const sorted = Float64Array.from(weights).sort().reverse();
  const taken = new Int32Array(sorted.length);
  const list = new Array<Contribution>(sorted.length);
  for (let k = 0; k < picked.length; k += 1) {
    const weight = weights[k]!;
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (sorted[mid]! > weight) lo = mid + 1;
      else hi = mid;
    }
    list[lo + taken[lo]!] = { box: boxes[picked[k]!]!, weight };
    taken[lo] = taken[lo]! + 1;
  }
  return list;
}

/** A period's totals and the boxes' contribution ranking over them. */
export interface PeriodAnswer {
  totals: PeriodTotals;
  contribution: Contribution[];
}

/**
 * The answers of the periods asked for so far over one set of boxes and records, so that going
 * back to a period, or to one prepared while the page was idle, costs nothing at the tap.
 */
export class PeriodAnswers {
  private readonly answers = new Map<string, PeriodAnswer>();

  constructor(
    private readonly boxes: readonly Box[],
    private readonly columns: RecordColumns,
    private readonly ordinals: Int32Array,
    /** Periods kept; the least recently asked goes first. */
    private readonly capacity = 8,
  ) {}

  get(bounds: PeriodBounds): PeriodAnswer {
    const key = `${bounds.from}|${bounds.to}|${bounds.none === true}`;
    let answer = this.answers.get(key);
    if (answer) this.answers.delete(key);
    else {
      const totals = periodTotals(this.columns, bounds);
      answer = { totals, contribution: periodContribution(this.boxes, this.ordinals, totals) };
    }
    this.answers.set(key, answer);
    if (this.answers.size > this.capacity) this.answers.delete(this.answers.keys().next().value!);
    return answer;
  }
}
