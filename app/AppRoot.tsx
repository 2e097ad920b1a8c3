import { useEffect } from 'react';
import { BrowserRouter } from 'react-router';
import { markFirstDrawing } from '../platform/firstDrawing';
import './app.css';
import { LaterUpdatePrompt } from './LaterUpdatePrompt';
import { NavigationTracker } from './NavigationTracker';
import { RootRouter } from './RootRouter';

/** The root composition: real-path routing, the navigation trail, the update prompt, the root router. */
export function AppRoot() {
  useEffect(markFirstDrawing, []);
  return (
    <BrowserRouter>
      <NavigationTracker />
      <LaterUpdatePrompt />
      <RootRouter />
    </BrowserRouter>
  );
}
