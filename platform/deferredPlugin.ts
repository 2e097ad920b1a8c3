/**
 * A native plugin whose library loads with its first call: every method of the returned object
 * waits for `load`, then calls the real plugin with the same arguments. A browser never calls a
 * native plugin, so a browser start never fetches the Capacitor libraries.
 *
 * `load` hands the plugin back inside an object, because a Capacitor plugin answers every property,
 * `then` included, and would be mistaken for a promise if a promise resolved to it. A failed load
 * fails that call and is tried again by the next one.
 */
export function deferredPlugin<T extends object>(load: () => Promise<{ plugin: T }>): T {
  let loading: Promise<{ plugin: T }> | null = null;
  const loaded = () => {
    loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    });
    return loading;
  };
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable, and nothing React or a logger probes for is a call across the bridge.
      if (typeof name !== 'string' || name === 'then' || name === 'toJSON' || name === '$$typeof')
        return undefined;
      return async (...args: unknown[]): Promise<unknown> => {
        const { plugin } = await loaded();
        return (plugin as Record<string, (...a: unknown[]) => unknown>)[name]!(...args);
      };
    },
  });
}
