// The position service and the map service's lookups, loaded with their first call (the on-site
// gate, a cleaning, the box form) rather than with the first route.
import { lazyModule } from '../platform/lazyModule';
import type { MapLookups } from './mapService';
import type { GetPositionOptions } from './position';
import type { MapPoint } from '../onsiteRule';

const position = lazyModule(() => import('./position'));
const mapService = lazyModule(() => import('./mapService'));

/** The device's position in the map's datum; `fresh` for proving presence at a box. */
export async function getPosition(options?: GetPositionOptions): Promise<MapPoint> {
  return (await position()).getPosition(options);
}

export const mapLookups: MapLookups = {
  searchPlaces: async (keyword) => (await mapService()).searchPlaces(keyword),
  reverseGeocode: async (point) => (await mapService()).reverseGeocode(point),
  geocodeAddress: async (address) => (await mapService()).geocodeAddress(address),
};
