// The app never calls the auth service's admin API, which needs the service's secret key, so the
// build swaps the auth client's admin client for this stand-in (vite.config.ts): the real one loads
// with the first call instead of with the app. Every method, also those of its groups such as
// `mfa`, answers as the real one does, asynchronously.
import type RealAdminApi from '@supabase/auth-js/dist/module/GoTrueAdminApi.js';

type Options = ConstructorParameters<typeof RealAdminApi>[0];

function standIn(load: () => Promise<RealAdminApi>, path: readonly string[]): unknown {
  return new Proxy(function method() {}, {
    get(_target, key) {
      // Not a promise: awaiting the client or one of its groups must not call the real one.
      if (typeof key !== 'string' || key === 'then') return undefined;
      return standIn(load, [...path, key]);
    },
    async apply(_target, _self, args: unknown[]) {
      let owner: unknown = await load();
      for (const key of path.slice(0, -1)) owner = (owner as Record<string, unknown>)[key];
      const method = (owner as Record<string, unknown>)[path[path.length - 1] ?? ''];
      if (typeof method !== 'function') throw new TypeError(`admin API has no method ${path.join('.')}`);
      return (method as (...given: unknown[]) => unknown).apply(owner, args);
    },
  });
}

export default class GoTrueAdminApi {
  constructor(options: Options) {
    let real: Promise<RealAdminApi> | null = null;
    const load = () =>
      (real ??= import('@supabase/auth-js/dist/module/GoTrueAdminApi.js').then(
        ({ default: Real }) => new Real(options),
      ));
    return standIn(load, []) as GoTrueAdminApi;
  }
}
