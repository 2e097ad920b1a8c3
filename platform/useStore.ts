import { useCallback, useSyncExternalStore } from 'react';

interface Readable<S> {
  getState(): S;
  subscribe(listener: () => void): () => void;
}

/**
 * Reads a store's state in a component and redraws when it changes; with `select`, redraws only
 * when the selected value changes (`select` must return a primitive or a part kept in the state,
 * not a new object each time).
 */
export function useStore<S>(store: Readable<S>): S;
export function useStore<S, T>(store: Readable<S>, select: (state: S) => T): T;
export function useStore<S, T>(store: Readable<S>, select?: (state: S) => T): S | T {
  const snapshot = useCallback(() => (select ? select(store.getState()) : store.getState()), [store, select]);
  return useSyncExternalStore(store.subscribe, snapshot, snapshot);
}
