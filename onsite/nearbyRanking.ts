import type { Box } from '../boxes/types';
import { distanceMeters } from '../onsiteRule';

/** A position good enough to pick a box by itself has an accuracy within this many metres. */
export const precisePositionMeters = 50;
/** The nearest box is picked by itself only within this distance. */
export const autoPickMeters = 100;
/** The nearest box must lead the runner-up by more than this (or twice the accuracy, if more). */
export const minimumLeadMeters = 50;
export const farMeters = 300;
export const nearestRows = 3;
export const searchRows = 20;

export interface PositionLike {
  lat: number;
  lng: number;
  accuracy: number;
}

export interface RankedBox {
  box: Box;
  /** Metres from the position, or null when there is no position. */
  distance: number | null;
}

/** Every box with its distance, nearest first; equal distances keep the given order. */
export function rankByDistance(boxes: readonly Box[], position: PositionLike | null): RankedBox[] {
  if (!position) return [];
  const ranked = boxes.map((box) => ({ box, distance: distanceMeters(position, box) }));
  // A box without real coordinates has no distance and goes last instead of breaking the order.
  const key = (entry: RankedBox) =>
    entry.distance !== null && Number.isFinite(entry.distance) ? entry.distance : Infinity;
  return ranked.sort((a, b) => {
    const difference = key(a) - key(b);
    return Number.isNaN(difference) ? 0 : difference;
  });
}

export function isPrecise(position: PositionLike | null): boolean {
  return !!position && position.accuracy > 0 && position.accuracy <= precisePositionMeters;
}

export function isFar(ranked: readonly RankedBox[]): boolean {
  const nearest = ranked[0]?.distance;
  return nearest !== null && nearest !== undefined && nearest > farMeters;
}

/**
 * The box to choose by itself: the nearest one, when the position is precise, the box is close
 * and clearly nearer than the next one; otherwise none, and the user picks.
 */
export function autoPick(ranked: readonly RankedBox[], position: PositionLike | null): string | null {
  if (!position || !isPrecise(position)) return null;
  const [nearest, runnerUp] = ranked;
  if (!nearest || nearest.distance === null || !(nearest.distance <= autoPickMeters)) return null;
  if (!runnerUp) return nearest.box.id;
  const lead = (runnerUp.distance ?? Infinity) - nearest.distance;
  return lead > Math.max(minimumLeadMeters, 2 * position.accuracy) ? nearest.box.id : null;
}

function searchText(box: Box): string {
  return [box.name, box.displayName ?? '', box.location].join(' ').toLowerCase();
}

/** The rows of the sheet: search hits (at most 20) when there is a key, else the 3 nearest. */
export function nearbyRows(
  boxes: readonly Box[],
  ranked: readonly RankedBox[],
  hasPosition: boolean,
  searchKey: string,
): RankedBox[] {
  if (!searchKey) return ranked.slice(0, nearestRows);
  const pool = hasPosition ? ranked : boxes.map((box) => ({ box, distance: null }));
  return pool.filter((entry) => searchText(entry.box).includes(searchKey)).slice(0, searchRows);
}
