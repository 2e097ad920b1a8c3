import { describe, expect, it, vi } from 'vitest';
import type { BackendClient } from '../backend/backendClient';
import { registerServiceWorker } from './serviceWorker';
import { startApp, sendReport, type StartSteps } from './startApp';
import type { ErrorReport } from '../diagnostics/types';

function steps(overrides: Partial<StartSteps> = {}) {
  const order: string[] = [];
  const client = {} as BackendClient;
  const all: StartSteps = {
    setupBackend: vi.fn(() => (order.push('backend'), client)),
    installErrorReporting: vi.fn(() => void order.push('reporting')),
    registerServiceWorker: vi.fn(() => void order.push('service worker')),
    bootstrap: vi.fn(async () => void order.push('bootstrap')),
    onFailure: vi.fn(),
    ...overrides,
  };
  return { all, order, client };
}

describe('startApp', () => {
  it('runs the steps in their fixed order and hands the client to error reporting', async () => {
    const { all, order, client } = steps();
    await startApp(all);
    expect(order).toEqual(['backend', 'reporting', 'service worker', 'bootstrap']);
    expect(all.installErrorReporting).toHaveBeenCalledWith(client);
    expect(all.onFailure).not.toHaveBeenCalled();
  });

  it.each([
    { description: 'bootstrap fails', step: 'bootstrap' as const },
    { description: 'the backend cannot be set up', step: 'setupBackend' as const },
  ])('hands the failure to the failure handling when $description', async ({ step }) => {
    const failure = new Error('broken');
    const { all } = steps({
      [step]: () => {
        throw failure;
      },
    });
    await startApp(all);
    expect(all.onFailure).toHaveBeenCalledWith(failure);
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
    await expect(sendReport({ rpc } as unknown as BackendClient, entry)).rejects.toEqual({
      message: 'denied',
    });
  });
});

describe('registerServiceWorker', () => {
  function page(readyState: string, register: () => Promise<unknown>) {
    const listeners: Record<string, () => void> = {};
    const win = {
      document: { readyState },
      navigator: { serviceWorker: { register: vi.fn(register) } },
      addEventListener: vi.fn((name: string, fn: () => void) => (listeners[name] = fn)),
    };
    return { win: win as unknown as Window, register: win.navigator.serviceWorker.register, listeners };
  }

  it('registers "/sw.js" with scope "/" at once when the page has loaded', () => {
    const { win, register } = page('complete', async () => ({}));
    registerServiceWorker({ window: win, isNative: () => false, report: vi.fn() });
    expect(register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('waits for the load event otherwise', () => {
    const { win, register, listeners } = page('loading', async () => ({}));
    registerServiceWorker({ window: win, isNative: () => false, report: vi.fn() });
    expect(register).not.toHaveBeenCalled();
    expect(win.addEventListener).toHaveBeenCalledWith('load', expect.any(Function), { once: true });
    listeners.load!();
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('reports a failed registration as a warning and goes on', async () => {
    const failure = new Error('script 404');
    const { win } = page('complete', async () => Promise.reject(failure));
    const report = vi.fn();
    registerServiceWorker({ window: win, isNative: () => false, report });
    await vi.waitFor(() => expect(report).toHaveBeenCalled());
    expect(report).toHaveBeenCalledWith('manual', failure, {
      level: 'warn',
      context: { stage: 'service_worker_registration' },
    });
  });

  it('does nothing in the native shell', () => {
    const { win, register } = page('complete', async () => ({}));
    registerServiceWorker({ window: win, isNative: () => true, report: vi.fn() });
    expect(register).not.toHaveBeenCalled();
  });
});
