/*
 * Exercises the overlay history against the test window's real history, where going back is
 * asynchronous and ends in a popstate. Small components open layers through the hook, and the
 * tests then press back or close a layer by its prop and look at the current entry's state.
 * History and the module's list of open layers carry over between tests, so the hook tests unmount
 * their view at the end to release what they opened.
 */
import { act, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { keepFirstPageInApp, leaveHistoryLayers, useHistoryLayer } from './historyLayers';

/** Resolves after the next popstate and what runs on it. */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true }),
  );
/**
 * Starts listening before going back so the popstate cannot be missed. The zero time-out after it
 * lets the module's async handler get through its canLeave awaits first.
 */
const back = async () => {
  const done = popped();
  await act(async () => {
    window.history.back();
    await done;
  });
};
/**
 * A closed layer is released in a microtask after the effect's cleanup, so its entry is marked
 * spent only once this has run.
 */
const settle = () => act(async () => {});
/**
 * Reads the ids named on the current entry. An empty list can also mean a spent entry, since
 * releasing a layer takes its id out.
 */
const layersOnEntry = () => ((window.history.state ?? {}) as { qnLayers?: string[] }).qnLayers ?? [];

function Layer({
  open,
  onClose,
  canLeave,
}: {
  open: boolean;
  onClose: () => void;
  canLeave?: () => boolean;
}) {
  useHistoryLayer(open, onClose, canLeave);
  return null;
}

/**
 * Effects run in hook order, so the second layer's entry lies on top and names both ids.
 */
function Two({ first, second }: { first: () => void; second: () => void }) {
  useHistoryLayer(true, first);
  useHistoryLayer(true, second);
  return null;
}

describe('useHistoryLayer', () => {
  it('puts an open layer on an entry of its own at the same address; back closes it and stays', async () => {
    const address = window.location.href;
    const onClose = vi.fn();
    const view = render(<Layer open onClose={onClose} />);
    await settle();
    expect(layersOnEntry()).toHaveLength(1);
    await back();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(window.location.href).toBe(address);
    expect(layersOnEntry()).toEqual([]);
    view.unmount();
  });

  it('closes only the top one of two open layers per press', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Two first={first} second={second} />);
    await settle();
    expect(layersOnEntry()).toHaveLength(2);
    // This press lands on the entry naming only the first layer, so only the second one's id is
    // missing and only it closes.
    await back();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1]);
    await back();
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([1, 1]);
    view.unmount();
  });

  it('loses no press on the entry of a layer closed by its own control', async () => {
    window.history.pushState({ page: 'list' }, '');
    window.history.pushState({ page: 'detail' }, '');
    const onClose = vi.fn();
    const view = render(<Layer open onClose={onClose} />);
    await settle();
    act(() => view.rerender(<Layer open={false} onClose={onClose} />));
    await settle();
    expect(layersOnEntry()).toEqual([]);
    // One press has to cross two entries: it leaves the spent one for the detail page, where the
    // handler, having closed nothing, goes back once more to the list. The back helper would wait
    // for the first popstate only.
    window.history.back();
    await vi.waitFor(() => expect((window.history.state as { page?: string }).page).toBe('list'));
    expect(onClose).not.toHaveBeenCalled();
    view.unmount();
  });

  it('closes the layer under one closed by its own control with a single press', async () => {
    const first = vi.fn();
    function Stack({ second }: { second: boolean }) {
      useHistoryLayer(true, first);
      useHistoryLayer(second, () => {});
      return null;
    }
    const view = render(<Stack second />);
    await settle();
    act(() => view.rerender(<Stack second={false} />));
    await settle();
    // The press first reaches the lower layer's own entry, which closes nothing; the extra step
    // for the spent entry then takes that one away and closes the layer.
    window.history.back();
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1));
    view.unmount();
  });

  it('keeps a layer that may not be left yet, and puts its entry back', async () => {
    let allowed = false;
    const onClose = vi.fn();
    const view = render(<Layer open onClose={onClose} canLeave={() => allowed} />);
    await settle();
    // The browser has already popped the entry when canLeave is asked, so refusing means pushing a
    // new entry with the same id.
    await back();
    expect(onClose).not.toHaveBeenCalled();
    expect(layersOnEntry()).toHaveLength(1);
    allowed = true;
    await back();
    expect(onClose).toHaveBeenCalledTimes(1);
    view.unmount();
  });

  it('keeps one entry through StrictMode’s mount, unmount and mount again', async () => {
    const onClose = vi.fn();
    const view = render(
      <StrictMode>
        <Layer open onClose={onClose} />
      </StrictMode>,
    );
    // The simulated unmount only flags the layer as leaving; the remount clears the flag before
    // the queued microtask runs, so no second entry is pushed.
    await act(async () => {});
    expect(layersOnEntry()).toHaveLength(1);
    await back();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(layersOnEntry()).toEqual([]);
    view.unmount();
  });

  it('leaves the entries of open layers before a page is replaced from under them', async () => {
    const view = render(<Two first={() => {}} second={() => {}} />);
    await settle();
    expect(layersOnEntry()).toHaveLength(2);
    // Goes back two entries in one jump. The layers are dropped from the open list beforehand, so
    // the popstate does not call their close functions.
    await leaveHistoryLayers();
    expect(layersOnEntry()).toEqual([]);
    view.unmount();
  });
});

describe('keepFirstPageInApp', () => {
  it('stays in the app when back is pressed on the first page', async () => {
    const address = window.location.href;
    keepFirstPageInApp();
    // The second call finds the guard mark on the current entry and returns, so only one copy lies
    // above the marked entry.
    keepFirstPageInApp();
    expect((window.history.state as { qnGuard?: boolean }).qnGuard).toBe(true);
    // Lands on the marked entry, where the handler pushes the guard copy again, ready for the next
    // press.
    await back();
    await act(async () => {});
    expect(window.location.href).toBe(address);
    expect((window.history.state as { qnGuard?: boolean }).qnGuard).toBe(true);
  });
});
