import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import type { ReportFn } from '../diagnostics/types';
import { launchStore as defaultLaunchStore, type KeyValueStore } from '../platform/storage';
import { AppRoot } from './AppRoot';
import { openingScreensLoaded } from './firstScreen';
import { prepareFirstScreen } from './RootRouter';
import { ErrorBoundary } from './ErrorBoundary';

export const watchdogDelayMs = 10_000;
/** The longest the first drawing waits for the code of the screen the page opened on. */
export const openingScreenWaitMs = 500;
export const deferredJobsDelayMs = 5_000;
export const staleWorkerKey = 'stale-sw-cleared';
export const blankScreenMessage = '启动 10 秒后页面仍为空白';

export interface BootstrapOptions {
  report: ReportFn;
  isNative: () => boolean;
  window?: Window;
  launchStore?: KeyValueStore;
  /** Tells the live-update plugin that the running web bundle started. */
  notifyAppReady?: () => Promise<unknown>;
  /** Draws the app into the root element. */
  render?: (root: HTMLElement) => void;
  reload?: () => void;
  /** The deferred jobs, started 5 s after the first drawing. */
  bundleUpdateFallback?: () => Promise<unknown> | void;
  runDailyProbe?: () => Promise<unknown> | void;
}

export function renderApp(root: HTMLElement): void {
  // The shell's services are made while the opening screen's code is still being linked.
  prepareFirstScreen(window.location.pathname);
  void openingScreensLoaded(openingScreenWaitMs).then(() => {
    // StrictMode acts only in development builds, where it mounts, unmounts and mounts again.
    createRoot(root).render(
      <StrictMode>
        <ErrorBoundary fallbackTitle="应用遇到问题">
          <AppRoot />
        </ErrorBoundary>
      </StrictMode>,
    );
  });
}

function startJob(job: (() => Promise<unknown> | void) | undefined): void {
  if (!job) return;
  try {
    void Promise.resolve(job()).catch((error: unknown) =>
      console.warn('[start-up] deferred job failed', error),
    );
  } catch (error) {
    console.warn('[start-up] deferred job failed', error);
  }
}

/** Removes what a web deployment may have left in the web view; true when the page is reloading. */
async function clearWebLeftovers(win: Window, store: KeyValueStore, reload: () => void): Promise<boolean> {
  const container = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
  const controlled = Boolean(container?.controller);
  try {
    const registrations = (await container?.getRegistrations()) ?? [];
    await Promise.all(registrations.map((registration) => registration.unregister().catch(() => false)));
  } catch {}
  try {
    const caches = win.caches as CacheStorage | undefined;
    const keys = (await caches?.keys()) ?? [];
    await Promise.all(keys.map((key) => caches!.delete(key).catch(() => false)));
  } catch {}
  if (controlled) {
    // One reload per launch gets rid of the worker; a worker still in control after it stays.
    if (store.get(staleWorkerKey) === '1') return false;
    store.set(staleWorkerKey, '1');
    reload();
    return true;
  }
  store.remove(staleWorkerKey);
  return false;
}

/** Start-up after the backend and error reporting are set up: watchdog, native clean-up, first drawing. */
export async function bootstrap(options: BootstrapOptions): Promise<void> {
  const win = options.window ?? window;
  const store = options.launchStore ?? defaultLaunchStore;
  const reload = options.reload ?? (() => win.location.reload());
  const root = win.document.getElementById('root');

  win.setTimeout(() => {
    if (!root || root.firstElementChild === null) {
      options.report('bootstrap', blankScreenMessage, { level: 'fatal' });
    }
  }, watchdogDelayMs);

  if (options.isNative()) {
    try {
      void options.notifyAppReady?.().catch(() => {});
    } catch {}
    if (await clearWebLeftovers(win, store, reload)) return;
  }

  if (!root) throw new Error('找不到页面根元素 #root');
  (options.render ?? renderApp)(root);

  win.setTimeout(() => {
    startJob(options.bundleUpdateFallback);
    startJob(options.runDailyProbe);
  }, deferredJobsDelayMs);
}
