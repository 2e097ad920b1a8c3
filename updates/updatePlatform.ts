import { isNative, nativePlatform } from '../platform/native';

export type UpdatePlatform = 'android' | 'pwa' | 'web';

/** What tells the update paths apart. */
export interface PlatformSigns {
  isNative: () => boolean;
  nativePlatform: () => string;
  isStandalone: () => boolean;
}

export function isStandalone(): boolean {
  if (typeof window === 'undefined') return false;
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {}
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

const runningSigns: PlatformSigns = { isNative, nativePlatform, isStandalone };

/** Which update path the running app is on: the native Android shell, a home-screen app, or neither. */
export function platformFrom(signs: PlatformSigns = runningSigns): UpdatePlatform {
  const native = signs.isNative();
  if (native && signs.nativePlatform() === 'android') return 'android';
  if (!native && signs.isStandalone()) return 'pwa';
  return 'web';
}
