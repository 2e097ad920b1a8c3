import { TabBar } from 'antd-mobile';
import { BarChart, Bell, MapPin, Package, User, type LucideIcon } from 'lucide-react';
import type { NavKey } from './routes';

export interface BottomNavigationProps {
  activeKey: NavKey;
  /** The number of boxes that need cleaning, shown on the "提醒" tab. */
  alertCount: number;
  onNavigate: (key: NavKey) => void;
}

const tabs: readonly { key: NavKey; title: string; icon: LucideIcon }[] = [
  { key: 'home', title: '地图', icon: MapPin },
  { key: 'list', title: '回收箱', icon: Package },
  { key: 'alert', title: '提醒', icon: Bell },
  { key: 'stats', title: '统计', icon: BarChart },
  { key: 'profile', title: '我的', icon: User },
];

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
      <TabBar safeArea activeKey={activeKey} onChange={(key) => onNavigate(key as NavKey)}>
        {tabs.map(({ key, title, icon: Icon }) => (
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
