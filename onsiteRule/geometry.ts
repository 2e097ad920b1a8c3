/** A place in the map's datum (GCJ-02). */
export interface LatLng {
  lat: number;
  lng: number;
}

/** A device position in the map's datum with its uncertainty in metres; accuracy 0 means unknown. */
export interface MapPoint extends LatLng {
  accuracy: number;
}

const EARTH_RADIUS = 6_371_000;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(p: LatLng, q: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (q.lat - p.lat) * rad;
  const dLng = (q.lng - p.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(p.lat * rad) * Math.cos(q.lat * rad) * Math.sin(dLng / 2) ** 2;
  // The clamp keeps rounding noise of nearly antipodal points inside arcsine's domain.
  return 2 * EARTH_RADIUS * Math.asin(Math.min(1, Math.sqrt(h)));
}
