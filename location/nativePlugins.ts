import { ownPlugin } from '../platform/nativePlugins';

/** One answer of the app's own location plugin; `coordinateType` "gcj02" means the map's datum. */
export interface NativeLocationAnswer {
  latitude: number;
  longitude: number;
  accuracy: number;
  timestamp: number;
  coordinateType?: string;
}

/** The app's own "NativeLocation" plugin (the phone's system location service). */
export interface NativeLocationPlugin {
  getLastKnownPosition(options?: { maxAgeMs?: number }): Promise<NativeLocationAnswer | null | undefined>;
  getCurrentPosition(options?: { maxAccuracy?: number; timeoutMs?: number }): Promise<NativeLocationAnswer>;
}

/** The app's own "NativeNavigation" plugin; `opened` is true when a navigation app took over. */
export interface NativeNavigationPlugin {
  openNavigation(options: { lat: number; lng: number; name: string }): Promise<{ opened: boolean }>;
}

export const NativeLocation = ownPlugin<NativeLocationPlugin>('NativeLocation');
export const NativeNavigation = ownPlugin<NativeNavigationPlugin>('NativeNavigation');
