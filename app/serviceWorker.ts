import type { ReportFn } from '../diagnostics/types';

export const serviceWorkerUrl = '/sw.js';

export interface ServiceWorkerOptions {
  window?: Window;
  isNative: () => boolean;
  report: ReportFn;
}

/** Web only: registers the site's worker once the page has loaded; a failure is reported and ignored. */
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
  if (win.document.readyState === 'complete') register();
  else win.addEventListener('load', register, { once: true });
}
