import { afterPaint } from './afterPaint';

/** The longest anything waits for the first drawing, should the app never manage one. */
export const firstDrawingCapMs = 3_000;

let drawn = false;
let waiting: Promise<void> | null = null;
let resolveWaiting: (() => void) | null = null;

/**
 * Resolves once the app's first screen has been painted, or `firstDrawingCapMs` after the first
 * call if it never is: network work that does not change the first screen waits for it, so that on
 * a slow phone the screen is not held back by requests that are only confirmations.
 */
export function afterFirstDrawing(): Promise<void> {
  if (drawn) return Promise.resolve();
  waiting ??= new Promise<void>((resolve) => {
    resolveWaiting = resolve;
    setTimeout(resolve, firstDrawingCapMs);
  });
  return waiting;
}

/** Called once the first screen is committed: the wait ends after the frame that paints it. */
export function markFirstDrawing(): void {
  if (drawn) return;
  void afterPaint().then(() => {
    drawn = true;
    resolveWaiting?.();
  });
}

/** Forgets the first drawing, for tests that start the app more than once. */
export function resetFirstDrawing(): void {
  drawn = false;
  waiting = null;
  resolveWaiting = null;
}
