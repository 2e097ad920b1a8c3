/*
 * Runs the start sequence with most of its default steps and checks its outcomes: the failure
 * screen, a delivered or queued report, or an untouched page. `start` replaces the backend, the
 * worker registration and the first drawing, and returns the recorded calls with the root element.
 * The last group tests `sendReport` alone, because its rejection is what tells the queue to keep
 * an entry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/backendClient';
import { errorQueueKey } from '../diagnostics/errorQueue';
import type { ErrorReport } from '../diagnostics/types';
import { sendReport } from './startApp';
import { startupFailureText } from './StartupFailureScreen';

/**
 * Starts the app with its real error reporting and failure handling (each start with its own copy
 * of the modules, as reporting installs once per launch), over a backend that records the reports
 * it receives; `bootstrap` stands in for the first drawing.
 */
async function start(bootstrap: () => Promise<void>, setupBackend?: () => BackendClient) {
  // The reset must come before the dynamic import, otherwise `startApp` would come from the module
  // copy of an earlier test, with its reporting already installed.
  vi.resetModules();
  const { startApp, defaultStartSteps } = await import('./startApp');
  const calls: { fn: string; args: Record<string, unknown> }[] = [];
  const client = {
    rpc: vi.fn(async (fn: string, args: Record<string, unknown>) => {
      calls.push({ fn, args });
      return { data: null, error: null };
    }),
  } as unknown as BackendClient;
  // Error reporting and `onFailure` stay the default ones, so a failure passes through the same
  // code as in the app.
  await startApp({
    ...defaultStartSteps,
    setupBackend: setupBackend ?? (() => client),
    registerServiceWorker: () => {},
    bootstrap,
  });
  return { calls, root: document.getElementById('root')! };
}

describe('startApp', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="root"></div>';
  });

  it('shows the failure screen and delivers a fatal report through the backend when start-up fails', async () => {
    const { calls, root } = await start(async () => {
      throw new Error('the first drawing failed');
    });
    expect(root.textContent).toContain(startupFailureText);
    // Delivery goes on after `startApp` has resolved, so the test polls until the report arrives.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toMatchObject({
      fn: 'report_client_error',
      args: { p_kind: 'bootstrap', p_level: 'fatal', p_message: 'the first drawing failed' },
    });
  });

  it('shows the failure screen and keeps the report on the device when the backend cannot be set up', async () => {
    const bootstrap = vi.fn(async () => {});
    // The throw comes before error reporting is installed, so no sender exists yet and the report
    // can only wait in local storage.
    const { root } = await start(bootstrap, () => {
      throw new Error('no backend route');
    });
    expect(root.textContent).toContain(startupFailureText);
    expect(bootstrap).not.toHaveBeenCalled();
    const queued = JSON.parse(localStorage.getItem(errorQueueKey) ?? '[]') as ErrorReport[];
    expect(queued.map((entry) => [entry.p_kind, entry.p_message])).toEqual([
      ['bootstrap', 'no backend route'],
    ]);
  });

  it('leaves the page to the app when start-up succeeds', async () => {
    const { calls, root } = await start(async () => {
      document.getElementById('root')!.textContent = 'the app';
    });
    expect(root.textContent).toBe('the app');
    expect(calls).toEqual([]);
  });
});

describe('sendReport', () => {
  const entry = { p_kind: 'manual', p_message: 'x' } as ErrorReport;
  it('calls "report_client_error" with the report fields', async () => {
    const rpc = vi.fn(async () => ({ error: null }));
    await sendReport({ rpc } as unknown as BackendClient, entry);
    expect(rpc).toHaveBeenCalledWith('report_client_error', entry);
  });
  it('fails when the backend refuses, so the report stays queued', async () => {
    const rpc = vi.fn(async () => ({ error: { message: 'denied' } }));
    // The rejection is the backend's own error object, passed on without wrapping.
    await expect(sendReport({ rpc } as unknown as BackendClient, entry)).rejects.toEqual({
      message: 'denied',
    });
  });
});
