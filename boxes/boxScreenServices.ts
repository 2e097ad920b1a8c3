import type { ComponentType, CSSProperties } from 'react';
import type { ReportFn } from '../diagnostics/types';
import type { LatLng, MapPoint } from '../onsiteRule';
import type { Box } from './types';

// The box screens sit below the map and on-site folders, so they take those services as
// props typed here by shape; the shell passes in the real implementations.

/** The props of the map view that the box screens set. */
export interface BoxMapProps {
  boxes?: readonly Box[];
  pickable?: boolean;
  marker?: LatLng | null;
  onPick?: (point: LatLng) => void;
  report: ReportFn;
  className?: string;
  style?: CSSProperties;
}

export type BoxMapComponent = ComponentType<BoxMapProps>;

/** One place search hit; `address` may be empty. */
export interface PlaceHit {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** The map and position operations the box form uses. */
export interface BoxFormServices {
  searchPlaces: (keyword: string) => Promise<PlaceHit[]>;
  reverseGeocode: (point: LatLng) => Promise<string>;
  geocodeAddress: (address: string) => Promise<LatLng>;
  /** The ordinary position request (not the fresh one that proves presence). */
  getPosition: () => Promise<MapPoint>;
  /** The user message for a failed position request. */
  describeLocationError: (error: unknown) => string;
}
