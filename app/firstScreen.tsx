import { useEffect, useState, type ComponentType } from 'react';
import { LoadingScreen } from './LoadingScreen';

/** The code loads of the screens the page opened on, started with the app. */
const openingLoads = new Set<Promise<unknown>>();

/**
 * Resolves once the code of every screen the page opened on is in (or failed to load), or after
 * `capMs`, whichever is first: the app's first drawing waits for it, so that it draws the screen
 * itself instead of a loading screen, a frame, and the screen again a few tasks later.
 */
export function openingScreensLoaded(capMs: number): Promise<void> {
  const loads = [...openingLoads].map((load) => load.catch(() => {}));
  if (loads.length === 0) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, capMs);
    void Promise.all(loads).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * A lazily loaded screen drawn without suspending: the loading screen until its code is in, then the
 * screen (React holds a screen revealed after a suspense fallback back for 300 ms at least). When
 * the page opened on the screen's path, its code starts loading with the app.
 */
export function firstScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  openedOnIt: boolean,
): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = () =>
    (loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        // A later mount tries again, as a page whose code failed to load does.
        loading = null;
        throw error;
      },
    ));
  if (openedOnIt) {
    const opening = start();
    opening.catch(() => {});
    openingLoads.add(opening);
    void opening.then(
      () => openingLoads.delete(opening),
      () => openingLoads.delete(opening),
    );
  }

  return function FirstScreen(props: P) {
    const [state, setState] = useState<{ screen: ComponentType<P> | null; failure?: { error: unknown } }>(
      () => ({ screen: loaded }),
    );
    useEffect(() => {
      if (state.screen || state.failure) return;
      let live = true;
      start().then(
        (screen) => live && setState({ screen }),
        (error: unknown) => live && setState({ screen: null, failure: { error } }),
      );
      return () => {
        live = false;
      };
    }, [state]);
    if (state.failure) throw state.failure.error;
    const Screen = state.screen;
    return Screen ? <Screen {...props} /> : <LoadingScreen />;
  };
}
