/** The route keys of the signed-in app. */
export type RouteKey =
  'home' | 'list' | 'inactive' | 'alert' | 'stats' | 'profile' | 'about' | 'team' | 'detail';

/** The keys that have a tab in the bottom navigation, in the tab order. */
export type NavKey = 'home' | 'list' | 'alert' | 'stats' | 'profile';

/** Where a detail page was opened from; it decides where its back action leads. */
export type DetailOrigin = 'home' | 'list' | 'inactive' | 'alert';

export const routePaths: Readonly<Record<Exclude<RouteKey, 'detail'>, string>> = {
  home: '/',
  list: '/boxes',
  inactive: '/inactive-boxes',
  alert: '/alerts',
  stats: '/stats',
  profile: '/profile',
  about: '/profile/about',
  team: '/profile/team',
};

export const navKeys: readonly NavKey[] = ['home', 'list', 'alert', 'stats', 'profile'];

const navKeySet = new Set<string>(navKeys);

export function isNavKey(key: string): key is NavKey {
  return navKeySet.has(key);
}

const keyByPath = new Map<string, RouteKey>(
  Object.entries(routePaths).map(([key, path]) => [path, key as RouteKey]),
);

const detailPattern = /^\/boxes\/([^/]+)$/;

export interface CurrentRoute {
  key: RouteKey;
  /** The decoded box id of a detail path, else null. */
  boxId: string | null;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape names no box; keeping the raw text shows an empty detail page, not a crash.
    return segment;
  }
}

/** The route of a path: a detail path with its box id, an exact path of the table, or home. */
export function routeOf(path: string): CurrentRoute {
  const detail = detailPattern.exec(path);
  if (detail) return { key: 'detail', boxId: decodeSegment(detail[1]!) };
  return { key: keyByPath.get(path) ?? 'home', boxId: null };
}

export function detailPath(boxId: string): string {
  return `/boxes/${encodeURIComponent(boxId)}`;
}

/** The path of a route key; "/" for anything outside the table. */
export function pathOfKey(key: string): string {
  return (routePaths as Record<string, string>)[key] ?? '/';
}

/** The origin key kept in a detail entry's history state, when it is one of the known ones. */
export function detailOriginOf(state: unknown): DetailOrigin | null {
  if (typeof state !== 'object' || state === null) return null;
  const from = (state as { from?: unknown }).from;
  return from === 'home' || from === 'list' || from === 'inactive' || from === 'alert' ? from : null;
}

/** Where a detail page's back action leads: home, alerts or the inactive list, else the box list. */
export function backTarget(from: DetailOrigin | null): string {
  if (from === 'home' || from === 'alert' || from === 'inactive') return pathOfKey(from);
  return routePaths.list;
}

/** Paths that only differ by a trailing slash count as the same screen for the gates. */
export function isPath(path: string, target: string): boolean {
  return path === target || path === `${target}/`;
}
