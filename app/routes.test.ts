/*
 * Pins how paths turn into pages and back: which key and box id a path gives, that written detail
 * paths can be read again, and where a detail page's back action leads. Unknown paths fall back to
 * home and unknown origins to the box list, so a stale link or history entry still lands on a
 * page.
 */
import { describe, expect, it } from 'vitest';
import { backTarget, detailOriginOf, detailPath, pathOfKey, routeOf, routeTable } from './routes';

describe('routeOf', () => {
  // An encoded slash stays inside the id, because the path is split before decoding: "%2F" gives
  // "海 A/B", while a plain "/boxes/a/b" has a segment too many and is home. The cut-off escape
  // "%E0%A4%A" cannot be decoded and is kept raw.
  it.each([
    { path: '/', key: 'home', boxId: null },
    { path: '/boxes', key: 'list', boxId: null },
    { path: '/inactive-boxes', key: 'inactive', boxId: null },
    { path: '/alerts', key: 'alert', boxId: null },
    { path: '/stats', key: 'stats', boxId: null },
    { path: '/profile', key: 'profile', boxId: null },
    { path: '/profile/about', key: 'about', boxId: null },
    { path: '/profile/team', key: 'team', boxId: null },
    { path: '/boxes/b1', key: 'detail', boxId: 'b1' },
    { path: '/boxes/%E6%B5%B7%20A%2FB', key: 'detail', boxId: '海 A/B' },
    { path: '/boxes/%E0%A4%A', key: 'detail', boxId: '%E0%A4%A' },
    { path: '/boxes/', key: 'list', boxId: null },
    { path: '/boxes/b1/', key: 'detail', boxId: 'b1' },
    { path: '/boxes/a/b', key: 'home', boxId: null },
    { path: '/alerts/', key: 'alert', boxId: null },
    { path: '/profile/about/', key: 'about', boxId: null },
    { path: '/login', key: 'home', boxId: null },
    { path: '/nowhere', key: 'home', boxId: null },
  ])('$path is $key', ({ path, key, boxId }) => {
    expect(routeOf(path)).toEqual({ key, boxId });
  });

  // Cases come from the table, so a new page is covered without an edit here. For home the slashed
  // form is "//".
  it.each(routeTable.map((route) => ({ key: route.key, path: route.path.replace(':boxId', 'b1') })))(
    'finds the page $key at its own path, with or without a trailing slash',
    ({ key, path }) => {
      expect(routeOf(path).key).toBe(key);
      expect(routeOf(`${path}/`).key).toBe(key);
    },
  );

  it('reads back the id that detailPath wrote', () => {
    // Unencoded, these characters would split the path, start a query or fragment, or break
    // decoding; the written form is "/boxes/a%2Fb%20c%3Fd%23e%25".
    const id = 'a/b c?d#e%';
    expect(routeOf(detailPath(id))).toEqual({ key: 'detail', boxId: id });
  });
});

describe('back target of a detail page', () => {
  // "stats" is a page but no detail origin, and a bare string is no state object, so both count as
  // unknown.
  it.each([
    { state: { from: 'home' }, target: '/' },
    { state: { from: 'alert' }, target: '/alerts' },
    { state: { from: 'inactive' }, target: '/inactive-boxes' },
    { state: { from: 'list' }, target: '/boxes' },
    { state: { from: 'stats' }, target: '/boxes' },
    { state: null, target: '/boxes' },
    { state: 'home', target: '/boxes' },
  ])('from $state goes to $target', ({ state, target }) => {
    expect(backTarget(detailOriginOf(state))).toBe(target);
  });

  it('sends keys outside the table to "/"', () => {
    // A detail path needs an id, which a key alone cannot supply.
    expect(pathOfKey('detail')).toBe('/');
    expect(pathOfKey('stats')).toBe('/stats');
  });
});
