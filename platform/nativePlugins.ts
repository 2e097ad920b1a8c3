import type { AppPlugin } from '@capacitor/app';
import type { BrowserPlugin } from '@capacitor/browser';
import type { GeolocationPlugin } from '@capacitor/geolocation';
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CapacitorUpdaterPlugin } from '@capgo/capacitor-updater';
import { deferredPlugin } from './deferredPlugin';

// The Capacitor plugins the app calls, each loading its library with its first call (only ever
// made inside the Android shell).

export const App = deferredPlugin<AppPlugin>(async () => ({ plugin: (await import('@capacitor/app')).App }));

export const Browser = deferredPlugin<BrowserPlugin>(async () => ({
  plugin: (await import('@capacitor/browser')).Browser,
}));

export const Geolocation = deferredPlugin<GeolocationPlugin>(async () => ({
  plugin: (await import('@capacitor/geolocation')).Geolocation,
}));

export const SecureStorage = deferredPlugin<SecureStoragePlugin>(async () => ({
  plugin: (await import('@aparajita/capacitor-secure-storage')).SecureStorage,
}));

export const CapacitorUpdater = deferredPlugin<CapacitorUpdaterPlugin>(async () => ({
  plugin: (await import('@capgo/capacitor-updater')).CapacitorUpdater,
}));

/** One of the app's own plugins of the Android shell, registered with the Capacitor core on first call. */
export function ownPlugin<T extends object>(name: string): T {
  return deferredPlugin<T>(async () => ({
    plugin: (await import('@capacitor/core')).registerPlugin<T>(name),
  }));
}
