// The first route never touches stored files, so the build swaps supabase-js's storage client for
// this stand-in (vite.config.ts): the real client and its helpers load with the first file call
// instead of with the app. Every call through it answers a promise, as the real file calls do.

import type * as RealModule from '@supabase/storage-js/dist/index.mjs';

type Real = typeof RealModule;
type RealClient = InstanceType<Real['StorageClient']>;

let loading: Promise<Real> | null = null;
const loadReal = () => (loading ??= import('@supabase/storage-js/dist/index.mjs'));

/** An object whose every method waits for the real one, then calls it with the same arguments. */
function deferred<T extends object>(get: () => Promise<T>): T {
  return new Proxy({} as T, {
    get(_target, name) {
      // Not a thenable itself, so that awaiting the stand-in does not call through it.
      if (name === 'then') return undefined;
      return (...args: unknown[]) =>
        get().then((real) => (real as Record<PropertyKey, (...a: unknown[]) => unknown>)[name]!(...args));
    },
  });
}

export class StorageApiError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly statusCode: string,
  ) {
    super(message);
    this.name = 'StorageApiError';
  }
}

export class StorageClient {
  private real: Promise<RealClient> | null = null;

  constructor(...args: ConstructorParameters<Real['StorageClient']>) {
    const made = () => (this.real ??= loadReal().then((module) => new module.StorageClient(...args)));
    const client = deferred<RealClient>(made);
    // The bucket calls (`from(bucket).createSignedUrls(…)`) are the ones the app makes.
    return new Proxy(this, {
      get(target, name, receiver) {
        if (name === 'from')
          return (bucket: string) => deferred(() => made().then((real) => real.from(bucket)));
        if (name in target) return Reflect.get(target, name, receiver) as unknown;
        return (client as unknown as Record<PropertyKey, unknown>)[name];
      },
    });
  }
}
