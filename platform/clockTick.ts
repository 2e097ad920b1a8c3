import { useSyncExternalStore } from 'react';

/** The app's one clock tick: every full hour, so status colours, counts and due boxes follow the time. */
export const clockTickMs = 3_600_000;

const listeners = new Set<() => void>();
let tick = 0;
let timer: ReturnType<typeof setTimeout> | null = null;

// On the hour rather than an hour after the first subscriber, so a box due at midnight shows then.
function schedule(): void {
  timer = setTimeout(
    () => {
      tick++;
      for (const listener of [...listeners]) listener();
      schedule();
    },
    clockTickMs - (Date.now() % clockTickMs),
  );
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === null) schedule();
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
  };
}

const getTick = () => tick;

/**
 * A number that changes on every full hour while any screen listens, one timer for all of them;
 * put it among the dependencies of a computation that reads `Date.now()`.
 */
export function useClockTick(): number {
  return useSyncExternalStore(subscribe, getTick, getTick);
}
