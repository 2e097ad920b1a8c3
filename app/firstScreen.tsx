import { useEffect, useState, type ComponentType } from 'react';
import { LoadingScreen } from './LoadingScreen';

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
  if (openedOnIt) start().catch(() => {});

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
