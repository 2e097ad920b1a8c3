/*
 * Renders the tab bar and checks it through the markup of the antd-mobile components, since the
 * badge and the active state appear there as class names. The badge is tested twice per count, as
 * the text computed for it and as what the alert tab really draws.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { alertBadgeText, BottomNavigation } from './BottomNavigation';

describe('BottomNavigation', () => {
  // 99 and 100 are the two sides of the cap: 99 is still shown as a number, 100 becomes "99+".
  it.each([
    { count: 0, badge: null },
    { count: 1, badge: '1' },
    { count: 99, badge: '99' },
    { count: 100, badge: '99+' },
    { count: 150, badge: '99+' },
  ])('badges $count boxes to clean as $badge', ({ count, badge }) => {
    expect(alertBadgeText(count)).toBe(badge);
    render(<BottomNavigation activeKey="home" alertCount={count} onNavigate={vi.fn()} />);
    const nav = screen.getByRole('navigation', { name: '主导航' });
    const alertTab = within(nav).getByText('提醒').closest('.adm-tab-bar-item')!;
    // With count 0 no badge element exists, so the missing text is turned into null to match the
    // table.
    expect(alertTab.querySelector('.adm-badge')?.textContent ?? null).toBe(badge);
  });

  it('shows the five tabs in order, marks the current one and navigates by key', () => {
    const onNavigate = vi.fn();
    render(<BottomNavigation activeKey="stats" alertCount={3} onNavigate={onNavigate} />);
    const items = [...document.querySelectorAll('.adm-tab-bar-item')];
    expect(items.map((item) => item.querySelector('.adm-tab-bar-item-title')?.textContent)).toEqual([
      '地图',
      '回收箱',
      '提醒',
      '统计',
      '我的',
    ]);
    // Index 3 is the statistics tab, the active key here; its icon has the heavier stroke, and the
    // first tab's icon keeps the normal one.
    expect(items[3]!.className).toContain('adm-tab-bar-item-active');
    expect(items[3]!.querySelector('svg')?.getAttribute('stroke-width')).toBe('2.6');
    expect(items[0]!.querySelector('svg')?.getAttribute('stroke-width')).toBe('1.8');
    fireEvent.click(screen.getByText('我的'));
    expect(onNavigate).toHaveBeenCalledWith('profile');
  });
});
