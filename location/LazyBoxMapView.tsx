import { lazy, Suspense } from 'react';
import type { BoxMapViewProps } from './BoxMapView';

const BoxMapView = lazy(async () => ({ default: (await import('./BoxMapView')).BoxMapView }));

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
