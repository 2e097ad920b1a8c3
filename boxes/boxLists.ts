import { rankByUrgency } from './cleaningStatus';
import type { Box } from './types';

/** The figures of the box list's heading and filter tabs, over the active boxes. */
export interface BoxCounts {
  total: number;
  pending: number;
  unverified: number;
  normal: number;
}

/**
 * The company's boxes judged at one moment: which are active, which need cleaning and in which
 * order they are worked through. The shell derives it once per data change and clock tick, and
 * every screen that shows these lists reads it instead of judging 10,000 boxes again.
 */
export interface BoxLists {
  /** The moment the boxes were judged. */
  now: number;
  /** Active boxes in the store's order. */
  active: readonly Box[];
  inactive: readonly Box[];
  /** Active boxes that need cleaning, in the store's order. */
  needs: readonly Box[];
  /** Active boxes, most urgent first; the first `needs.length` of them are those that need cleaning. */
  activeByUrgency: readonly Box[];
  /** Active boxes that need cleaning, most urgent first. */
  needsByUrgency: readonly Box[];
  /** The boxes of `needs`, for a quick look-up. */
  needing: ReadonlySet<Box>;
  counts: BoxCounts;
}

export function judgeBoxes(boxes: readonly Box[], now: number = Date.now()): BoxLists {
  const active: Box[] = [];
  const inactive: Box[] = [];
  for (const box of boxes) (box.isActive ? active : inactive).push(box);
  const { ranked, needing: needCount, due } = rankByUrgency(active, now);
  const needsByUrgency = ranked.slice(0, needCount);
  const needs: Box[] = [];
  let unverified = 0;
  let normal = 0;
  for (let index = 0; index < active.length; index++) {
    const box = active[index]!;
    if (due[index]) needs.push(box);
    if (box.fillLevelVerified === false) unverified += 1;
    else if (!due[index]) normal += 1;
  }
  let needing: Set<Box> | null = null;
  return {
    now,
    active,
    inactive,
    needs,
    activeByUrgency: ranked,
    needsByUrgency,
    // Only a filtered list asks, so the first list's judgement builds no set of thousands of boxes.
    get needing() {
      needing ??= new Set(needsByUrgency);
      return needing;
    },
    counts: { total: active.length, pending: needCount, unverified, normal },
  };
}

/** Lists with no box, for screens shown before any data (the signed-out shell). */
export const noBoxLists: BoxLists = judgeBoxes([], 0);
