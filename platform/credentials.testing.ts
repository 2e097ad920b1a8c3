import type { CredentialStore } from './credentials';

/** A working keystore held in memory; `values` shows the test what it holds. */
export function memoryKeystore(): CredentialStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    available: true,
    values,
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
  };
}
