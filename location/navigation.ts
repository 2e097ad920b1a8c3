// Navigation to a box is apart from the map service, so that it opens at once from a tap (a
// browser allows the new window only then) while the map service loads on first use.
import type { Box } from '../boxes/types';
import { isNative } from '../platform/native';
import { Browser } from '../platform/nativePlugins';
import { settings } from '../platform/settings';
import { NativeNavigation, type NativeNavigationPlugin } from './nativePlugins';

function boxTitle(box: Pick<Box, 'displayName' | 'name'>): string {
  return box.displayName ? box.displayName : box.name;
}

/** The vendor's navigation link for a box, from the configured navigation endpoint. */
export function navigationUrl(
  box: Pick<Box, 'lat' | 'lng' | 'name' | 'displayName'>,
  endpoint: string = settings.amapNavEndpoint,
): string {
  const base = endpoint.replace(/\/+$/, '');
  const address = base.endsWith('/navigation') ? base : `${base}/navigation`;
  const query = new URLSearchParams([
    ['from', ''],
    ['to', `${box.lng},${box.lat},${boxTitle(box)}`],
    ['mode', 'car'],
    ['src', 'quillon'],
    ['callnative', '1'],
  ]);
  return `${address}?${query.toString()}`;
}

export interface NavigationSource {
  isNative(): boolean;
  nativeNavigation: NativeNavigationPlugin;
  openInAppBrowser(url: string): Promise<void>;
  openWindow(url: string): Window | null;
  loadInPage(url: string): void;
  endpoint: string;
}

export function createNavigator(source: NavigationSource) {
  return async function navigateToBox(box: Pick<Box, 'lat' | 'lng' | 'name' | 'displayName'>): Promise<void> {
    const { lat, lng } = box;
    if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      throw new Error('此回收箱的坐标无效，请先编辑点位位置');
    }
    const url = navigationUrl(box, source.endpoint);
    if (source.isNative()) {
      let opened = false;
      try {
        opened =
          (await source.nativeNavigation.openNavigation({ lat, lng, name: boxTitle(box) })).opened === true;
      } catch {}
      if (!opened) await source.openInAppBrowser(url);
      return;
    }
    const opened = source.openWindow(url);
    if (opened) {
      // Cut the new context's way back into the app.
      opened.opener = null;
    } else {
      source.loadInPage(url);
    }
  };
}

export const navigateToBox = createNavigator({
  isNative,
  nativeNavigation: NativeNavigation,
  openInAppBrowser: (url) => Browser.open({ url }),
  openWindow: (url) => window.open(url, '_blank'),
  loadInPage: (url) => window.location.assign(url),
  endpoint: settings.amapNavEndpoint,
});
