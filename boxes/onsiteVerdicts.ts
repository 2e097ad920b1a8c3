import { useCallback, useSyncExternalStore } from 'react';
import type { Box } from './types';

/**
 * What a page of this folder needs from the on-site gate, which lives in a folder above and
 * therefore comes in as a prop of this shape.
 */
export interface OnsiteVerdictSource {
  forBox(box: Box): { allowed: boolean; message: string };
  refresh(): void;
  getState(): unknown;
  subscribe(listener: () => void): () => void;
}

export const signInFirstMessage = '请先登录';

/**
 * Redraws the calling screen whenever the gate's position changes and gives its verdict for a
 * box; without a gate every box is refused with "请先登录".
 */
export function useOnsiteVerdicts(
  gate: OnsiteVerdictSource | null | undefined,
): (box: Box) => { allowed: boolean; message: string } {
  const subscribe = useCallback(
    (listener: () => void) => (gate ? gate.subscribe(listener) : () => {}),
    [gate],
  );
  const snapshot = useCallback(() => (gate ? gate.getState() : null), [gate]);
  const state = useSyncExternalStore(subscribe, snapshot, snapshot);
  return useCallback(
    (box: Box) => (gate ? gate.forBox(box) : { allowed: false, message: signInFirstMessage }),
    // The state is listed so that every change of the gate's position yields a new function.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [gate, state],
  );
}
