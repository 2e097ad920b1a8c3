/** Longest wait for an idle moment once the delay is over. */
export const settledIdleTimeoutMs = 4_000;

type IdleWindow = Pick<Window, 'setTimeout' | 'clearTimeout' | 'addEventListener' | 'removeEventListener'> & {
  navigator: Pick<Navigator, 'onLine'>;
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * Runs `run` once, `delayMs` after the call at the page's next idle moment, so that work nobody
 * waits for does not compete with the first screen; while the device is offline the delay starts
 * only once the connection is back, as such work needs the network. Returns a cancel.
 */
export function whenSettled(run: () => void, delayMs: number, win: IdleWindow = window): () => void {
  let done = false;
  let timer: number | undefined;
  let idle: number | undefined;
  const fire = () => {
    if (done) return;
    done = true;
    run();
  };
  const wait = () => {
    timer = win.setTimeout(() => {
      if (win.requestIdleCallback) idle = win.requestIdleCallback(fire, { timeout: settledIdleTimeoutMs });
      else fire();
    }, delayMs);
  };
  const onOnline = () => {
    if (win.navigator.onLine === false) return;
    win.removeEventListener('online', onOnline);
    wait();
  };
  if (win.navigator.onLine === false) win.addEventListener('online', onOnline);
  else wait();
  return () => {
    done = true;
    win.removeEventListener('online', onOnline);
    if (timer !== undefined) win.clearTimeout(timer);
    if (idle !== undefined) win.cancelIdleCallback?.(idle);
  };
}
