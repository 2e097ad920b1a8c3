import type { MapPoint } from '../onsiteRule';

/** One raw position from a device source. */
export interface PositionFix {
  coords: { latitude: number; longitude: number; accuracy: number };
  timestamp?: number;
  /** "gcj02" when the source already answered in the map's datum; anything else means WGS-84. */
  coordinateType?: string;
}

const A = 6378245;
const EE = 0.006693421622965943;

function outsideChina(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

export function transformLat(x: number, y: number): number {
  let out = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  out += ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
  out += ((20 * Math.sin(Math.PI * y) + 40 * Math.sin((Math.PI * y) / 3)) * 2) / 3;
  out += ((160 * Math.sin((Math.PI * y) / 12) + 320 * Math.sin((Math.PI * y) / 30)) * 2) / 3;
  return out;
}

export function transformLng(x: number, y: number): number {
  let out = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  out += ((20 * Math.sin(6 * Math.PI * x) + 20 * Math.sin(2 * Math.PI * x)) * 2) / 3;
  out += ((20 * Math.sin(Math.PI * x) + 40 * Math.sin((Math.PI * x) / 3)) * 2) / 3;
  out += ((150 * Math.sin((Math.PI * x) / 12) + 300 * Math.sin((Math.PI * x) / 30)) * 2) / 3;
  return out;
}

/** Turns a device fix into a map point, shifting WGS-84 positions inside China to GCJ-02. */
export function toMapPoint(fix: PositionFix): MapPoint {
  const lat = fix.coords.latitude;
  const lng = fix.coords.longitude;
  const accuracy = fix.coords.accuracy;
  if (fix.coordinateType === 'gcj02' || outsideChina(lat, lng)) return { lat, lng, accuracy };
  const x = lng - 105;
  const y = lat - 35;
  const radLat = (lat / 180) * Math.PI;
  const magic = 1 - EE * Math.sin(radLat) ** 2;
  const sqrtMagic = Math.sqrt(magic);
  const dLat = (transformLat(x, y) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI);
  const dLng = (transformLng(x, y) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI);
  return { lat: lat + dLat, lng: lng + dLng, accuracy };
}

/** "约 12 米" below a kilometre, else "约 1.3 公里". */
export function formatDistance(meters: number): string {
  if (meters < 1000) return `约 ${Math.round(meters)} 米`;
  // Rounding the tenths as an integer keeps ties such as 1.25 km going up.
  const tenths = Math.round(meters / 100);
  return `约 ${(tenths / 10).toFixed(1)} 公里`;
}
