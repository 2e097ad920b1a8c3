// The toolkit's own default renderer (React 18's, with its helpers) is replaced by the app's
// React 19 one before anything draws (antdRenderer.ts), so the build swaps it for this stand-in
// (vite.config.ts) and it loads only if it is ever called.
import type * as RealModule from 'rc-util/lib/React/render';

type Real = typeof RealModule;

const loadReal = (): Promise<Real> => import('rc-util/lib/React/render');

export function render(...args: Parameters<Real['render']>): void {
  void loadReal().then((real) => real.render(...args));
}

export async function unmount(...args: Parameters<Real['unmount']>): Promise<void> {
  await (await loadReal()).unmount(...args);
}
