/*
 * Drives the signed-in shell view as a whole, with fake stores, a fake back button and stub pages
 * around it. renderShell lays a test's changes over a signed-in owner with loaded data and returns
 * the fakes. A test then clicks a stub's button, presses back or sets a store, and reads the text,
 * the path or the recorded calls. The stubs print the props they are given, so the text on screen
 * shows what the shell worked out.
 */
import type { ChangePasswordPageProps } from '../accounts/ChangePasswordPage';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useEffect, type ComponentType } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthState, SignIn } from '../accounts/types';
import type { BoxDataState } from '../boxes/BoxDataStore';
import type { OutboxState } from '../boxes/outbox/CleaningOutbox';
import type { OutboxItem } from '../boxes/outbox/outboxDatabase';
import type { Box } from '../boxes/types';
import { makeBox } from '../boxes/boxFactory.testing';
import { Store } from '../platform/Store';
import { backRequestEvent } from '../platform/backRequest';
import type { BackButtonBridge } from './backButton';
import type { AlertsPageProps } from '../boxes/AlertsPage';
import type { BoxDetailPageProps } from '../boxes/BoxDetailPage';
import { BoxListPage, type BoxListPageProps } from '../boxes/BoxListPage';
import type { BoxLists } from '../boxes/boxLists';
import type { InactiveBoxListPageProps } from '../boxes/InactiveBoxListPage';
import type { StatsPageProps } from '../boxes/StatsPage';
import type { HomePageProps } from '../location/HomePage';
import type { ProfilePageProps } from '../teams/ProfilePage';
import type { TeamPageProps } from '../teams/TeamPage';
import { routeTable, type PageServices } from './routes';
import type { ShellPages } from './shellPages';
import { SignedInShellView } from './SignedInShellView';

/**
 * Lets a test change a store's state from outside, as a finished load or a sign-in would. Tests
 * pass only the fields that change and rely on the others keeping their values.
 */
class FakeStore<S extends object> extends Store<S> {
  set(patch: Partial<S>): void {
    this.setState(patch);
  }
}

/**
 * The methods resolve at once with nothing, so code awaiting them goes on without a backend; a
 * test that needs a slow call replaces the implementation.
 */
class FakeAuth extends FakeStore<AuthState> {
  refresh = vi.fn(async () => {});
  switchCompany = vi.fn(async () => {});
}

class FakeBoxes extends FakeStore<BoxDataState> {
  setCompanyId = vi.fn();
  refresh = vi.fn(async () => {});
  addBox = vi.fn(async () => {});
  updateBox = vi.fn(async () => {});
  deleteBox = vi.fn(async () => {});
  setBoxActive = vi.fn(async () => {});
  recordClean = vi.fn(async () => {});
}

class FakeOutbox extends FakeStore<OutboxState> {
  setScope = vi.fn();
  dismiss = vi.fn(async () => {});
}

/**
 * Allows exactly the boxes whose ids are in its state, with no position involved. The state is
 * read at each call, so a test's set counts from the next question on.
 */
class FakeGate extends FakeStore<{ allowed: readonly string[] }> {
  setEnabled = vi.fn();
  refresh = vi.fn();
  forBox = (box: Box) => {
    const allowed = this.getState().allowed.includes(box.id);
    return { allowed, message: allowed ? '已在箱子 40 米内' : '距离太远' };
  };
}

/**
 * Tests vary only the user metadata, where must_change_password leads to the forced password
 * change. The id 'user-1' is expected again in the calls that pass on the user.
 */
function session(metadata: Record<string, unknown> = {}): SignIn {
  return {
    access_token: 't',
    refresh_token: 'r',
    expires_in: 3600,
    token_type: 'bearer',
    user: {
      id: 'user-1',
      email: '13800000000@phone.test',
      aud: 'authenticated',
      app_metadata: {},
      user_metadata: metadata,
      created_at: '2024-01-01T00:00:00Z',
    },
  } as SignIn;
}

const today = new Date().toISOString().slice(0, 10);

/**
 * A box cleaned today, which alone makes it due for nothing; a test adds the fill level or the
 * planned date that does.
 */
function box(id: string, overrides: Partial<Box> = {}): Box {
  return makeBox(id, {
    location: '北京市海淀区',
    capacity: '中型',
    lastClean: today,
    createdAt: '2024-01-01T00:00:00Z',
    ...overrides,
  });
}

/**
 * Passes each account gate: there is a session, a company and a role. Tests take one of these away
 * to reach the screen for its absence.
 */
const signedIn: AuthState = {
  session: session(),
  profile: { id: 'c1', companyName: '海淀回收' },
  role: 'owner',
  memberships: [],
  noCompany: false,
  loading: false,
};

/**
 * Passes each data gate, as loadedCompanyId equals the company id in signedIn. The expected texts
 * rest on these five boxes, four of them active and two due, so adding one here changes many
 * counts. The id "b 1" holds a space in order to need encoding in a path.
 */
const loaded: BoxDataState = {
  // "full" and "fuller" need cleaning, "fuller" more urgently; "calm" does not; "old" is inactive.
  boxes: [
    box('full', { fillLevel: 85 }),
    box('calm'),
    box('fuller', { fillLevel: 95 }),
    box('old', { isActive: false }),
    box('b 1'),
  ],
  records: [],
  events: [],
  loading: false,
  error: null,
  loadedCompanyId: 'c1',
  syncedAt: null,
  stale: false,
  history: 'loading',
};

/**
 * Prints the router's path and history state beside the shell, so that tests can read both from
 * the document. A missing state is printed as null, which parses back to null.
 */
function Path() {
  const location = useLocation();
  return (
    <>
      <output data-testid="path">{location.pathname}</output>
      <output data-testid="state">{JSON.stringify(location.state ?? null)}</output>
    </>
  );
}

/**
 * Counts how often the home stub mounted. The effect that raises it has an empty dependency list,
 * so a mere redraw adds nothing; that is how tests tell a hidden page from a rebuilt one.
 */
let homeMounts = 0;
function HomeStub({ active, onRecordClean, onSelectBox, onOpenNearby, boxes }: HomePageProps) {
  useEffect(() => {
    homeMounts++;
  }, []);
  // The ids asked for are those of the loaded fixture; a test that replaces the boxes without
  // keeping them must not click these buttons.
  const byId = (id: string) => boxes.find((candidate) => candidate.id === id)!;
  return (
    <div>
      home {active ? 'active' : 'idle'}
      <button onClick={() => onRecordClean(byId('full'))}>record full</button>
      <button onClick={() => onRecordClean(byId('calm'))}>record calm</button>
      <button onClick={() => onSelectBox(byId('full'))}>open full</button>
      <button onClick={onOpenNearby}>nearby</button>
    </div>
  );
}

/**
 * Closes itself on a back request, as an open layer does. It listens on the window, and its
 * preventDefault tells the shell that the press is used up.
 */
function NearbyStub({ onClose, onRecordClean, boxes }: Parameters<ShellPages['nearby']>[0]) {
  useEffect(() => {
    const take = (event: Event) => {
      event.preventDefault();
      onClose();
    };
    window.addEventListener(backRequestEvent, take);
    // Removes the listener when the sheet closes; left in place, it would go on taking presses
    // meant for the shell.
    return () => window.removeEventListener(backRequestEvent, take);
  }, [onClose]);
  return (
    <div role="dialog" aria-label="nearby sheet">
      <button onClick={() => onRecordClean(boxes.find((candidate) => candidate.id === 'full')!)}>
        nearby record full
      </button>
    </div>
  );
}

// Stand-ins for the pages of the route table; each gets the props its real screen gets.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const screens: Record<string, ComponentType<any>> = {
  home: HomeStub,
  // Whether the delete handler is passed at all is the permission, so its presence is printed. The
  // ids appear in the order of lists.active.
  list: ({ lists, inactiveCount, onSelectBox, onAddBox, onDeleteBox }: BoxListPageProps) => (
    <div>
      list {lists.active.map((candidate) => candidate.id).join(',')} inactive {inactiveCount}{' '}
      {onDeleteBox ? 'with delete' : 'no delete'}
      <button onClick={() => onSelectBox(lists.active[0]!)}>list open first</button>
      <button onClick={onAddBox}>add box</button>
    </div>
  ),
  inactive: ({ boxes, onSelectBox }: InactiveBoxListPageProps) => (
    <div>
      inactive {boxes.map((candidate) => candidate.id).join(',')}
      <button onClick={() => onSelectBox(boxes[0]!)}>inactive open first</button>
    </div>
  ),
  // Prints the boxes as given, which for the fixture is 'full,fuller': the store's order, not the
  // order of urgency. The button therefore opens "full".
  alert: ({ boxes, onOpenDetail }: AlertsPageProps) => (
    <div>
      alerts {boxes.map((candidate) => candidate.id).join(',')}
      <button onClick={() => onOpenDetail(boxes[0]!)}>alerts open first</button>
    </div>
  ),
  stats: ({ needCleanCount, boxes }: StatsPageProps) => (
    <p>
      stats {boxes.length} boxes, {needCleanCount} to clean
    </p>
  ),
  profile: ({ profile }: ProfilePageProps) => <p>profile {profile.companyName}</p>,
  about: () => <p>about page</p>,
  password: ({ email, onBack }: ChangePasswordPageProps) => (
    <button onClick={onBack}>password page for {email}</button>
  ),
  team: ({ companyId, userId }: TeamPageProps) => (
    <p>
      team {companyId} {userId}
    </p>
  ),
  // Without a box the stub still offers a way back, because a path can name an id the store does
  // not hold. The toggle asks for the opposite of the box's present state.
  detail: ({ box, onBack, onSetActive, onRecordClean }: BoxDetailPageProps) =>
    box ? (
      <div>
        detail {box.id}
        <button onClick={onBack}>detail back</button>
        <button onClick={() => void onSetActive(!box.isActive)}>toggle active</button>
        <button onClick={onRecordClean}>detail record</button>
      </div>
    ) : (
      <button onClick={onBack}>detail missing</button>
    ),
};

// A page added to the table without a stand-in of its own shows its key.
const routes = routeTable.map((route) => ({
  ...route,
  screen: screens[route.key] ?? (() => <p>page {route.key}</p>),
}));

const pages: ShellPages = {
  passwordReset: ({ session }) => <p>password reset {session ? 'signed in' : 'no sign-in'}</p>,
  forcedPasswordChange: () => <p>forced password change</p>,
  signedOut: ({ path }) => <p>signed out {path}</p>,
  // React draws nothing for null, so String makes a missing token visible as 'null' in the
  // expected text.
  acceptInvite: ({ token }) => <p>accept invite {String(token)}</p>,
  joinCompany: ({ companyId }) => <p>join company {String(companyId)}</p>,
  noCompany: ({ session }) => <p>no company yet for {session.user.id}</p>,
  boxForm: ({ box, onClose }) => (
    <div role="dialog" aria-label={box ? `edit ${box.id}` : 'add form'}>
      <button onClick={onClose}>close form</button>
    </div>
  ),
  // Prints the values the shell works out for the dialog: the next box, how many others remain and
  // today's count for this box.
  cleanDialog: ({ box, cleanedToday, nextBox, remainingCount, onNext }) => (
    <div role="dialog" aria-label={`cleaning ${box.id}`}>
      next {nextBox?.id ?? 'none'} remaining {remainingCount} today {cleanedToday}
      <button onClick={onNext}>clean next</button>
    </div>
  ),
  nearby: (props) => <NearbyStub {...props} />,
};

/**
 * Holds the handler the shell registered last, so a press can be simulated only after renderShell
 * has run.
 */
let pressBack: () => void;
const exit = vi.fn<() => void>();
const bridge: BackButtonBridge = {
  listen: (onPress) => {
    pressBack = onPress;
    return () => {};
  },
  exit,
};

/**
 * What one test changes; a field left out keeps the value of a signed-in owner with loaded data.
 * The path may carry history state, as a link inside the app does.
 */
interface Setup {
  path?: string | { pathname: string; state?: unknown };
  history?: string[];
  auth?: Partial<AuthState>;
  data?: Partial<BoxDataState>;
  allowed?: string[];
  configured?: boolean;
  outbox?: OutboxState;
  routes?: typeof routes;
}

function renderShell({
  path = '/',
  history = [],
  auth: authPatch,
  data: dataPatch,
  allowed = [],
  configured = true,
  outbox: outboxState = { items: [], unsent: 0 },
  routes: shownRoutes = routes,
}: Setup = {}) {
  // The patches replace whole fields: a test giving its own boxes loses the fixture's, unless it
  // spreads them in as well.
  const auth = new FakeAuth({ ...signedIn, ...authPatch });
  const boxes = new FakeBoxes({ ...loaded, ...dataPatch });
  const gate = new FakeGate({ allowed });
  const outbox = new FakeOutbox(outboxState);
  const signOut = vi.fn(async () => {});
  // MemoryRouter starts at the last entry, so the path is the page shown and the history lies
  // behind it, where going back can reach it.
  render(
    <MemoryRouter initialEntries={[...history, path]}>
      <SignedInShellView
        configured={configured}
        auth={auth}
        boxes={boxes}
        gate={gate}
        outbox={outbox}
        signOut={signOut}
        routes={shownRoutes}
        pages={pages}
        services={{ report: vi.fn() } as unknown as PageServices}
        backButton={bridge}
        report={vi.fn()}
      />
      <Path />
    </MemoryRouter>,
  );
  return { auth, boxes, gate, outbox, signOut };
}

const currentPath = () => screen.getByTestId('path').textContent;
const currentState = () => JSON.parse(screen.getByTestId('state').textContent ?? 'null') as unknown;
/**
 * Gives null instead of throwing when the tab bar is not drawn, so a test can also ask for its
 * absence.
 */
const navigation = () => screen.queryByRole('navigation', { name: '主导航' });
/**
 * The press runs inside act, so the page or dialog it changes is settled before the next line
 * reads it.
 */
const back = () => act(() => pressBack());

// Both outlive a single test, so mounts and exits of an earlier one would otherwise be counted
// again.
beforeEach(() => {
  homeMounts = 0;
  exit.mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('SignedInShell gates and pages', () => {
  // Rows that meet two gates at once fix their order: the reset link wins over a missing sign-in,
  // a due password change over an invitation link, and a join link over a missing company. Unknown
  // and nested paths end on the home page.
  it.each([
    { description: 'no backend settings', configured: false, shown: '尚未配置 Supabase' },
    { description: 'auth loading', auth: { loading: true }, shown: '加载中...' },
    {
      description: 'the reset link without a sign-in',
      path: '/reset-password/',
      auth: { session: null, profile: null, role: null },
      shown: 'password reset no sign-in',
    },
    {
      description: 'the reset link while signed in',
      path: '/reset-password',
      shown: 'password reset signed in',
    },
    {
      description: 'no sign-in',
      path: '/boxes',
      auth: { session: null, profile: null, role: null },
      shown: 'signed out /boxes',
    },
    {
      description: 'an invitation link while a password change is due',
      path: '/accept-invite?token=t1',
      auth: { session: session({ must_change_password: true }), profile: null, role: null },
      shown: 'forced password change',
    },
    { description: 'an invitation link', path: '/accept-invite?token=t1', shown: 'accept invite t1' },
    { description: 'an invitation link without token', path: '/accept-invite/', shown: 'accept invite null' },
    { description: 'a join link', path: '/join-company?company=c9', shown: 'join company c9' },
    {
      description: 'a join link without a company yet',
      path: '/join-company?company=c9',
      auth: { profile: null, role: null },
      shown: 'join company c9',
    },
    { description: 'no company', auth: { profile: null, role: null }, shown: '账号信息加载失败' },
    {
      description: 'a user the backend knows in no company',
      path: '/login',
      auth: { profile: null, role: null, noCompany: true },
      shown: 'no company yet for user-1',
    },
    {
      description: 'a join link of a user in no company',
      path: '/join-company?company=c9',
      auth: { profile: null, role: null, noCompany: true },
      shown: 'join company c9',
    },
    { description: 'no role', auth: { role: null }, shown: '账号信息加载失败' },
    { description: 'data loading', data: { loading: true }, shown: '加载中...' },
    { description: 'data of another company', data: { loadedCompanyId: 'c0' }, shown: '加载中...' },
    { description: 'data failure', data: { error: '业务数据加载失败' }, shown: '暂时无法加载业务数据' },
    { description: 'home', path: '/', shown: 'home active', nav: true },
    { description: 'an unknown path', path: '/nowhere', shown: 'home active', nav: true },
    {
      description: 'the box list with a trailing slash',
      path: '/boxes/',
      shown: 'list full,calm,fuller,b 1 inactive 1 with delete',
      nav: true,
    },
    { description: 'alerts with a trailing slash', path: '/alerts/', shown: 'alerts full,fuller', nav: true },
    { description: 'a nested box path', path: '/boxes/a/b', shown: 'home active', nav: true },
    {
      description: 'the box list',
      path: '/boxes',
      shown: 'list full,calm,fuller,b 1 inactive 1 with delete',
      nav: true,
    },
    { description: 'the inactive list', path: '/inactive-boxes', shown: 'inactive old', nav: false },
    { description: 'alerts', path: '/alerts', shown: 'alerts full,fuller', nav: true },
    { description: 'statistics', path: '/stats', shown: 'stats 5 boxes, 2 to clean', nav: true },
    { description: 'profile', path: '/profile', shown: 'profile 海淀回收', nav: true },
    { description: 'about', path: '/profile/about', shown: 'about page', nav: false },
    {
      description: 'the password change',
      path: '/profile/password',
      shown: 'password page for',
      nav: false,
    },
    { description: 'team', path: '/profile/team', shown: 'team c1 user-1', nav: false },
    { description: 'a box detail with an encoded id', path: '/boxes/b%201', shown: 'detail b 1', nav: false },
  ])('shows "$shown" for $description', ({ path, auth, data, configured, shown, nav }) => {
    renderShell({ path, auth, data, configured });
    // A partial match is needed, because several stubs print more text in the same element than
    // the row names.
    expect(screen.getByText(shown, { exact: false })).toBeTruthy();
    // Rows for gate screens leave nav out and so say nothing about the tab bar; page rows tell tab
    // pages from the pages below them.
    if (nav !== undefined) expect(navigation() !== null).toBe(nav);
  });

  it('greets a user who just joined once on the map, and not again after the greeting', async () => {
    renderShell({ path: { pathname: '/', state: { welcome: '欢迎加入测试回收公司' } } });
    expect(await screen.findByText('欢迎加入测试回收公司')).toBeTruthy();
    expect(screen.getByText('home active', { exact: false })).toBeTruthy();
    expect(currentPath()).toBe('/');
    // The greeting is gone from the history entry, so coming back to that entry cannot show it a
    // second time.
    expect(currentState()).toBeNull();
  });

  it('hands the detail page no box for an id the store does not hold, with a way back', () => {
    renderShell({ path: '/boxes/missing' });
    expect(navigation()).toBeNull();
    fireEvent.click(screen.getByText('detail missing'));
    // The path was opened directly, without an origin in its state, and then back leads to the box
    // list.
    expect(currentPath()).toBe('/boxes');
  });

  it.each([
    { description: 'account failure', auth: { role: null }, button: '退出登录', called: 'signOut' as const },
    {
      description: 'data failure',
      data: { error: '业务数据加载失败' },
      button: '重新加载',
      called: 'refresh' as const,
    },
  ])("runs the $description screen's button once while busy", async ({ auth, data, button, called }) => {
    const { signOut, boxes } = renderShell({ auth, data });
    let finish = () => {};
    const action = called === 'signOut' ? signOut : boxes.refresh;
    // Keeps the action pending until finish is called, so the second click falls into the first
    // run. An action that resolved at once could leave the button free again too early to prove
    // anything.
    action.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    const element = screen.getByRole('button', { name: button });
    fireEvent.click(element);
    fireEvent.click(element);
    expect(action).toHaveBeenCalledTimes(1);
    expect((element as HTMLButtonElement).disabled).toBe(true);
    // Ends the action inside act, so the state update that follows it still belongs to this test.
    await act(async () => finish());
  });

  it('replaces "/login" with the home path once signed in', () => {
    const { auth } = renderShell({
      path: '/login',
      history: ['/'],
      auth: { session: null, profile: null, role: null },
    });
    expect(screen.getByText('signed out /login')).toBeTruthy();
    // A complete state, so session, company and role arrive in one update and no half signed-in
    // screen comes between.
    act(() => auth.set(signedIn));
    expect(currentPath()).toBe('/');
    expect(screen.getByText('home active', { exact: false })).toBeTruthy();
  });

  it('keeps "/login" while a signed-in user without a company sees the account failure', () => {
    renderShell({ path: '/login', auth: { profile: null, role: null } });
    expect(screen.getByText('账号信息加载失败')).toBeTruthy();
    // A session alone does not lead away from '/login'; in the test above the company and role
    // come with it.
    expect(currentPath()).toBe('/login');
  });

  it('offers delete on the list only to owners', () => {
    renderShell({ path: '/boxes', auth: { role: 'member' } });
    expect(screen.getByText('no delete', { exact: false })).toBeTruthy();
  });

  it('follows the active company and passes through loading on a switch', () => {
    const { auth, boxes } = renderShell({ path: '/boxes' });
    expect(boxes.setCompanyId).toHaveBeenLastCalledWith('c1', 'user-1');
    // Only the company changes, so the data loaded for 'c1' no longer match. Until the boxes of
    // 'c2' are reported loaded, the old company's boxes must not show under the new name.
    act(() => auth.set({ profile: { id: 'c2', companyName: '朝阳回收' } }));
    expect(boxes.setCompanyId).toHaveBeenLastCalledWith('c2', 'user-1');
    expect(screen.getByText('加载中...')).toBeTruthy();
    act(() => boxes.set({ loadedCompanyId: 'c2' }));
    expect(screen.getByText(/^list full/)).toBeTruthy();
  });

  it('keeps the home page alive and hidden for assistive technology under other pages', () => {
    renderShell({ path: '/' });
    fireEvent.click(within(navigation()!).getByText('回收箱'));
    expect(currentPath()).toBe('/boxes');
    // The stub has no aria-hidden of its own, so closest climbs to the wrapper the shell puts
    // around the page.
    const home = screen.getByText('home idle', { exact: false }).closest('[aria-hidden]')!;
    expect(home.getAttribute('aria-hidden')).toBe('true');
    expect((home as HTMLElement).hidden).toBe(true);
    fireEvent.click(within(navigation()!).getByText('地图'));
    expect(screen.getByText('home active', { exact: false })).toBeTruthy();
    // Still one mount after leaving and returning: the page was hidden, not removed, and so kept
    // its state.
    expect(homeMounts).toBe(1);
  });

  it('a start on another page mounts the home page only once its tab is first shown', () => {
    renderShell({ path: '/boxes' });
    // Not even a hidden home page is in the document yet, so a start elsewhere does not pay for
    // it.
    expect(screen.queryByText('home', { exact: false })).toBeNull();
    expect(homeMounts).toBe(0);
    fireEvent.click(within(navigation()!).getByText('地图'));
    expect(screen.getByText('home active', { exact: false })).toBeTruthy();
    fireEvent.click(within(navigation()!).getByText('回收箱'));
    expect(screen.getByText('home idle', { exact: false })).toBeTruthy();
    expect(homeMounts).toBe(1);
  });

  it('rebuilds the home page after a gate screen replaced the layout', () => {
    const { boxes } = renderShell({ path: '/' });
    act(() => boxes.set({ error: '业务数据加载失败' }));
    expect(screen.getByText('暂时无法加载业务数据')).toBeTruthy();
    act(() => boxes.set({ error: null }));
    // The error screen replaced the layout together with the home page, so its return is a second
    // mount, unlike a change of tab.
    expect(homeMounts).toBe(2);
  });

  it('counts a box on the alert tab once it becomes due, at the next full hour, without a new load', () => {
    // Months count from 0, so 4 is May. At 23:30 the next full hour is also the start of the next
    // day.
    const lateEvening = new Date(2026, 4, 20, 23, 30);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: lateEvening });
    try {
      // Uses the local parts of the date, because toISOString would give the UTC day, which can
      // differ near midnight.
      const day = (d: Date) =>
        `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
      // Cleaned today and planned for tomorrow, so it is not due at 23:30 but is at 00:00.
      const planned = box('planned', { lastClean: day(lateEvening), nextClean: day(new Date(2026, 4, 21)) });
      renderShell({ data: { boxes: [...loaded.boxes, planned] } });
      expect(within(navigation()!).getByText('2')).toBeTruthy();
      // Thirty minutes lead exactly to midnight. The count goes from 2, for "full" and "fuller",
      // to 3 though no store has changed.
      act(() => vi.advanceTimersByTime(30 * 60_000));
      expect(within(navigation()!).getByText('3')).toBeTruthy();
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests on the fake
      // clock.
      vi.useRealTimers();
    }
  });

  it('shows "99+" on the alert tab for 150 boxes to clean', () => {
    // With fill level 90 each of the 150 boxes is due, well past the largest number the badge
    // writes out.
    const many = Array.from({ length: 150 }, (_, index) => box(`n${index}`, { fillLevel: 90 }));
    renderShell({ data: { boxes: many } });
    expect(within(navigation()!).getByText('99+')).toBeTruthy();
  });
});

describe('SignedInShell box lists', () => {
  it('shows on the list page the boxes judged once, as the alert tab counts them, and judges again when the clock passes a due time or the data change', () => {
    const lateEvening = new Date(2026, 4, 20, 23, 30);
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'], now: lateEvening });
    try {
      // Keeps the lists object from each draw of the page. A Set compares objects by identity, so
      // its size tells how many times the boxes were judged anew.
      const given: BoxLists[] = [];
      // Puts the real list page in place of the stub for this test, since the heading, the tabs
      // and the row order are to be checked as drawn.
      const withRealList = routes.map((route) =>
        route.key === 'list'
          ? {
              ...route,
              screen: (props: BoxListPageProps) => {
                given.push(props.lists);
                return <BoxListPage {...props} />;
              },
            }
          : route,
      );
      const planned = box('planned', { lastClean: '2026-05-20', nextClean: '2026-05-21' });
      const { boxes } = renderShell({
        path: '/boxes',
        routes: withRealList,
        data: { boxes: [...loaded.boxes, planned] },
      });
      const rowNames = () => [...document.querySelectorAll('.qn-box-row-name')].map((el) => el.textContent);
      // Compares the heading, the badge on the alert tab and the rows in one go, because all of
      // them must come from the same judgement.
      const shown = (heading: string, badge: string, rows: string[]) => {
        expect(screen.getByText(heading)).toBeTruthy();
        expect(within(navigation()!).getByText(badge)).toBeTruthy();
        expect(rowNames()).toEqual(rows);
      };

      // Five points are the four active fixture boxes and the planned one; the inactive box is
      // left out. The two due come first, level 95 before 85, and the others follow in the store's
      // order.
      shown('5 个点位，2 个待处理', '2', ['FULLER', 'FULL', 'CALM', 'B 1', 'PLANNED']);
      expect(screen.getByRole('tab', { name: '待处理 2' })).toBeTruthy();
      // A redraw of the shell for something else hands the page the same judgement.
      fireEvent.click(screen.getByRole('button', { name: '添加回收箱' }));
      expect(screen.getByRole('dialog', { name: 'add form' })).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'close form' }));
      // The form redrew the shell twice, yet the page got the same object; a new one each time
      // would mean judging and sorting all boxes on each redraw.
      expect(new Set(given).size).toBe(1);

      act(() => vi.advanceTimersByTime(30 * 60_000));
      // At midnight the planned box becomes due and moves ahead of "calm", but stays behind the
      // two boxes with high fill levels.
      shown('5 个点位，3 个待处理', '3', ['FULLER', 'FULL', 'PLANNED', 'CALM', 'B 1']);
      expect(new Set(given).size).toBe(2);

      // The new box has the highest fill level and so goes to the top, as the sixth active box and
      // the fourth due.
      act(() => boxes.set({ boxes: [...boxes.getState().boxes, box('new', { fillLevel: 99 })] }));
      shown('6 个点位，4 个待处理', '4', ['NEW', 'FULLER', 'FULL', 'PLANNED', 'CALM', 'B 1']);
      expect(screen.getByRole('tab', { name: '待处理 4' })).toBeTruthy();
      expect(new Set(given).size).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('SignedInShell cleaning', () => {
  it('opens the cleaning dialog only when the gate allows the box', () => {
    renderShell({ allowed: ['full'] });
    fireEvent.click(screen.getByText('record calm'));
    // The refused box is tried first, while no dialog is open, so a dialog that opened in spite of
    // the gate would be seen here.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('record full'));
    expect(screen.getByRole('dialog', { name: 'cleaning full' })).toBeTruthy();
  });

  it("tells the cleaning dialog how often its box was cleaned today, counting only today's cleanings of that box", () => {
    const record = (id: string, boxId: string, cleanedAt: Date) => ({
      id,
      boxId,
      cleanedAt: cleanedAt.toISOString(),
      fillBefore: 80,
      weightKg: null,
      note: null,
      photoUrl: null,
    });
    const now = new Date();
    // A day of 0 rolls back to the last day of the month before, so this also holds on the first
    // of a month. Noon keeps it clear of both ends of the day.
    const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12);
    renderShell({
      allowed: ['full'],
      data: {
        records: [
          record('r1', 'full', now),
          record('r2', 'full', new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 1)),
          record('r3', 'full', yesterday),
          record('r4', 'fuller', now),
        ],
      },
    });
    fireEvent.click(screen.getByText('record full'));
    // Two count: the one from now and the one a second after local midnight. The third is from
    // yesterday, and the fourth belongs to another box.
    expect(screen.getByRole('dialog', { name: 'cleaning full' }).textContent).toContain('today 2');
  });

  it('offers the most urgent other allowed box as next and shows its detail without origin', () => {
    renderShell({ allowed: ['full', 'fuller'] });
    fireEvent.click(screen.getByText('record full'));
    const dialog = screen.getByRole('dialog', { name: 'cleaning full' });
    // Two boxes are due, so beside "full" one remains, and "fuller" is offered because the gate
    // allows it.
    expect(dialog.textContent).toContain('next fuller remaining 1');
    fireEvent.click(within(dialog).getByText('clean next'));
    // Going on moves the page as well as the dialog, so the detail underneath belongs to the box
    // being cleaned.
    expect(currentPath()).toBe('/boxes/fuller');
    expect(screen.getByRole('dialog', { name: 'cleaning fuller' }).textContent).toContain(
      'next full remaining 1',
    );
    fireEvent.click(screen.getByText('detail back'));
    // The move to the next box recorded no origin, so back leads to the list, although the round
    // began on the map.
    expect(currentPath()).toBe('/boxes');
  });

  it('skips a next box the gate refuses', () => {
    renderShell({ allowed: ['full'] });
    fireEvent.click(screen.getByText('record full'));
    const dialog = screen.getByRole('dialog', { name: 'cleaning full' });
    // "fuller" is still due and so counts as remaining, but it is not offered while the gate
    // refuses it.
    expect(dialog.textContent).toContain('next none remaining 1');
    fireEvent.click(within(dialog).getByText('clean next'));
    expect(currentPath()).toBe('/');
  });

  it.each([
    { description: 'a failed background reload', patch: { error: '业务数据加载失败' } },
    { description: 'a background reload under way', patch: { loading: true } },
  ])('keeps the cleaning dialog open through $description', ({ patch }) => {
    const { boxes } = renderShell({ allowed: ['full'] });
    fireEvent.click(screen.getByText('record full'));
    // Without a dialog either change would bring up a gate screen, as the table of gates above
    // shows. That screen would replace the layout and take the open dialog with it.
    act(() => boxes.set(patch));
    expect(screen.getByRole('dialog', { name: 'cleaning full' })).toBeTruthy();
    expect(screen.queryByText('暂时无法加载业务数据')).toBeNull();
    expect(screen.queryByText('加载中...')).toBeNull();
  });

  it('hands a box over from the nearby sheet to the cleaning dialog only when allowed', () => {
    const { gate } = renderShell({ allowed: [] });
    fireEvent.click(screen.getByText('nearby'));
    fireEvent.click(screen.getByText('nearby record full'));
    // A refusal leaves the sheet open, so the user can pick another box or try again.
    expect(screen.getByRole('dialog', { name: 'nearby sheet' })).toBeTruthy();
    // The sheet is not reopened: the gate is asked again at the next click, so the new answer is
    // enough.
    act(() => gate.set({ allowed: ['full'] }));
    fireEvent.click(screen.getByText('nearby record full'));
    expect(screen.queryByRole('dialog', { name: 'nearby sheet' })).toBeNull();
    expect(screen.getByRole('dialog', { name: 'cleaning full' })).toBeTruthy();
  });

  // '/boxes/full' is on while '/boxes' is off, so the choice goes by the page and not by how the
  // path begins.
  it.each([
    { path: '/', enabled: true },
    { path: '/alerts', enabled: true },
    { path: '/boxes/full', enabled: true },
    { path: '/boxes', enabled: false },
    { path: '/stats', enabled: false },
  ])('enables the on-site gate on $path: $enabled', ({ path, enabled }) => {
    const { gate } = renderShell({ path });
    expect(gate.setEnabled).toHaveBeenLastCalledWith(enabled);
  });

  it('enables the gate for the nearby sheet and never while signed out', () => {
    const { gate, auth } = renderShell({ path: '/' });
    fireEvent.click(screen.getByText('nearby'));
    // The path of the statistics alone would switch the gate off; the sheet opened before is what
    // keeps it on.
    fireEvent.click(within(navigation()!).getByText('统计'));
    expect(gate.setEnabled).toHaveBeenLastCalledWith(true);
    act(() => auth.set({ session: null, profile: null, role: null }));
    expect(gate.setEnabled).toHaveBeenLastCalledWith(false);
  });
});

describe('SignedInShell detail navigation', () => {
  it('returns a detail opened from the alerts page to "/alerts", replacing the entry', () => {
    renderShell({ path: '/alerts' });
    fireEvent.click(screen.getByText('alerts open first'));
    expect(currentPath()).toBe('/boxes/full');
    fireEvent.click(screen.getByText('detail back'));
    expect(currentPath()).toBe('/alerts');
    // Shows that the detail's entry was replaced: had '/alerts' been added behind it, this press
    // would lead to '/boxes/full' again.
    back();
    expect(currentPath()).toBe('/alerts');
  });

  it('goes to the box list after activating a box opened from the inactive list', async () => {
    const { boxes } = renderShell({ path: '/inactive-boxes' });
    fireEvent.click(screen.getByText('inactive open first'));
    // The page changes only after the call to the store has resolved, so act has to wait for that
    // as well.
    await act(async () => fireEvent.click(screen.getByText('toggle active')));
    expect(boxes.setBoxActive).toHaveBeenCalledWith('old', true);
    expect(currentPath()).toBe('/boxes');
  });

  it('stays on the detail after deactivating', async () => {
    // The state gives the same origin as opening from the inactive list. The box is active, so the
    // toggle switches it off, and that must not lead away.
    const { boxes } = renderShell({ path: { pathname: '/boxes/full', state: { from: 'inactive' } } });
    await act(async () => fireEvent.click(screen.getByText('toggle active')));
    expect(boxes.setBoxActive).toHaveBeenCalledWith('full', false);
    expect(currentPath()).toBe('/boxes/full');
  });
});

describe('SignedInShell back button', () => {
  it('closes an open form first, then goes back, then exits on "/"', () => {
    // With '/' behind '/boxes', three presses have three different results: the form closes, the
    // page changes, the app exits.
    renderShell({ path: '/boxes', history: ['/'] });
    fireEvent.click(screen.getByText('add box'));
    expect(screen.getByRole('dialog', { name: 'add form' })).toBeTruthy();
    back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(currentPath()).toBe('/boxes');
    back();
    expect(currentPath()).toBe('/');
    expect(exit).not.toHaveBeenCalled();
    back();
    expect(exit).toHaveBeenCalledTimes(1);
  });

  it('closes the cleaning dialog without leaving the page', () => {
    // The entry behind the detail makes a wrong step visible: a press that closed the dialog and
    // also went back would end on '/'.
    renderShell({ path: '/boxes/full', history: ['/'], allowed: ['full'] });
    fireEvent.click(screen.getByText('detail record'));
    back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(currentPath()).toBe('/boxes/full');
  });

  it('does nothing else when an open layer takes the press', () => {
    renderShell({ path: '/' });
    // Calling preventDefault on the event is how a layer claims the press. On '/' with nothing
    // open, an unclaimed press would exit the app.
    const take = (event: Event) => event.preventDefault();
    window.addEventListener(backRequestEvent, take);
    try {
      back();
    } finally {
      // The listener sits on the window and not in the rendered tree, so it would otherwise take
      // the presses of later tests.
      window.removeEventListener(backRequestEvent, take);
    }
    expect(exit).not.toHaveBeenCalled();
  });

  it('lets the nearby sheet close itself on "/" without exiting', () => {
    renderShell({ path: '/' });
    fireEvent.click(screen.getByText('nearby'));
    back();
    expect(screen.queryByRole('dialog', { name: 'nearby sheet' })).toBeNull();
    expect(exit).not.toHaveBeenCalled();
    // The sheet's listener went away with the sheet, so this press reaches the shell, which exits
    // on '/'.
    back();
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe('SignedInShell with cleanings waiting on the phone', () => {
  // A cleaning of the signed-in user and company, not yet accepted by the server. Its id is made
  // from the box id, so the one for "full" is 'p-full'.
  function waiting(boxId: string, patch: Partial<OutboxItem> = {}): OutboxItem {
    return {
      id: `p-${boxId}`,
      userId: 'user-1',
      companyId: 'c1',
      boxId,
      boxName: `箱 ${boxId}`,
      fillBefore: 85,
      note: null,
      lat: 39.9,
      lng: 116.4,
      accuracy: 10,
      fixedAt: new Date().toISOString(),
      createdAt: Date.now(),
      state: 'waiting',
      reason: null,
      ...patch,
    };
  }

  it('follows the signed-in user and company, and counts a waiting cleaning’s box as emptied', () => {
    const { outbox } = renderShell({ path: '/stats', outbox: { items: [waiting('full')], unsent: 1 } });
    expect(outbox.setScope).toHaveBeenLastCalledWith('user-1', 'c1');
    // The waiting cleaning takes "full" off the count and leaves only "fuller", though the store
    // still holds its old fill level of 85.
    expect(screen.getByText('stats 5 boxes, 1 to clean')).toBeTruthy();
  });

  it('shows a refused cleaning with the server’s reason until it is dismissed', () => {
    const refused = waiting('full', { state: 'refused', reason: '回收箱不存在或已停用' });
    const { outbox } = renderShell({ path: '/stats', outbox: { items: [refused], unsent: 0 } });
    // Refused cleanings count nowhere.
    expect(screen.getByText('stats 5 boxes, 2 to clean')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('箱 full 的清货未能提交：回收箱不存在或已停用');
    fireEvent.click(screen.getByRole('button', { name: '知道了' }));
    // The outbox is told the id of the cleaning, not of the box, since one box can have several.
    expect(outbox.dismiss).toHaveBeenCalledWith('p-full');
  });

  it('says since when the data shown is old while it could not be refreshed', () => {
    const synced = new Date();
    // Sets the local time, so the expected 08:12 holds in whatever time zone the test runs.
    synced.setHours(8, 12, 0, 0);
    renderShell({ path: '/stats', data: { stale: true, syncedAt: synced.getTime() } });
    expect(screen.getByText('离线 · 数据更新于 08:12')).toBeTruthy();
  });

  // A missing role brings up the account failure screen, which has the sign-out button. The
  // question goes by the unsent count alone, as the list of items is empty here.
  it('asks before signing out while cleanings wait, and signs out only when the user goes on', async () => {
    // The question and its fade are animated; on a loaded machine they take seconds of real time.
    const { signOut } = renderShell({ auth: { role: null }, outbox: { items: [], unsent: 2 } });
    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    // Four waits of up to 10 seconds each follow from here, which together make up the 40 seconds
    // allowed for the test.
    const title = await screen.findByText('还有 2 条清货未提交', {}, { timeout: 10_000 });
    // Climbs from the title to the dialog around it, so that the cancel button pressed is the one
    // of this question.
    const dialog = title.closest('.adm-center-popup-wrap, .adm-dialog') as HTMLElement;
    fireEvent.click(within(dialog).getByText('取消'));
    // The dialog loads on demand and fades out; the second question must not be read from the first.
    await vi.waitFor(() => expect(screen.queryByText('还有 2 条清货未提交')).toBeNull(), { timeout: 10_000 });
    expect(signOut).not.toHaveBeenCalled();

    fireEvent.click(screen.getByRole('button', { name: '退出登录' }));
    fireEvent.click(await screen.findByText('仍然退出', {}, { timeout: 10_000 }));
    await vi.waitFor(() => expect(signOut).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  }, 40_000);
});
