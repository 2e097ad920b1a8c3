/**
 * Protected credential storage (the device's keystore in the native shell). The browser has
 * no protected storage, so there it stores nothing and every read is absent.
 */
export interface CredentialStore {
  readonly available: boolean;
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const noCredentialStore: CredentialStore = {
  available: false,
  get: async () => null,
  set: async () => {},
  remove: async () => {},
};
