/*
 * Renders the signed-out shell at one path per case, with stub screens that print what they were
 * handed, so each check reads the routing result as text. renderShell builds the stubs and returns
 * the props together with a user-event instance, which lets a case click a button and then look at
 * the onNavigate spy. The cases cover the screens drawn without tabs, then the choice of tab and
 * the hidden map, then the ways to the sign-in and to another tab.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { SignedOutShell, type SignedOutShellProps } from './SignedOutShell';

function renderShell(path: string, search = '') {
  const props: SignedOutShellProps = {
    path,
    search,
    onNavigate: vi.fn(),
    signInScreen: <div>sign-in screen</div>,
    // String() makes a missing value visible: with no token in the query the stub prints "invite
    // null", where JSX would draw nothing for a bare null.
    renderAcceptInvite: (token) => <div>invite {String(token)}</div>,
    renderJoinCompany: (company) => <div>join {String(company)}</div>,
    renderHomeMap: ({ active }) => <div>map {active ? 'active' : 'idle'}</div>,
    // The handler is the one the shell passes in, so a click runs the shell's own wiring up to
    // onNavigate.
    renderListPage: ({ onAdd }) => <button onClick={onAdd}>list add</button>,
    renderAlertsPage: ({ onRecordClean }) => <button onClick={onRecordClean}>alerts record</button>,
    renderStatsPage: () => <div>stats page</div>,
    // Calls back with a tab key, not a path; turning the key into a path is left to the shell.
    renderBottomNavigation: ({ activeKey, alertCount, onNavigate }) => (
      <nav>
        tab {activeKey} {alertCount}
        <button onClick={() => onNavigate('stats')}>to stats</button>
      </nav>
    ),
  };
  render(<SignedOutShell {...props} />);
  return { props, user: userEvent.setup() };
}

/**
 * The shell keeps the map mounted on every guest page, so the stub's text is found even while
 * hidden; its parent is the wrapper that carries hidden and aria-hidden.
 */
const homeContainer = () => screen.getByText(/^map /).parentElement!;

describe('SignedOutShell', () => {
  it.each([
    { path: '/accept-invite', search: '?token=t1', shown: 'invite t1' },
    { path: '/accept-invite/', search: '', shown: 'invite null' },
    { path: '/join-company', search: '?company=c1', shown: 'join c1' },
    { path: '/join-company/', search: '?company=c1', shown: 'join c1' },
    { path: '/login', search: '?next=/x', shown: 'sign-in screen' },
    { path: '/login/', search: '', shown: 'sign-in screen' },
  ])('shows $shown for $path without the guest layout', ({ path, search, shown }) => {
    renderShell(path, search);
    expect(screen.getByText(shown)).toBeTruthy();
    expect(screen.queryByRole('navigation')).toBeNull();
    // The map must be absent here, not merely hidden as it is on the other tabs.
    expect(screen.queryByText(/^map /)).toBeNull();
  });

  // Paths without a tab of their own fall back: "/boxes/b1" and "/nowhere" to the map,
  // "/profile/team" to the guest profile.
  it.each([
    { description: 'home', path: '/', tab: 'home' },
    { description: 'a box detail path', path: '/boxes/b1', tab: 'home' },
    { description: 'an unknown path', path: '/nowhere', tab: 'home' },
    { description: 'the list', path: '/boxes', tab: 'list' },
    { description: 'the list with a trailing slash', path: '/boxes/', tab: 'list' },
    { description: 'alerts with a trailing slash', path: '/alerts/', tab: 'alert' },
    { description: 'alerts', path: '/alerts', tab: 'alert' },
    { description: 'statistics', path: '/stats', tab: 'stats' },
    { description: 'profile', path: '/profile', tab: 'profile' },
    { description: 'team page', path: '/profile/team', tab: 'profile' },
    { description: 'about page', path: '/profile/about', tab: 'profile' },
    { description: 'inactive list', path: '/inactive-boxes', tab: 'profile' },
  ])('shows the $tab tab for $description', ({ path, tab }) => {
    renderShell(path);
    expect(screen.getByRole('navigation').textContent).toContain(`tab ${tab} 0`);
    const home = tab === 'home';
    expect(screen.getByText(home ? 'map active' : 'map idle')).toBeTruthy();
    expect(homeContainer().hidden).toBe(!home);
    expect(homeContainer().getAttribute('aria-hidden')).toBe(String(!home));
  });

  it.each([
    { path: '/', action: '登录 / 注册' },
    { path: '/profile', action: '登录 / 注册' },
    { path: '/boxes', action: 'list add' },
    { path: '/alerts', action: 'alerts record' },
  ])('leads the action on $path to the sign-in screen', async ({ path, action }) => {
    const { props, user } = renderShell(path);
    // On "/profile" the banner inside the hidden map container has a button with the same label as
    // the profile page's, so buttons under a hidden ancestor are left out.
    const visible = screen
      .getAllByRole('button', { name: action })
      .filter((button) => !button.closest('[hidden]'));
    expect(visible.length).toBe(1);
    await user.click(visible[0]!);
    expect(props.onNavigate).toHaveBeenCalledWith('/login');
  });

  it('shows the guest banner over the map', () => {
    renderShell('/');
    expect(screen.getByText('管理点位，从这里开始')).toBeTruthy();
    expect(screen.getByText('登录后查看团队地图、待清货任务和回收数据。')).toBeTruthy();
  });

  it('shows the guest profile page for pages without a tab', () => {
    renderShell('/profile/team');
    expect(screen.getByText('我的团队')).toBeTruthy();
    expect(screen.getByText('登录后查看团队与账号信息')).toBeTruthy();
    expect(screen.getByText('开始管理回收箱')).toBeTruthy();
    expect(screen.getByText('登录后查看团队点位、清货提醒和统计数据。')).toBeTruthy();
  });

  it('navigates by tab to the tab’s path', async () => {
    const { props, user } = renderShell('/');
    await user.click(screen.getByRole('button', { name: 'to stats' }));
    expect(props.onNavigate).toHaveBeenCalledWith('/stats');
  });
});
