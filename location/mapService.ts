import { settings } from '../platform/settings';
import type { AmapNamespace } from './amap';

export { createNavigator, navigateToBox, navigationUrl, type NavigationSource } from './navigation';

/** One place search hit, in the map's datum. */
export interface PlaceResult {
  id: string;
  name: string;
  address: string;
  lat: number;
  lng: number;
}

/** The vendor's script loader, reduced to the two calls the adapter makes. */
export interface AmapScriptLoader {
  load(options: { key: string; version: string; plugins: string[] }): Promise<unknown>;
  reset(): void;
}

export interface MapServiceSource {
  amapKey: string;
  amapSecurityCode: string;
  importLoader: () => Promise<AmapScriptLoader>;
  /** The offline stand-in, used only when no map key is configured and `allowStandIn` holds. */
  importStandIn: () => Promise<AmapNamespace>;
  /** False in a production build: without a key it refuses the map rather than show demo places. */
  allowStandIn: boolean;
  /** Where the vendor's page-wide security configuration lives. */
  host: { _AMapSecurityConfig?: { securityCode: string } };
}

const LOAD_FAILED = '地图加载失败，请检查网络后重试';
export const MAP_KEY_MISSING = '此版本未配置地图密钥，无法显示地图，请联系管理员';
const PLUGINS = ['AMap.Geolocation', 'AMap.Geocoder', 'AMap.PlaceSearch'];

/** Builds the shared once-only load; a failed load is forgotten so the next call starts over. */
export function createMapServiceLoader(source: MapServiceSource): () => Promise<AmapNamespace> {
  let shared: Promise<AmapNamespace> | null = null;

  async function loadOnce(): Promise<AmapNamespace> {
    // A chunk that cannot be fetched (offline) is a network failure, not a message to show as is.
    if (!source.amapKey) {
      // An owner must never place real boxes on the stand-in's made-up streets.
      if (!source.allowStandIn) throw new Error(MAP_KEY_MISSING);
      return source.importStandIn().catch(() => Promise.reject(new Error(LOAD_FAILED)));
    }
    source.host._AMapSecurityConfig = { securityCode: source.amapSecurityCode };
    const loader = await source.importLoader().catch(() => Promise.reject(new Error(LOAD_FAILED)));
    try {
      return (await loader.load({ key: source.amapKey, version: '2.0', plugins: PLUGINS })) as AmapNamespace;
    } catch (error) {
      try {
        loader.reset();
      } catch {}
      throw error;
    }
  }

  return function loadMapService(): Promise<AmapNamespace> {
    if (shared) return shared;
    const attempt = loadOnce().catch((error: unknown) => {
      // Forgotten before the failure reaches any caller, so a retry always loads anew.
      if (shared === attempt) shared = null;
      throw error instanceof Error ? error : new Error(LOAD_FAILED);
    });
    shared = attempt;
    return attempt;
  };
}

interface LoaderModule {
  default?: AmapScriptLoader;
  load?: AmapScriptLoader['load'];
  reset?: AmapScriptLoader['reset'];
}

async function importVendorLoader(): Promise<AmapScriptLoader> {
  const module = (await import('@amap/amap-jsapi-loader')) as unknown as LoaderModule;
  if (module.default?.load) return module.default;
  return module as AmapScriptLoader;
}

async function importOfflineMap(): Promise<AmapNamespace> {
  const { createOfflineAmap } = await import('./offlineMap/offlineAmap');
  return createOfflineAmap();
}

export const loadMapService = createMapServiceLoader({
  amapKey: settings.amapKey,
  amapSecurityCode: settings.amapSecurityCode,
  importLoader: importVendorLoader,
  importStandIn: importOfflineMap,
  allowStandIn: settings.mapStandIn,
  host: (typeof window === 'undefined' ? {} : window) as MapServiceSource['host'],
});

/** Joins the place's address parts, leaving out empty ones and repeats (a city named like its province). */
function placeAddress(parts: (string | undefined)[]): string {
  const taken: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string' || part === '' || taken.includes(part)) continue;
    taken.push(part);
  }
  return taken.join('');
}

export interface MapLookups {
  searchPlaces(keyword: string): Promise<PlaceResult[]>;
  reverseGeocode(point: { lat: number; lng: number }): Promise<string>;
  geocodeAddress(address: string): Promise<{ lat: number; lng: number }>;
}

export function createMapLookups(load: () => Promise<AmapNamespace>): MapLookups {
  return {
    async searchPlaces(keyword) {
      const AMap = await load();
      const search = new AMap.PlaceSearch({ pageSize: 6, type: '' });
      return new Promise<PlaceResult[]>((resolve, reject) => {
        search.search(keyword, (status, result) => {
          if (status === 'no_data') return resolve([]);
          if (status !== 'complete' || typeof result !== 'object' || result === null) {
            return reject(new Error('地点搜索失败，请稍后重试'));
          }
          const places: PlaceResult[] = [];
          for (const poi of result.poiList?.pois ?? []) {
            if (!poi.location) continue;
            places.push({
              id: poi.id,
              name: poi.name,
              address: placeAddress([poi.pname, poi.cityname, poi.adname, poi.address]),
              lat: poi.location.lat,
              lng: poi.location.lng,
            });
          }
          resolve(places.slice(0, 6));
        });
      });
    },

    async reverseGeocode(point) {
      const AMap = await load();
      const geocoder = new AMap.Geocoder();
      return new Promise<string>((resolve, reject) => {
        let settled = false;
        const timer = setTimeout(() => {
          settled = true;
          reject(new Error('地址查询超时'));
        }, 8000);
        geocoder.getAddress([point.lng, point.lat], (status, result) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          if (status === 'complete' && typeof result === 'object' && result?.regeocode) {
            resolve(result.regeocode.formattedAddress);
          } else {
            reject(new Error('逆地理编码失败'));
          }
        });
      });
    },

    async geocodeAddress(address) {
      const AMap = await load();
      const geocoder = new AMap.Geocoder();
      return new Promise((resolve, reject) => {
        geocoder.getLocation(address, (status, result) => {
          const first = typeof result === 'object' ? result?.geocodes?.[0] : undefined;
          if (status === 'complete' && first) {
            resolve({ lat: first.location.lat, lng: first.location.lng });
          } else {
            reject(new Error('地址解析失败，请检查地址是否正确'));
          }
        });
      });
    },
  };
}

const lookups = createMapLookups(loadMapService);
export const searchPlaces = lookups.searchPlaces;
export const reverseGeocode = lookups.reverseGeocode;
export const geocodeAddress = lookups.geocodeAddress;
