import { useEffect, useRef } from 'react';

/** The cancelable event the shell raises for the phone's back button before it navigates. */
export const backRequestEvent = 'app-back-request';

/** Raises the cancelable back request; true when an open layer took the press for itself. */
export function dispatchBackRequest(target: Window = window): boolean {
  const event = new Event(backRequestEvent, { cancelable: true });
  return !target.dispatchEvent(event);
}

/**
 * Lets an open layer take the back request while `enabled`: `take` runs for each press and
 * returns true when it dealt with the press (closed something, or holds it while saving), which
 * keeps the shell from navigating.
 */
export function useBackRequest(take: () => boolean, enabled: boolean = true): void {
  const latest = useRef(take);
  useEffect(() => {
    latest.current = take;
  });
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: Event) => {
      if (latest.current()) event.preventDefault();
    };
    window.addEventListener(backRequestEvent, listener);
    return () => window.removeEventListener(backRequestEvent, listener);
  }, [enabled]);
}
