import { useEffect, useRef } from 'react';

/**
 * Overlays in the browser history. A phone's back gesture in a browser or a home-screen app walks
 * the history, so every open sheet, viewer, form and dialog stands on an entry of its own (the
 * same address, its layer named in the entry's state): back pops that entry and closes the top
 * overlay instead of leaving the page under it.
 *
 * An overlay closed by its own controls cannot take its entry off at once (going back is
 * asynchronous, and an entry pushed meanwhile would be the one it takes), so its entry is marked
 * spent instead: a back press that reaches or leaves a spent entry goes one entry further, and
 * the press is never lost on it.
 */

const layersKey = 'qnLayers';
const spentKey = 'qnSpent';
const guardKey = 'qnGuard';
const baseKey = 'qnBase';

interface Layer {
  id: string;
  close: () => void;
  /** Asked before a back press closes the layer; false keeps it open (its entry is put back). */
  canLeave: () => boolean | Promise<boolean>;
}

type EntryState = Record<string, unknown>;

// Entries outlive a reload; the ids of this page load never meet those of an earlier one.
const loadToken = Math.random().toString(36).slice(2, 10);
let nextId = 0;
const open: Layer[] = [];
let listening = false;
let onSpentEntry = false;

function entryState(): EntryState {
  const state: unknown = window.history.state;
  return state && typeof state === 'object' ? (state as EntryState) : {};
}

function entryLayers(): string[] {
  const ids = entryState()[layersKey];
  return Array.isArray(ids) ? (ids as string[]) : [];
}

function pushLayerEntry(ids: string[]): void {
  window.history.pushState(
    { ...entryState(), [layersKey]: ids, [spentKey]: undefined, [guardKey]: undefined, [baseKey]: undefined },
    '',
  );
  onSpentEntry = false;
}

async function onPopState(): Promise<void> {
  const leftSpent = onSpentEntry;
  const state = entryState();
  onSpentEntry = state[spentKey] === true;
  // The first page's guard: back from it lands on the entry below, and the app stays.
  if (state[baseKey] === true) {
    window.history.pushState({ ...state, [baseKey]: undefined, [guardKey]: true }, '');
    return;
  }
  const present = new Set(entryLayers());
  let closed = 0;
  // The open layers whose entries the press took away, the newest first.
  for (const layer of open.filter((l) => !present.has(l.id)).reverse()) {
    if (!(await layer.canLeave())) {
      pushLayerEntry([...entryLayers(), layer.id]);
      return;
    }
    const index = open.indexOf(layer);
    if (index >= 0) open.splice(index, 1);
    layer.close();
    closed++;
  }
  // A spent entry is no stop of its own: step over it, or past it when the press only left it.
  if (onSpentEntry || (leftSpent && closed === 0)) window.history.back();
}

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  window.addEventListener('popstate', () => void onPopState());
}

/** Puts an open layer on the history; the returned function marks it closed by itself. */
export function openHistoryLayer(
  close: () => void,
  canLeave: () => boolean | Promise<boolean> = () => true,
): () => void {
  listen();
  const layer: Layer = { id: `${loadToken}:${++nextId}`, close, canLeave };
  open.push(layer);
  pushLayerEntry([...entryLayers(), layer.id]);
  return function release(): void {
    const index = open.indexOf(layer);
    if (index < 0) return;
    open.splice(index, 1);
    const ids = entryLayers();
    // After a navigation on top of its entry the entry is the old page's, left alone.
    if (!ids.includes(layer.id)) return;
    window.history.replaceState(
      { ...entryState(), [layersKey]: ids.filter((id) => id !== layer.id), [spentKey]: true },
      '',
    );
    onSpentEntry = true;
  };
}

/**
 * Keeps an open layer (while `active`) on the history: a back press runs `close`, after
 * `canLeave` agreed. Safe under StrictMode's mount, unmount and mount again: the entry is kept.
 */
export function useHistoryLayer(
  active: boolean,
  close: () => void,
  canLeave?: () => boolean | Promise<boolean>,
): void {
  const latest = useRef({ close, canLeave });
  useEffect(() => {
    latest.current = { close, canLeave };
  });
  const held = useRef<{ release: () => void; leaving: boolean } | null>(null);
  useEffect(() => {
    if (!active) return;
    if (held.current?.leaving) {
      held.current.leaving = false;
    } else {
      held.current = {
        release: openHistoryLayer(
          () => latest.current.close(),
          () => latest.current.canLeave?.() ?? true,
        ),
        leaving: false,
      };
    }
    const mine = held.current;
    return () => {
      mine.leaving = true;
      // A remount in the same commit takes the layer over; otherwise it closed, and goes.
      queueMicrotask(() => {
        if (!mine.leaving) return;
        mine.release();
        if (held.current === mine) held.current = null;
      });
    };
  }, [active]);
}

/**
 * Back on the first page of the app stays in the app: the entry the app was opened on is marked
 * and a copy of it pushed above, and a back press that reaches the marked entry pushes the copy
 * again. Runs once per page load; a reload finds its entries already marked.
 */
export function keepFirstPageInApp(): void {
  if (typeof window === 'undefined') return;
  listen();
  const state = entryState();
  if (state[guardKey] === true || state[baseKey] === true || entryLayers().length > 0) return;
  window.history.replaceState({ ...state, [baseKey]: true }, '');
  window.history.pushState({ ...state, [baseKey]: undefined, [guardKey]: true }, '');
}

/** Whether a layer is open or the current history entry is (or was) a layer's. */
export function onHistoryLayer(): boolean {
  if (typeof window === 'undefined') return false;
  const state = entryState();
  return open.length > 0 || entryLayers().length > 0 || state[spentKey] === true;
}

/**
 * Takes the entries of the layers on the current page off the history before a navigation that
 * replaces the page, so the replaced entry is the page's own and not a layer's above it (else
 * back would return to the page just left). Resolves once the history got there.
 */
export function leaveHistoryLayers(): Promise<void> {
  if (typeof window === 'undefined') return Promise.resolve();
  const ids = entryLayers();
  const count = ids.length + (entryState()[spentKey] === true ? 1 : 0);
  // Layers of this page close with the navigation; the back steps must not close them twice.
  for (const layer of open.filter((l) => ids.includes(l.id))) open.splice(open.indexOf(layer), 1);
  if (count === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      window.removeEventListener('popstate', done);
      clearTimeout(timer);
      resolve();
    };
    window.addEventListener('popstate', done);
    // A history that never answers must not hold the navigation.
    const timer = setTimeout(done, 500);
    onSpentEntry = false;
    window.history.go(-count);
  });
}
