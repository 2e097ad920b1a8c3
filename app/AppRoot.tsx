import { Suspense, useEffect, useState } from 'react';
import { BrowserRouter } from 'react-router';
import { QuietBoundary } from '../platform/QuietBoundary';
import { retryableLazy } from '../platform/retryableLazy';
import './app.css';
import { NavigationTracker } from './NavigationTracker';
import { RootRouter } from './RootRouter';
import { whenSettled } from './whenSettled';

// The update prompt only ever shows some time after start, so its code loads once the first screen is
// up, and offline only once the connection is back: its check needs the network.
const UpdatePrompt = retryableLazy(async () => (await import('../updates/UpdatePrompt')).UpdatePrompt);
const updatePromptDelayMs = 1000;

/** The root composition: real-path routing, the navigation trail, the update prompt, the root router. */
export function AppRoot() {
  const [promptReady, setPromptReady] = useState(false);
  useEffect(() => {
    return whenSettled(() => setPromptReady(true), updatePromptDelayMs);
  }, []);
  return (
    <BrowserRouter>
      <NavigationTracker />
      {promptReady && (
        // Without its code the app still works; the next start offers the update again.
        <QuietBoundary onError={(error) => console.warn('[update] prompt not loaded', error)}>
          <Suspense fallback={null}>
            <UpdatePrompt />
          </Suspense>
        </QuietBoundary>
      )}
      <RootRouter />
    </BrowserRouter>
  );
}
