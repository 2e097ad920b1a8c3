/*
 * Runs the start steps in order and turns a failure in one of them into a fatal report and, if
 * nothing was drawn, a failure screen. The backend client made first is handed to error reporting,
 * whose `send` delivers entries through it. The steps are passed in as an object, so a caller can
 * replace single ones and keep the other defaults.
 */
import { setupBackend } from '../backend/setupBackend';
import type { BackendClient } from '../backend/backendClient';
import { currentRouteLabel, recentAttempts } from '../backend/routes';
import { installErrorReporting, report } from '../diagnostics/ErrorReporter';
import { scrubPath } from '../diagnostics/redact';
import type { ErrorReport, ReportFn } from '../diagnostics/types';
import { afterFirstDrawing } from '../platform/firstDrawing';
import { isNative } from '../platform/native';
import { CapacitorUpdater } from '../platform/nativePlugins';
import { settings } from '../platform/settings';
import { bootstrap, type BootstrapOptions } from './bootstrap';
import { registerServiceWorker } from './serviceWorker';
import { StartupFailureScreen } from './StartupFailureScreen';

/** Delivers one queued report; a refusal fails so that the report stays queued. */
export async function sendReport(client: BackendClient, entry: ErrorReport): Promise<void> {
  // The call hands a refusal back in its result instead of throwing, so it has to be checked here.
  const { error } = await client.rpc('report_client_error', { ...entry });
  if (error) throw error;
}

/** What the process entry does when start-up fails: report, and fill a still empty root. */
export function handleStartupFailure(
  error: unknown,
  reportFn: ReportFn = report,
  doc: Document = document,
): void {
  // Reporting comes first, so the report is made even if drawing the screen fails.
  reportFn('bootstrap', error, { level: 'fatal' });
  const root = doc.getElementById('root');
  // Only elements count: a root holding just text still gets the screen, while one with a drawn
  // element is left alone. Without a root there is only the report.
  if (root && root.firstElementChild === null) StartupFailureScreen(root);
}

export interface StartSteps {
  setupBackend: () => BackendClient;
  installErrorReporting: (client: BackendClient) => void;
  registerServiceWorker: () => void;
  bootstrap: () => Promise<void>;
  onFailure: (error: unknown) => void;
}

const bootstrapOptions: BootstrapOptions = {
  report,
  isNative,
  notifyAppReady: () => CapacitorUpdater.notifyAppReady(),
  // The deferred jobs run seconds after the first drawing, so their code loads only then.
  bundleUpdateFallback: async () =>
    (await import('../updates/bundleUpdateFallback')).bundleUpdateFallback(report),
  runDailyProbe: async () => (await import('../backend/dailyProbe')).runDailyProbe({ report }),
};

export const defaultStartSteps: StartSteps = {
  setupBackend: () => setupBackend(settings, scrubPath),
  installErrorReporting: (client) => {
    installErrorReporting({
      send: (entry) => sendReport(client, entry),
      currentRouteLabel,
      recentAttempts,
      firstDrawing: afterFirstDrawing,
    });
  },
  registerServiceWorker: () => registerServiceWorker({ isNative, report }),
  bootstrap: () => bootstrap(bootstrapOptions),
  onFailure: (error) => handleStartupFailure(error),
};

/** Process start, once per page load, in its fixed order. */
export async function startApp(steps: StartSteps = defaultStartSteps): Promise<void> {
  try {
    const client = steps.setupBackend();
    steps.installErrorReporting(client);
    steps.registerServiceWorker();
    // The `await` is needed for a rejected first drawing to reach the `catch`; without it the
    // failure would go unhandled.
    await steps.bootstrap();
  } catch (error) {
    steps.onFailure(error);
  }
}
