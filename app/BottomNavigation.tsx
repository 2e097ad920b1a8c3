import { TabBar } from 'antd-mobile';
import { tabRoutes } from './routes';

export interface BottomNavigationProps {
  /** The key of the shown page's tab. */
  activeKey: string;
  /** The number of boxes that need cleaning, shown on the "提醒" tab. */
  alertCount: number;
  onNavigate: (key: string) => void;
}

/** The alert tab's badge: none at 0, the number up to 99, "99+" above. */
export function alertBadgeText(count: number): string | null {
  if (!Number.isFinite(count) || count <= 0) return null;
  return count > 99 ? '99+' : String(Math.floor(count));
}

/** The tab bar of the main pages; the active tab's icon is drawn with a heavier stroke. */
export function BottomNavigation({ activeKey, alertCount, onNavigate }: BottomNavigationProps) {
  const badge = alertBadgeText(alertCount);
  return (
    <nav
      aria-label="主导航"
      style={{
        flex: 'none',
        background: '#fff',
        borderTop: '1px solid #e5e7eb',
        ['--adm-color-primary' as string]: '#2563eb',
      }}
    >
      <TabBar safeArea activeKey={activeKey} onChange={onNavigate}>
        {tabRoutes.map(({ key, tab: { title, icon: Icon } }) => (
          <TabBar.Item
            key={key}
            title={title}
            icon={(active: boolean) => <Icon size={22} strokeWidth={active ? 2.6 : 1.8} aria-hidden />}
            badge={key === 'alert' && badge !== null ? badge : undefined}
          />
        ))}
      </TabBar>
    </nav>
  );
}
