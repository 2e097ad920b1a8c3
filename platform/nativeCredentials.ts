import { type CredentialStore, noCredentialStore } from './credentials';
import { isNative } from './native';
import { SecureStorage } from './nativePlugins';

/**
 * The Android shell's protected store: the secure-storage plugin keeps each value encrypted
 * with a key of the Android Keystore, out of reach of other apps and of the web view's storage.
 */
export const nativeCredentialStore: CredentialStore = {
  available: true,
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** The protected store where the platform has one: in the native shell, not in a browser. */
export function credentialStore(native: () => boolean = isNative): CredentialStore {
  return native() ? nativeCredentialStore : noCredentialStore;
}
