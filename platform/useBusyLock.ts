import { useCallback, useRef, useState } from 'react';

export interface BusyLock {
  busy: boolean;
  /** True from the press that started a task until it ends, even before `busy` has rendered. */
  held: () => boolean;
  /**
   * Shows the busy state while `task` waits; a press that arrives meanwhile does nothing. With
   * `holdOnSuccess` the lock stays after a success, for a task whose success leaves the screen.
   */
  run: (task: () => Promise<void>, options?: { holdOnSuccess?: boolean }) => Promise<void>;
}

/** One busy state for a waiting button (or a group of them that must not overlap). */
export function useBusyLock(): BusyLock {
  const [busy, setBusy] = useState(false);
  const lock = useRef(false);
  const held = useCallback(() => lock.current, []);
  const run = useCallback(async (task: () => Promise<void>, options: { holdOnSuccess?: boolean } = {}) => {
    if (lock.current) return;
    lock.current = true;
    setBusy(true);
    let succeeded = false;
    try {
      await task();
      succeeded = true;
    } finally {
      if (!(succeeded && options.holdOnSuccess)) {
        lock.current = false;
        setBusy(false);
      }
    }
  }, []);
  return { busy, held, run };
}
