import type { PluginListenerHandle } from '@capacitor/core';
import { App, CapacitorUpdater, ownPlugin } from '../platform/nativePlugins';

/** The installed package's version name and build number, as the app-information plugin gives them. */
export interface AppInformation {
  versionName: string;
  build: string;
}

export async function readAppInformation(): Promise<AppInformation> {
  const info = await App.getInfo();
  return { versionName: info.version ?? '', build: info.build ?? '' };
}

export interface NativeDownloadRequest {
  url: string;
  sha256: string;
  sizeBytes: number;
}

/** The app's own "NativeUpdate" plugin: downloads a package with a digest check and opens the system installer. */
export interface NativeUpdatePlugin {
  downloadUpdate(options: NativeDownloadRequest): Promise<void>;
  installDownloadedUpdate(): Promise<{ permissionRequired: boolean }>;
  addListener(
    eventName: 'downloadProgress',
    listener: (event: { percent: number }) => void,
  ): Promise<PluginListenerHandle>;
}

export const NativeUpdate = ownPlugin<NativeUpdatePlugin>('NativeUpdate');

/** One web bundle the live-update plugin keeps on the device. */
export interface LiveBundle {
  id: string;
  version: string;
  status: string;
  checksum?: string;
}

/** The operations of the live-update plugin that the app relies on, independent of the plugin's own API. */
export interface LiveUpdatePlugin {
  notifyAppReady(): Promise<void>;
  setUpdateUrl(url: string): Promise<void>;
  currentBundle(): Promise<LiveBundle>;
  listBundles(): Promise<LiveBundle[]>;
  download(options: { url: string; version: string; checksum: string }): Promise<LiveBundle>;
  setNext(id: string): Promise<void>;
}

function toLiveBundle(bundle: {
  id: string;
  version: string;
  status: string;
  checksum?: string;
}): LiveBundle {
  return { id: bundle.id, version: bundle.version, status: bundle.status, checksum: bundle.checksum };
}

export const liveUpdate: LiveUpdatePlugin = {
  async notifyAppReady() {
    await CapacitorUpdater.notifyAppReady();
  },
  async setUpdateUrl(url) {
    await CapacitorUpdater.setUpdateUrl({ url });
  },
  async currentBundle() {
    const { bundle } = await CapacitorUpdater.current();
    return toLiveBundle(bundle);
  },
  async listBundles() {
    const { bundles } = await CapacitorUpdater.list();
    return bundles.map(toLiveBundle);
  },
  async download(options) {
    return toLiveBundle(await CapacitorUpdater.download(options));
  },
  async setNext(id) {
    await CapacitorUpdater.next({ id });
  },
};
