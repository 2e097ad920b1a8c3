import { useEffect, useRef, useState } from 'react';

/**
 * A service the calling component owns: made when the component mounts and disposed of when it
 * unmounts, so its life follows the effect (a trial unmount under StrictMode disposes of the first
 * one and a fresh one takes its place). Null until the first one is made, unless one made before
 * the first drawing is handed in as `ready`: the first mount adopts it and draws with it at once.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T, ready: T | null = null): T | null {
  const [owned, setOwned] = useState<T | null>(ready);
  const latest = useRef(create);
  const unadopted = useRef(ready);
  useEffect(() => {
    latest.current = create;
  });
  useEffect(() => {
    const made = unadopted.current ?? latest.current();
    unadopted.current = null;
    setOwned(made);
    return () => {
      made.dispose();
      setOwned((current) => (current === made ? null : current));
    };
  }, []);
  return owned;
}
