import type { ComponentType } from 'react';
import type { HistoryState } from '../boxes/historyStatus';
import { BarChart, Bell, MapPin, Package, User, type LucideIcon } from 'lucide-react';
import type { AuthActions } from '../accounts/authActions';
import type { SavedLogin } from '../accounts/SavedLogin';
import type { CompanyProfile, Membership, SignIn } from '../accounts/types';
import type { BackendClient } from '../backend/backendClient';
import { deleteRefusedMessage } from '../boxes/BoxDataStore';
import type { BoxLists } from '../boxes/boxLists';
import type { Box, BoxEvent, CleanRecord } from '../boxes/types';
import type { ReportFn } from '../diagnostics/types';
import { LazyBoxMapView } from '../location/LazyBoxMapView';
import { navigateToBox } from '../location/navigation';
import type { OnsiteVerdictSource } from '../onsiteRule';
import { retryableLazy } from '../platform/retryableLazy';
import { firstScreen } from './firstScreen';

/** A screen whose code loads when it is first shown, so that the first route carries only its own. */
export function later<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  return retryableLazy(load);
}

/** What start-up hands the screens besides the shell's state. */
export interface PageServices {
  client: BackendClient;
  actions: AuthActions;
  savedLogin: SavedLogin;
  report: ReportFn;
}

/** Where a detail page was opened from; it decides where its back action leads. */
export type DetailOrigin = 'home' | 'list' | 'inactive' | 'alert';

/** What the signed-in shell offers every page: its state, and what the page may ask of it. */
export interface ShellContext {
  /** Every box of the company, active and inactive. */
  boxes: readonly Box[];
  /** The boxes judged at the last data change or clock tick: active, inactive, due, by urgency. */
  lists: BoxLists;
  records: readonly CleanRecord[];
  events: readonly BoxEvent[];
  /** Whether records and events are in yet; before that nothing is counted from them. */
  history: HistoryState;
  /** The box named by the path (none when the store holds no box of that id), with its history. */
  box: Box | null;
  boxId: string | null;
  boxRecords: readonly CleanRecord[];
  boxEvents: readonly BoxEvent[];
  /** The key of the page shown now (a kept page stays mounted while another is shown). */
  shownKey: string;
  /** Where the shown detail page was opened from. */
  from: DetailOrigin | null;
  onsite: OnsiteVerdictSource;
  session: SignIn;
  profile: CompanyProfile;
  role: string;
  isOwner: boolean;
  memberships: readonly Membership[];
  services: PageServices;
  /** A plain push, or a replace of the current entry. */
  go: (path: string, options?: { replace?: boolean }) => void;
  openDetail: (box: Box, from: DetailOrigin) => void;
  /** Opens the cleaning dialog for the box, only while the on-site gate allows it. */
  requestCleaning: (box: Box) => void;
  openNearby: () => void;
  openAddForm: () => void;
  openEditForm: (boxId: string) => void;
  deleteBox: (boxId: string) => Promise<void>;
  setBoxActive: (boxId: string, active: boolean) => Promise<void>;
  signOut: () => Promise<void>;
  switchCompany: (companyId: string) => Promise<void>;
  /** Reloads the sign-in state (after leaving a company, founding one, a password change). */
  refreshAccount: () => Promise<void>;
}

/** One page of the signed-in app. */
export interface PageRoute<P extends object = object> {
  key: string;
  /** The path; a segment ":name" stands for one non-empty, percent-encoded segment. */
  path: string;
  /** Its tab in the bottom navigation, in the table's order; none for pages without one. */
  tab?: { title: string; icon: LucideIcon };
  /** The on-site gate keeps a fresh position while the page is shown. */
  onsite?: boolean;
  /** Kept mounted (and hidden) under the other pages, so that the map is not rebuilt. */
  keepAlive?: boolean;
  screen: ComponentType<P>;
  props: (shell: ShellContext) => P;
}

// The table's type forgets each page's own props; `page` checks them where the entry is written.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RouteEntry = PageRoute<any>;

function page<P extends object>(route: PageRoute<P>): RouteEntry {
  return route;
}

const refusedDelete = async (): Promise<void> => {
  throw new Error(deleteRefusedMessage);
};

/** Where a detail page's back action leads: home, alerts or the inactive list, else the box list. */
export function backTarget(from: DetailOrigin | null): string {
  if (from === 'home' || from === 'alert' || from === 'inactive') return pathOfKey(from);
  return pathOfKey('list');
}

/** Every page of the signed-in app: adding one is adding an entry here. */
export const routeTable: readonly RouteEntry[] = [
  page({
    key: 'home',
    path: '/',
    tab: { title: '地图', icon: MapPin },
    onsite: true,
    keepAlive: true,
    // The map home is the first screen most people see, yet a start on another tab should not
    // fetch and start the map first: it costs a start on the home one request more (none offline).
    screen: later(async () => (await import('../location/HomePage')).HomePage),
    props: (shell) => ({
      boxes: shell.boxes,
      needCleanBoxes: shell.lists.needs,
      onsite: shell.onsite,
      onSelectBox: (box) => shell.openDetail(box, 'home'),
      onRecordClean: shell.requestCleaning,
      onOpenNearby: shell.openNearby,
      onViewAlerts: () => shell.go(pathOfKey('alert')),
      active: shell.shownKey === 'home',
      report: shell.services.report,
    }),
  }),
  page({
    key: 'list',
    path: '/boxes',
    tab: { title: '回收箱', icon: Package },
    // A crew's start on the list fetches its code beside the app's and shows it without a
    // suspense pause, as the screens a link opens do.
    screen: firstScreen(
      async () => (await import('../boxes/BoxListPage')).BoxListPage,
      typeof location !== 'undefined' && normalizePath(location.pathname) === '/boxes',
    ),
    props: (shell) => ({
      lists: shell.lists,
      inactiveCount: shell.lists.inactive.length,
      onOpenInactive: () => shell.go(pathOfKey('inactive')),
      onSelectBox: (box) => shell.openDetail(box, 'list'),
      onAddBox: shell.openAddForm,
      onDeleteBox: shell.isOwner ? (box) => shell.deleteBox(box.id) : undefined,
    }),
  }),
  page({
    key: 'inactive',
    path: '/inactive-boxes',
    screen: later(async () => (await import('../boxes/InactiveBoxListPage')).InactiveBoxListPage),
    props: (shell) => ({
      boxes: shell.lists.inactive,
      onBack: () => shell.go(pathOfKey('list')),
      onSelectBox: (box) => shell.openDetail(box, 'inactive'),
    }),
  }),
  page({
    key: 'alert',
    path: '/alerts',
    tab: { title: '提醒', icon: Bell },
    onsite: true,
    screen: later(async () => (await import('../boxes/AlertsPage')).AlertsPage),
    props: (shell) => ({
      boxes: shell.lists.needs,
      onsite: shell.onsite,
      onOpenDetail: (box) => shell.openDetail(box, 'alert'),
      onRecordClean: shell.requestCleaning,
    }),
  }),
  page({
    key: 'stats',
    path: '/stats',
    tab: { title: '统计', icon: BarChart },
    screen: later(async () => (await import('../boxes/StatsPage')).StatsPage),
    props: (shell) => ({
      boxes: shell.boxes,
      records: shell.records,
      events: shell.events,
      needCleanCount: shell.lists.needs.length,
      history: shell.history,
    }),
  }),
  page({
    key: 'profile',
    path: '/profile',
    tab: { title: '我的', icon: User },
    screen: later(async () => (await import('../teams/ProfilePage')).ProfilePage),
    props: (shell) => ({
      client: shell.services.client,
      profile: shell.profile,
      role: shell.role,
      memberships: shell.memberships,
      email: shell.session.user.email ?? null,
      onSignOut: shell.signOut,
      onSwitchCompany: shell.switchCompany,
      onOpenTeam: () => shell.go(pathOfKey('team')),
      onOpenAbout: () => shell.go(pathOfKey('about')),
      onOpenPassword: () => shell.go(pathOfKey('password')),
    }),
  }),
  page({
    key: 'about',
    path: '/profile/about',
    screen: later(async () => (await import('../updates/AboutPage')).AboutPage),
    props: (shell) => ({ onBack: () => shell.go(pathOfKey('profile')) }),
  }),
  page({
    key: 'password',
    path: '/profile/password',
    screen: later(async () => (await import('../accounts/ChangePasswordPage')).ChangePasswordPage),
    props: (shell) => ({
      email: shell.session.user.email ?? '',
      actions: shell.services.actions,
      savedLogin: shell.services.savedLogin,
      onBack: () => shell.go(pathOfKey('profile')),
    }),
  }),
  page({
    key: 'team',
    path: '/profile/team',
    screen: later(async () => (await import('../teams/TeamPage')).TeamPage),
    props: (shell) => ({
      client: shell.services.client,
      report: shell.services.report,
      role: shell.role,
      userId: shell.session.user.id,
      companyId: shell.profile.id,
      onBack: () => shell.go(pathOfKey('profile')),
      onLeft: async () => {
        await shell.refreshAccount();
        shell.go('/', { replace: true });
      },
      onOwnRoleChanged: shell.refreshAccount,
    }),
  }),
  page({
    key: 'detail',
    path: '/boxes/:boxId',
    onsite: true,
    screen: later(async () => (await import('../boxes/BoxDetailPage')).BoxDetailPage),
    props: (shell) => {
      const boxId = shell.boxId ?? '';
      const back = () => shell.go(backTarget(shell.from), { replace: true });
      return {
        box: shell.box,
        records: shell.boxRecords,
        events: shell.boxEvents,
        history: shell.history,
        onsite: shell.onsite,
        onBack: back,
        onRecordClean: () => {
          if (shell.box) shell.requestCleaning(shell.box);
        },
        onSetActive: async (active: boolean) => {
          await shell.setBoxActive(boxId, active);
          if (active && shell.from === 'inactive') shell.go(pathOfKey('list'), { replace: true });
        },
        onEdit: () => shell.openEditForm(boxId),
        canDelete: shell.isOwner,
        onDelete: shell.isOwner
          ? async () => {
              await shell.deleteBox(boxId);
              back();
            }
          : refusedDelete,
        navigateToBox,
        MapView: LazyBoxMapView,
        report: shell.services.report,
      };
    },
  }),
];

/** The paths of the screens before the app (and beside it): sign-in, links, the download page. */
export const gatePaths = {
  login: '/login',
  resetPassword: '/reset-password',
  acceptInvite: '/accept-invite',
  joinCompany: '/join-company',
  download: '/download',
} as const;

/** A path without its trailing slashes, so that "/alerts/" and "/alerts" are one screen everywhere. */
export function normalizePath(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

/** Whether a path is the gate path of that name, trailing slashes aside. */
export function isGatePath(path: string, name: keyof typeof gatePaths): boolean {
  return normalizePath(path) === gatePaths[name];
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // A malformed escape names no box; keeping the raw text shows an empty detail page, not a crash.
    return segment;
  }
}

function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const want = pattern.split('/');
  const have = normalizePath(path).split('/');
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (let index = 0; index < want.length; index++) {
    const part = want[index]!;
    const segment = have[index]!;
    if (part.startsWith(':')) {
      if (segment === '') return null;
      params[part.slice(1)] = decodeSegment(segment);
    } else if (part !== segment) {
      return null;
    }
  }
  return params;
}

export interface MatchedRoute {
  route: RouteEntry;
  /** The decoded box id of a detail path, else null. */
  boxId: string | null;
}

/** The page of a path in the given table, or its first entry (home) for a path outside it. */
export function matchRoute(path: string, table: readonly RouteEntry[] = routeTable): MatchedRoute {
  for (const route of table) {
    const params = matchPattern(route.path, path);
    if (params) return { route, boxId: params.boxId ?? null };
  }
  return { route: table[0]!, boxId: null };
}

/** The key of a path's page: "home" for a path outside the table. */
export function routeOf(path: string): { key: string; boxId: string | null } {
  const { route, boxId } = matchRoute(path);
  return { key: route.key, boxId };
}

/** The path of a page key without parameters; "/" for anything else. */
export function pathOfKey(key: string): string {
  const route = routeTable.find((candidate) => candidate.key === key);
  return route && !route.path.includes(':') ? route.path : '/';
}

export function detailPath(boxId: string): string {
  return `/boxes/${encodeURIComponent(boxId)}`;
}

/** The origin kept in a detail entry's history state, when it is one of the known ones. */
export function detailOriginOf(state: unknown): DetailOrigin | null {
  if (typeof state !== 'object' || state === null) return null;
  const from = (state as { from?: unknown }).from;
  return from === 'home' || from === 'list' || from === 'inactive' || from === 'alert' ? from : null;
}

type TabRoute = RouteEntry & Required<Pick<RouteEntry, 'tab'>>;

/** The pages with a tab, in the tab order. */
export const tabRoutes: readonly TabRoute[] = routeTable.filter((route): route is TabRoute => !!route.tab);

export function hasTab(key: string): boolean {
  return tabRoutes.some((route) => route.key === key);
}
