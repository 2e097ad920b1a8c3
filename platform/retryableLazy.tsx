import { lazy, type ComponentType } from 'react';
import { lazyModule } from './lazyModule';

/**
 * A component whose code loads when it is first drawn. A failed load throws the Chinese message of
 * `lazyModule` to the nearest error boundary, and the next drawing (the boundary's retry, or the
 * screen opened again) loads anew, where React's own `lazy` would throw the first failure forever.
 */
export function retryableLazy<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const loadOnce = lazyModule(load);
  const attempt = () =>
    loadOnce().then(
      (component) => ({ default: component }),
      (error: unknown) => {
        Current = lazy(attempt);
        throw error;
      },
    );
  let Current = lazy(attempt);
  return function Later(props: P) {
    return <Current {...props} />;
  };
}
