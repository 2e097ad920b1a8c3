import type { LatLng, MapPoint } from './geometry';

const metresPerDegree = (6_371_000 * Math.PI) / 180;

/** A point the given number of metres due north of a place (along a meridian the distance is exact). */
export function pointNorthOf(place: LatLng, metres: number, accuracy: number = 10): MapPoint {
  return { lat: place.lat + metres / metresPerDegree, lng: place.lng, accuracy };
}
