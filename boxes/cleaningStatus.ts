import type { Box } from './types';

/**
 * The cleaning-status rules: how long a box has gone uncleaned, whether it needs cleaning,
 * what its status reads and in which order boxes are worked through. Every rule that depends
 * on time takes `now` (milliseconds since the epoch) as its optional last argument.
 */

export type AgeBand = 'green' | 'red' | 'yellow' | 'black';

export interface CleanAge {
  band: AgeBand;
  label: string;
  /** CSS hex colour of the band. */
  color: string;
  days: number;
}

export type BoxStatusTone = 'urgent' | 'due' | 'unverified' | 'normal' | 'inactive';

export interface BoxStatus {
  label: string;
  reason: string;
  tone: BoxStatusTone;
}

export interface AgeBandInfo {
  band: AgeBand;
  /** The band holds ages from this many days up to the next band's start. */
  minDays: number;
  color: string;
  label: string;
  /** Label for a box that was never cleaned. */
  labelNeverCleaned: string;
}

export interface AgeBandFilter {
  band: 'all' | AgeBand;
  label: string;
  /** Band colour, empty for "all". */
  dot: string;
}

/** The subset of Box the rules read. */
export type BoxForStatus = Pick<
  Box,
  'isActive' | 'fillLevel' | 'fillLevelVerified' | 'lastClean' | 'createdAt' | 'nextClean'
>;

export const dayMs = 86_400_000;
/** A verified fill level above this (not at it) needs cleaning. */
export const urgentFillLevel = 80;
/** This many days without cleaning (inclusive) needs cleaning. */
export const longUncleanedDays = 30;
export const inactiveColor = '#94a3b8';

// Red comes before yellow on purpose: the second week is flagged harder than the third and fourth.
export const ageBands: readonly AgeBandInfo[] = [
  {
    band: 'green',
    minDays: 0,
    color: '#16a34a',
    label: '0–7 天未回收',
    labelNeverCleaned: '新点位 · 7 天内',
  },
  { band: 'red', minDays: 7, color: '#dc2626', label: '7–14 天未回收', labelNeverCleaned: '7–14 天未回收' },
  {
    band: 'yellow',
    minDays: 14,
    color: '#eab308',
    label: '14–30 天未回收',
    labelNeverCleaned: '14–30 天未回收',
  },
  {
    band: 'black',
    minDays: 30,
    color: '#111827',
    label: '30 天以上未回收',
    labelNeverCleaned: '30 天以上未回收',
  },
];

export const bandColors: Readonly<Record<AgeBand, string>> = {
  green: '#16a34a',
  red: '#dc2626',
  yellow: '#eab308',
  black: '#111827',
};

/**
 * The band colours darkened in the same hue for text on white (at least 4.5:1); the band colours
 * themselves stay for pins and dots, where 3:1 is enough.
 */
export const bandTextColors: Readonly<Record<AgeBand, string>> = {
  green: '#15803d',
  red: '#dc2626',
  yellow: '#a16207',
  black: '#111827',
};

export const ageBandFilters: readonly AgeBandFilter[] = [
  { band: 'all', label: '全部', dot: '' },
  { band: 'green', label: '0–7天', dot: '#16a34a' },
  { band: 'red', label: '7–14天', dot: '#dc2626' },
  { band: 'yellow', label: '14–30天', dot: '#eab308' },
  { band: 'black', label: '30天以上', dot: '#111827' },
];

/** The digits of text[from, from + count) as a number, or -1 when one is no digit. */
function digitsAt(text: string, from: number, count: number): number {
  let value = 0;
  for (let i = from; i < from + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function isDayText(text: string): boolean {
  return (
    text.length === 10 &&
    text.charCodeAt(4) === 45 &&
    text.charCodeAt(7) === 45 &&
    digitsAt(text, 0, 4) >= 0 &&
    digitsAt(text, 5, 2) >= 0 &&
    digitsAt(text, 8, 2) >= 0
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** Local midnight at the start of a YYYY-MM-DD day, or NaN when the text is no real calendar day. */
export function localDayStart(text: string): number {
  if (!isDayText(text)) return NaN;
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  // A day such as 2024-02-30 would roll over into the next month; it names no real day.
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  const date = new Date(year, month - 1, day);
  // The Date constructor maps years 0–99 to 1900–1999.
  if (year < 100) date.setFullYear(year, month - 1, day);
  return date.getTime();
}

// Thousands of boxes share a few hundred cleaning days, so each day and each moment's clock offset
// is worked out once; the caches are emptied at a bound no calendar in use reaches.
const cacheBound = 20_000;
interface DayStart {
  /** Local midnight, NaN when the text names no real day. */
  start: number;
  /** The local clock's UTC offset at that midnight, in minutes. */
  offset: number;
}
const dayStarts = new Map<string, DayStart>();
const offsets = new Map<number, number>();

function dayStartOf(text: string): DayStart {
  let day = dayStarts.get(text);
  if (day === undefined) {
    if (dayStarts.size >= cacheBound) dayStarts.clear();
    const start = localDayStart(text);
    day = { start, offset: Number.isNaN(start) ? 0 : offsetOf(start) };
    dayStarts.set(text, day);
  }
  return day;
}

/** The local clock's UTC offset at a moment, in minutes. */
function offsetOf(moment: number): number {
  let offset = offsets.get(moment);
  if (offset === undefined) {
    if (offsets.size >= cacheBound) offsets.clear();
    offset = new Date(moment).getTimezoneOffset();
    offsets.set(moment, offset);
  }
  return offset;
}

/** A YYYY-MM-DD text as local midnight, anything else as a date-time; NaN when it reads as no date. */
export function parseDayOrMoment(text: string | null | undefined): number {
  if (!text) return NaN;
  // Only day texts are kept, so a text found is one.
  const known = dayStarts.get(text);
  if (known !== undefined) return known.start;
  if (isDayText(text)) return dayStartOf(text).start;
  return Date.parse(text);
}

interface ParsedDates {
  lastClean: string | null;
  createdAt: string;
  nextClean: string | null;
  hasLastClean: boolean;
  /** The moment cleaning age counts from, NaN when none reads as a date. */
  base: number;
  /** The local clock's UTC offset at `base`, in minutes. */
  baseOffset: number;
  /** The planned cleaning moment, NaN for no plan. */
  planned: number;
}

// Boxes are replaced, not changed, on every load, so their parsed dates are kept per object;
// the stored texts are compared on each use in case a caller reuses an object with new dates.
const parsedDates = new WeakMap<object, ParsedDates>();

function datesOf(box: BoxForStatus): ParsedDates {
  const known = parsedDates.get(box);
  if (
    known &&
    known.lastClean === box.lastClean &&
    known.createdAt === box.createdAt &&
    known.nextClean === box.nextClean
  ) {
    return known;
  }
  const base = baseMoment(box);
  const parsed: ParsedDates = {
    lastClean: box.lastClean,
    createdAt: box.createdAt,
    nextClean: box.nextClean,
    hasLastClean: hasLastClean(box),
    base,
    baseOffset: Number.isNaN(base) ? 0 : offsetOf(base),
    planned: parseDayOrMoment(box.nextClean),
  };
  parsedDates.set(box, parsed);
  return parsed;
}

function hasLastClean(box: BoxForStatus): boolean {
  return box.lastClean != null && box.lastClean !== '';
}

// The offset of the last moment asked for: a list is judged at one moment, box after box.
let offsetMoment = NaN;
let offsetThen = 0;

function offsetAt(moment: number): number {
  if (moment !== offsetMoment) {
    offsetThen = new Date(moment).getTimezoneOffset();
    offsetMoment = moment;
  }
  return offsetThen;
}

function daysSince(base: number, baseOffset: number, now: number): number {
  if (Number.isNaN(base)) return 0;
  // Days on the local clock: a change of UTC offset between the two (daylight saving) is taken
  // out, so that the day after a 23-hour day still counts as a whole day later.
  const shift = (baseOffset - offsetAt(now)) * 60_000;
  return Math.max(0, Math.floor((now - base + shift) / dayMs));
}

function ageDays(box: BoxForStatus, now: number): number {
  const { base, baseOffset } = datesOf(box);
  return daysSince(base, baseOffset, now);
}

function bandOf(days: number): AgeBandInfo {
  for (let i = ageBands.length - 1; i >= 0; i--) {
    const info = ageBands[i]!;
    if (days >= info.minDays) return info;
  }
  return ageBands[0]!;
}

function isFillVerified(box: BoxForStatus): boolean {
  // Only an explicit false means "never recorded"; a missing flag reads as verified.
  return box.fillLevelVerified !== false;
}

function isOverFull(box: BoxForStatus): boolean {
  return isFillVerified(box) && box.fillLevel > urgentFillLevel;
}

export function cleanAge(box: BoxForStatus, now: number = Date.now()): CleanAge {
  const days = ageDays(box, now);
  const info = bandOf(days);
  return {
    band: info.band,
    label: hasLastClean(box) ? info.label : info.labelNeverCleaned,
    color: info.color,
    days,
  };
}

export function cleanSummary(box: BoxForStatus, now: number = Date.now()): string {
  const days = ageDays(box, now);
  return hasLastClean(box) ? `上次回收 ${box.lastClean} · 已 ${days} 天` : `暂无回收记录 · 登记已 ${days} 天`;
}

/** Colour of the box's map marker. */
export function statusColor(box: BoxForStatus, now: number = Date.now()): string {
  if (!box.isActive) return inactiveColor;
  return bandOf(ageDays(box, now)).color;
}

export function isPlannedCleanDue(box: BoxForStatus, now: number = Date.now()): boolean {
  const planned = datesOf(box).planned;
  // A plan that reads as no date is no plan.
  if (Number.isNaN(planned)) return false;
  return planned <= now;
}

export function isLongUncleaned(box: BoxForStatus, now: number = Date.now()): boolean {
  return ageDays(box, now) >= longUncleanedDays;
}

export function needsClean(box: BoxForStatus, now: number = Date.now()): boolean {
  if (!box.isActive) return false;
  return isOverFull(box) || isPlannedCleanDue(box, now) || isLongUncleaned(box, now);
}

export function boxStatus(box: BoxForStatus, now: number = Date.now()): BoxStatus {
  if (!box.isActive) return { label: '已停用', reason: '不参与日常清货', tone: 'inactive' };
  if (isOverFull(box)) return { label: '需尽快清货', reason: `装满度 ${box.fillLevel}%`, tone: 'urgent' };
  if (isPlannedCleanDue(box, now))
    return { label: '已到清货时间', reason: `计划 ${box.nextClean}`, tone: 'due' };
  const days = ageDays(box, now);
  if (days >= longUncleanedDays)
    return { label: `${days} 天未回收`, reason: '超过 30 天未回收', tone: 'due' };
  if (!isFillVerified(box)) {
    return { label: '装满度未记录', reason: '到点清货或更新装满度后开始记录', tone: 'unverified' };
  }
  return { label: '运行正常', reason: `装满度 ${box.fillLevel}%`, tone: 'normal' };
}

export function fillLevelText(box: Pick<Box, 'fillLevel' | 'fillLevelVerified'>): string {
  return box.fillLevelVerified === false ? '未记录' : `${box.fillLevel}%`;
}

export function fillLevelBadge(box: Pick<Box, 'fillLevel' | 'fillLevelVerified'>): string {
  return box.fillLevelVerified === false ? '—' : `${box.fillLevel}%`;
}

interface UrgencyKey {
  needs: boolean;
  fill: number;
  days: number;
}

/** Whether a box needs cleaning, given its planned cleaning moment and its cleaning age in days. */
function dueWith(box: BoxForStatus, planned: number, days: number, now: number): boolean {
  return box.isActive && (isOverFull(box) || planned <= now || days >= longUncleanedDays);
}

/** The fill level a box ranks by: an unrecorded one ranks below an empty box whose level is known. */
function rankedFill(box: BoxForStatus): number {
  return isFillVerified(box) ? box.fillLevel : -1;
}

function urgencyKey(box: BoxForStatus, now: number): UrgencyKey {
  const { base, baseOffset, planned } = datesOf(box);
  const days = daysSince(base, baseOffset, now);
  return { needs: dueWith(box, planned, days, now), fill: rankedFill(box), days };
}

function compareKeys(a: UrgencyKey, b: UrgencyKey): number {
  if (a.needs !== b.needs) return a.needs ? -1 : 1;
  if (a.fill !== b.fill) return b.fill - a.fill;
  return b.days - a.days;
}

/** Sort comparator, most urgent first; ties return 0 so a stable sort keeps the store's order. */
export function compareByUrgency(a: BoxForStatus, b: BoxForStatus, now: number = Date.now()): number {
  return compareKeys(urgencyKey(a, now), urgencyKey(b, now));
}

// Bounds of the packed sort keys: ages under 4,194,304 days (11,000 years), lists up to 1,048,576 boxes.
const ageSpan = 2 ** 22;
const placeSpan = 2 ** 20;

/** The moment a box's cleaning age counts from: its last cleaning, else its registration; NaN for neither. */
function baseMoment(box: BoxForStatus): number {
  const base = hasLastClean(box) ? parseDayOrMoment(box.lastClean) : NaN;
  // A stored last cleaning that reads as no date falls back to the registration moment.
  return Number.isNaN(base) ? Date.parse(box.createdAt) : base;
}

/**
 * A sorted copy, most urgent first, with how many of its first boxes need cleaning (they all come
 * before those that do not) and, by each box's place in `boxes`, whether it needs cleaning. Every box
 * is judged once instead of once per comparison, into flat arrays: a first judgement of thousands of
 * boxes then allocates nothing per box.
 */
export function rankByUrgency<T extends BoxForStatus>(
  boxes: readonly T[],
  now: number = Date.now(),
): { ranked: T[]; needing: number; due: Uint8Array } {
  const count = boxes.length;
  const due = new Uint8Array(count);
  const fills = new Float64Array(count);
  const ages = new Float64Array(count);
  let needing = 0;
  let packable = true;
  for (let index = 0; index < count; index++) {
    const box = boxes[index]!;
    // Most boxes were last cleaned on a day already worked out.
    const day = box.lastClean ? dayStarts.get(box.lastClean) : undefined;
    let base: number;
    let baseOffset: number;
    let planned: number;
    if (day !== undefined && !Number.isNaN(day.start)) {
      base = day.start;
      baseOffset = day.offset;
      planned = parseDayOrMoment(box.nextClean);
    } else {
      ({ base, baseOffset, planned } = datesOf(box));
    }
    const days = daysSince(base, baseOffset, now);
    if (dueWith(box, planned, days, now)) {
      due[index] = 1;
      needing += 1;
    }
    const fill = rankedFill(box);
    fills[index] = fill;
    ages[index] = days;
    if (!(Number.isInteger(fill) && fill >= -1 && fill <= 100 && days < ageSpan)) packable = false;
  }
  const ranked: T[] = [];
  if (packable && count <= placeSpan) {
    // Each box's keys and place as one whole number, in the order of compareKeys and then the
    // store's order, which a typed array sorts without calling back for every comparison.
    const keys = new Float64Array(count);
    for (let index = 0; index < count; index++) {
      const rank = (due[index] ? 0 : 102) + 100 - fills[index]!;
      keys[index] = (rank * ageSpan + ageSpan - 1 - ages[index]!) * placeSpan + index;
    }
    keys.sort();
    for (let at = 0; at < count; at++) ranked.push(boxes[keys[at]! % placeSpan]!);
    return { ranked, needing, due };
  }
  const order: number[] = [];
  for (let index = 0; index < count; index++) order.push(index);
  // As compareKeys, then the store's order.
  order.sort((a, b) => {
    if (due[a] !== due[b]) return due[a] ? -1 : 1;
    if (fills[a] !== fills[b]) return fills[b]! - fills[a]! || a - b;
    return ages[b]! - ages[a]! || a - b;
  });
  for (const index of order) ranked.push(boxes[index]!);
  return { ranked, needing, due };
}

/** A sorted copy, most urgent first, judging every box once instead of once per comparison. */
export function sortByUrgency<T extends BoxForStatus>(boxes: readonly T[], now: number = Date.now()): T[] {
  return rankByUrgency(boxes, now).ranked;
}

/** How many of the boxes fall in each age band. */
export function countByBand(
  boxes: readonly BoxForStatus[],
  now: number = Date.now(),
): Record<AgeBand, number> {
  const counts: Record<AgeBand, number> = { green: 0, red: 0, yellow: 0, black: 0 };
  for (const box of boxes) counts[bandOf(ageDays(box, now)).band]++;
  return counts;
}

/** The name screens show for a box: its display name when it has visible text, else its number. */
export function boxDisplayName(box: Pick<Box, 'name' | 'displayName'>): string {
  return box.displayName && box.displayName.trim() !== '' ? box.displayName : box.name;
}
