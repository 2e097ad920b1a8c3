import { useEffect, useRef, useState } from 'react';

/**
 * A service the calling component owns: made when the component mounts and disposed of when it
 * unmounts, so its life follows the effect (a trial unmount under StrictMode disposes of the first
 * one and a fresh one takes its place). Null until the first one is made.
 */
export function useOwned<T extends { dispose(): void }>(create: () => T): T | null {
  const [owned, setOwned] = useState<T | null>(null);
  const latest = useRef(create);
  useEffect(() => {
    latest.current = create;
  });
  useEffect(() => {
    const made = latest.current();
    setOwned(made);
    return () => {
      made.dispose();
      setOwned((current) => (current === made ? null : current));
    };
  }, []);
  return owned;
}
