import { Suspense } from 'react';
import { retryableLazy } from '../platform/retryableLazy';
import type { BoxMapViewProps } from './BoxMapView';

const BoxMapView = retryableLazy(async () => (await import('./BoxMapView')).BoxMapView);

/**
 * The box map, whose code (and the map service it starts) loads when a map is first drawn rather
 * than with the app; until then its place stays empty at its own size.
 */
export function LazyBoxMapView(props: BoxMapViewProps) {
  return (
    <Suspense fallback={<div style={props.style} className={props.className} />}>
      <BoxMapView {...props} />
    </Suspense>
  );
}
