import { Button } from 'antd-mobile';
import { LogIn, MapPin } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import { gatePaths, hasTab, matchRoute, normalizePath, pathOfKey } from './routes';

/**
 * The tab shown for a path without a sign-in: the page of the path when it has a tab, the map for
 * a box detail (no box is shown to a guest) or a path outside the table, the guest profile page
 * for the other pages.
 */
export function guestShownKey(path: string): string {
  const { route } = matchRoute(path);
  if (route.key === 'detail') return 'home';
  return hasTab(route.key) ? route.key : 'profile';
}

export interface SignedOutShellProps {
  /** The current path (location.pathname) and query (location.search). */
  path: string;
  search: string;
  /** A plain push to a path of this app. */
  onNavigate: (path: string) => void;
  /** The sign-in screen, shown at "/login". */
  signInScreen: ReactNode;
  /** The invitation screen in its signed-out form, with the link's token. */
  renderAcceptInvite: (token: string | null) => ReactNode;
  /** The join-request screen in its signed-out form, with the link's company. */
  renderJoinCompany: (companyId: string | null) => ReactNode;
  /** The map with no boxes, showing the user's own position, working only while `active`. */
  renderHomeMap: (props: { active: boolean }) => ReactNode;
  /** The box list with no boxes; its add action leads to the sign-in. */
  renderListPage: (props: { onAdd: () => void }) => ReactNode;
  /** The alerts page with no boxes and no on-site gate; recording leads to the sign-in. */
  renderAlertsPage: (props: { onRecordClean: () => void }) => ReactNode;
  /** The statistics page with no boxes, records or events and no box to clean. */
  renderStatsPage: () => ReactNode;
  /** The bottom navigation with the shown tab, an alert count of 0 and navigation by key. */
  renderBottomNavigation: (props: {
    activeKey: string;
    alertCount: number;
    onNavigate: (key: string) => void;
  }) => ReactNode;
}

/** What a visitor without a sign-in sees: invitation and join links, the sign-in, or the guest pages. */
export function SignedOutShell(props: SignedOutShellProps) {
  const { path, search, onNavigate } = props;
  const toLogin = () => onNavigate(gatePaths.login);
  const query = new URLSearchParams(search);

  switch (normalizePath(path)) {
    case gatePaths.acceptInvite:
      return <>{props.renderAcceptInvite(query.get('token'))}</>;
    case gatePaths.joinCompany:
      return <>{props.renderJoinCompany(query.get('company'))}</>;
    case gatePaths.login:
      return <>{props.signInScreen}</>;
  }

  const shown = guestShownKey(path);
  const home = shown === 'home';
  return (
    <div style={styles.shell}>
      <main style={styles.main}>
        <div style={{ ...styles.fill, display: home ? 'block' : 'none' }} hidden={!home} aria-hidden={!home}>
          {props.renderHomeMap({ active: home })}
          <GuestBanner onLogin={toLogin} />
        </div>
        {shown === 'list' && props.renderListPage({ onAdd: toLogin })}
        {shown === 'alert' && props.renderAlertsPage({ onRecordClean: toLogin })}
        {shown === 'stats' && props.renderStatsPage()}
        {shown === 'profile' && <GuestProfilePage onLogin={toLogin} />}
      </main>
      {props.renderBottomNavigation({
        activeKey: shown,
        alertCount: 0,
        onNavigate: (key) => onNavigate(pathOfKey(key)),
      })}
    </div>
  );
}

function GuestBanner({ onLogin }: { onLogin: () => void }) {
  return (
    <section style={styles.banner} aria-label="Quillon">
      <div style={styles.brand}>
        <MapPin size={16} aria-hidden />
        <span>Quillon</span>
      </div>
      <h2 style={styles.bannerHeading}>管理点位，从这里开始</h2>
      <p style={styles.bannerText}>登录后查看团队地图、待清货任务和回收数据。</p>
      <Button color="primary" size="small" shape="rounded" onClick={onLogin}>
        登录 / 注册
      </Button>
    </section>
  );
}

export function GuestProfilePage({ onLogin }: { onLogin: () => void }) {
  return (
    <div style={styles.profile}>
      <header style={styles.profileHeader}>
        <h1 style={styles.profileTitle}>我的团队</h1>
        <p style={styles.profileSubtitle}>登录后查看团队与账号信息</p>
      </header>
      <section style={styles.panel}>
        <div style={styles.panelIcon}>
          <LogIn size={28} aria-hidden />
        </div>
        <h2 style={styles.panelHeading}>开始管理回收箱</h2>
        <p style={styles.panelText}>登录后查看团队点位、清货提醒和统计数据。</p>
        <Button color="primary" block shape="rounded" onClick={onLogin}>
          登录 / 注册
        </Button>
      </section>
    </div>
  );
}

const styles: Record<string, CSSProperties> = {
  shell: {
    display: 'flex',
    flexDirection: 'column',
    height: '100dvh',
    minHeight: '100vh',
    background: '#f5f7fb',
    ['--adm-color-primary' as string]: '#2563eb',
  },
  main: { position: 'relative', flex: 1, minHeight: 0, overflowY: 'auto' },
  fill: { position: 'absolute', inset: 0 },
  banner: {
    position: 'absolute',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    left: 12,
    right: 12,
    padding: '14px 16px',
    borderRadius: 14,
    background: 'rgba(255, 255, 255, 0.96)',
    boxShadow: '0 4px 16px rgba(15, 23, 42, 0.12)',
    zIndex: 10,
  },
  brand: { display: 'flex', alignItems: 'center', gap: 6, color: '#2563eb', fontSize: 13, fontWeight: 600 },
  bannerHeading: { margin: '6px 0 4px', fontSize: 18, color: '#111827' },
  bannerText: { margin: '0 0 10px', fontSize: 13, color: '#6b7280', lineHeight: 1.5 },
  profile: { padding: 'calc(env(safe-area-inset-top, 0px) + 16px) 16px 24px' },
  profileHeader: { marginBottom: 16 },
  profileTitle: { margin: 0, fontSize: 22, color: '#111827' },
  profileSubtitle: { margin: '4px 0 0', fontSize: 14, color: '#6b7280' },
  panel: {
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    padding: '28px 20px',
    borderRadius: 14,
    background: '#fff',
    boxShadow: '0 1px 3px rgba(15, 23, 42, 0.08)',
    textAlign: 'center',
  },
  panelIcon: {
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    width: 56,
    height: 56,
    borderRadius: 28,
    background: '#eff6ff',
    color: '#2563eb',
    marginBottom: 12,
  },
  panelHeading: { margin: '0 0 6px', fontSize: 18, color: '#111827' },
  panelText: { margin: '0 0 18px', fontSize: 14, color: '#6b7280', lineHeight: 1.5 },
};
