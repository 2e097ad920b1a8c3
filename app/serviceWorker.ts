import type { ReportFn } from '../diagnostics/types';

export const serviceWorkerUrl = '/sw.js';

/**
 * How long after the load event the worker is registered: its precache of the whole app must not
 * share a slow first visit's link with the first screen's own code, which loads after that event.
 */
export const registrationDelayMs = 3000;
/** The longest the registration then waits for the page to be idle. */
export const idleTimeoutMs = 2000;

export interface ServiceWorkerOptions {
  window?: Window;
  isNative: () => boolean;
  report: ReportFn;
}

/**
 * Web only: registers the site's worker once the page has loaded and its first screen had time to
 * come up, when the page is idle; a failure is reported and ignored.
 */
export function registerServiceWorker({
  window: win = window,
  isNative,
  report,
}: ServiceWorkerOptions): void {
  if (isNative()) return;
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  if (!container) return;
  const failed = (error: unknown) =>
    report('manual', error, { level: 'warn', context: { stage: 'service_worker_registration' } });
  const register = () => {
    try {
      container.register(serviceWorkerUrl, { scope: '/' }).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  const whenIdle = () => {
    if (typeof win.requestIdleCallback === 'function')
      win.requestIdleCallback(register, { timeout: idleTimeoutMs });
    else register();
  };
  const later = () => win.setTimeout(whenIdle, registrationDelayMs);
  if (win.document.readyState === 'complete') later();
  else win.addEventListener('load', later, { once: true });
}
