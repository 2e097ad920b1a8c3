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

/** The local calendar date of a time as YYYY-MM-DD. */
export function dateKey(time: TimeInput): string {
  const d = toDate(time);
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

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

export interface PeriodFigures {
  cleanings: number;
  weighed: number;
  weightSum: number;
  boxesCleaned: number;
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
  }
  return { times, box, weighed, weight, boxIds };
}

export function periodFigures(
  records: readonly CleanRecord[],
  times: Float64Array,
  bounds: PeriodBounds,
): PeriodFigures {
  return periodFiguresOf(recordColumns(records, times), bounds);
}

export function periodFiguresOf(columns: RecordColumns, bounds: PeriodBounds): PeriodFigures {
  const figures: PeriodFigures = {
    cleanings: 0,
    weighed: 0,
    weightSum: 0,
    boxesCleaned: 0,
    weightByBox: new Map(),
  };
  if (bounds.none) return figures;
  const { from, to } = bounds;
  const { times, box, weighed, weight, boxIds } = columns;
  const cleaned = new Uint8Array(boxIds.length);
  const sums = new Float64Array(boxIds.length);
  // Boxes in the order of their first weighed record, as the figures list them.
  const weighedBoxes: number[] = [];
  const hasWeight = new Uint8Array(boxIds.length);
  for (let i = 0; i < times.length; i += 1) {
    const t = times[i]!;
    if (from !== null && !(t >= from)) continue;
    if (to !== null && !(t < to)) continue;
    const b = box[i]!;
    figures.cleanings += 1;
    if (cleaned[b] === 0) {
      cleaned[b] = 1;
      figures.boxesCleaned += 1;
    }
    if (weighed[i] === 1) {
      figures.weighed += 1;
      figures.weightSum += weight[i]!;
      sums[b] = sums[b]! + weight[i]!;
      if (hasWeight[b] === 0) {
        hasWeight[b] = 1;
        weighedBoxes.push(b);
      }
    }
  }
  for (const b of weighedBoxes) figures.weightByBox.set(boxIds[b]!, sums[b]!);
  return figures;
}

/** A weight sum as a plain decimal, without the binary noise of adding decimals (0.1 + 0.2). */
export function formatWeight(kg: number): string {
  return String(Math.round(kg * 1e6) / 1e6);
}

export function meanWeightText(figures: PeriodFigures): string {
  return figures.weighed === 0 ? '—' : (figures.weightSum / figures.weighed).toFixed(1);
}

export function weighingRateText(figures: PeriodFigures): string {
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

/** Boxes with weighed collections in the period, heaviest first; ties keep the boxes' order. */
export function boxContribution(
  boxes: readonly Box[],
  weightByBox: ReadonlyMap<string, number>,
): Contribution[] {
  const list: Contribution[] = [];
  for (const box of boxes) {
    const weight = weightByBox.get(box.id) ?? 0;
    if (weight > 0) list.push({ box, weight });
  }
  return list.sort((a, b) => b.weight - a.weight);
}
