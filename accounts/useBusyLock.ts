import { useCallback, useRef, useState } from 'react';

/**
 * One busy state for the waiting buttons of a screen: `run` shows it while its task waits, and a
 * press that arrives meanwhile (`held`) does nothing, even before the busy state has rendered.
 */
export function useBusyLock(): {
  busy: boolean;
  held: () => boolean;
  run: (task: () => Promise<void>) => Promise<void>;
} {
  const [busy, setBusy] = useState(false);
  const lock = useRef(false);
  const held = useCallback(() => lock.current, []);
  const run = useCallback(async (task: () => Promise<void>) => {
    if (lock.current) return;
    lock.current = true;
    setBusy(true);
    try {
      await task();
    } finally {
      lock.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, held, run };
}
