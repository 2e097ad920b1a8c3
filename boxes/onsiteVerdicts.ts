import { useCallback, useSyncExternalStore } from 'react';
import type { OnsiteVerdict, OnsiteVerdictSource } from '../onsiteRule';
import type { Box } from './types';

export const signInFirstMessage = '请先登录';

/**
 * Redraws the calling screen whenever the gate's position changes and gives its verdict for a
 * box; without a gate every box is refused with "请先登录".
 */
export function useOnsiteVerdicts(gate: OnsiteVerdictSource | null | undefined): (box: Box) => OnsiteVerdict {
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
