/*
 * Tells the download and profile pages what kind of device they run on and what they can offer it.
 * Detection and formatting are plain functions of their arguments, with the browser's navigator as
 * the default identity. The hook adds state: it holds the browser's install offer from the moment
 * it is raised until it is used or the app gets installed.
 */
import { useEffect, useState } from 'react';
import { isNative } from '../platform/native';
import { isStandalone, type VersionMeta } from './versionCheck';

export type DevicePlatform = 'ios' | 'android' | 'desktop';

export const defaultPackagePath = '/downloads/quillon.apk';

/** What the download page shows until, or instead of, the version file. */
export const defaultVersionMeta: VersionMeta = { versionName: '1.0.0', downloadUrl: defaultPackagePath };

interface BrowserIdentity {
  userAgent: string;
  platform?: string;
  maxTouchPoints?: number;
}

function browserIdentity(): BrowserIdentity {
  // Without a navigator the empty user agent matches no test, so detection ends at 'desktop'.
  if (typeof navigator === 'undefined') return { userAgent: '' };
  return {
    userAgent: navigator.userAgent,
    platform: navigator.platform,
    maxTouchPoints: navigator.maxTouchPoints,
  };
}

function mentionsAppleMobile(userAgent: string): boolean {
  return /iphone|ipad|ipod/.test(userAgent.toLowerCase());
}

export function detectDevicePlatform(identity: BrowserIdentity = browserIdentity()): DevicePlatform {
  const agent = identity.userAgent.toLowerCase();
  if (mentionsAppleMobile(agent)) return 'ios';
  // iPadOS presents itself as a desktop Mac; only the touch points give it away.
  if (identity.platform === 'MacIntel' && (identity.maxTouchPoints ?? 0) > 1) return 'ios';
  if (agent.includes('android')) return 'android';
  return 'desktop';
}

/** Neither inside the native shell nor a home-screen app. */
export function isPlainBrowser(): boolean {
  return !isNative() && !isStandalone();
}

export function formatSize(bytes: number | null | undefined): string {
  // Zero gives an empty text too, like a missing size. 1572864 bytes give "1.5 MB".
  if (!bytes) return '';
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function formatReleaseDate(time: string | number | null | undefined): string {
  // Compared value by value because 0 is a valid time, which a plain falsy test would drop.
  if (time === null || time === undefined || time === '') return '';
  const date = new Date(time);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleDateString('zh-CN', { year: 'numeric', month: 'long', day: 'numeric' });
}

/** The browser's install offer event, which the DOM typings do not describe. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

export interface HomeScreenInstall {
  canInstall: boolean;
  isIOS: boolean;
  isStandalone: boolean;
  promptInstall: () => Promise<void>;
}

/** The home-screen install offer for the profile page; Android browsers are sent to the package instead. */
export function useHomeScreenInstall(identity: BrowserIdentity = browserIdentity()): HomeScreenInstall {
  const [offer, setOffer] = useState<InstallPromptEvent | null>(null);
  // Passed uncalled, so React runs it once for the initial state instead of on each render.
  const [standalone, setStandalone] = useState(isStandalone);
  const agent = identity.userAgent.toLowerCase();
  const android = agent.includes('android');

  useEffect(() => {
    // With no listeners the offer stays null, so canInstall is false on Android.
    if (android) return;
    const onOffer = (event: Event) => {
      // Holds back the browser's own prompt; the kept event lets promptInstall show it later.
      event.preventDefault();
      setOffer(event as InstallPromptEvent);
    };
    const onInstalled = () => {
      setOffer(null);
      setStandalone(true);
    };
    window.addEventListener('beforeinstallprompt', onOffer);
    window.addEventListener('appinstalled', onInstalled);
    return () => {
      window.removeEventListener('beforeinstallprompt', onOffer);
      window.removeEventListener('appinstalled', onInstalled);
    };
  }, [android]);

  return {
    canInstall: offer !== null,
    isIOS: mentionsAppleMobile(agent),
    isStandalone: standalone,
    promptInstall: async () => {
      if (!offer) return;
      try {
        await offer.prompt();
        await offer.userChoice;
      } finally {
        // An offer can be prompted only once, so it is dropped whether the user accepts, dismisses
        // or the prompt fails. A failure still reaches the caller.
        setOffer(null);
      }
    },
  };
}
