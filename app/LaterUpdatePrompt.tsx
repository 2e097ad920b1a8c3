import { Suspense, useEffect, useState, type ComponentType } from 'react';
import { QuietBoundary } from '../platform/QuietBoundary';
import { retryableLazy } from '../platform/retryableLazy';
import { platformFrom, type UpdatePlatform } from '../updates/updatePlatform';
import { whenSettled } from './whenSettled';

// The update prompt only ever shows some time after start, so its code loads once the first screen is
// up, and offline only once the connection is back: its check needs the network.
const UpdatePrompt = retryableLazy(async () => (await import('../updates/UpdatePrompt')).UpdatePrompt);
export const updatePromptDelayMs = 1000;

/**
 * The update prompt, drawn some time after start. It keeps its own state, so that its arrival redraws
 * it alone, not the screen beside it; in a plain browser tab, which has no update path, it loads nothing.
 */
export function LaterUpdatePrompt({
  platform = platformFrom,
  Prompt = UpdatePrompt,
}: {
  platform?: () => UpdatePlatform;
  /** The prompt, whose code loads when it is first drawn. */
  Prompt?: ComponentType;
}) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    if (platform() === 'web') return;
    return whenSettled(() => setReady(true), updatePromptDelayMs);
  }, [platform]);
  if (!ready) return null;
  return (
    // Without its code the app still works; the next start offers the update again.
    <QuietBoundary onError={(error) => console.warn('[update] prompt not loaded', error)}>
      <Suspense fallback={null}>
        <Prompt />
      </Suspense>
    </QuietBoundary>
  );
}
