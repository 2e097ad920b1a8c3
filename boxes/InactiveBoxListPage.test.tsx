/*
 * Checks the list of deactivated boxes: row order and text, the two callbacks, and the empty
 * state. Both cases render the page straight from props, since it holds no data of its own.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { InactiveBoxListPage } from './InactiveBoxListPage';
import { makeBox } from './boxFactory.testing';

describe('InactiveBoxListPage', () => {
  it('lists the boxes in the given order with name, number and address, and opens one', () => {
    // The numbers run against the order given, so a page that sorted its rows would fail. The
    // second display name holds only spaces and must fall back to the box number.
    const boxes = [
      makeBox('bj009', { isActive: false, displayName: '旧仓库门口', location: '北京市丰台区南苑路9号' }),
      makeBox('bj003', { isActive: false, displayName: '  ' }),
    ];
    const onSelectBox = vi.fn();
    const onBack = vi.fn();
    render(<InactiveBoxListPage boxes={boxes} onBack={onBack} onSelectBox={onSelectBox} />);

    expect(screen.getByRole('heading', { name: '已停用点位' })).toBeTruthy();
    expect(
      screen.getByText('已停用的点位保留历史记录，不出现在日常列表和地图中。打开详情可恢复使用。'),
    ).toBeTruthy();
    const rows = screen.getAllByRole('listitem');
    // Read by class because BJ003 appears twice in its row, as name and as number.
    expect(rows.map((r) => r.querySelector('.qn-box-row-name')?.textContent)).toEqual([
      '旧仓库门口',
      'BJ003',
    ]);
    expect(within(rows[0]!).getByText('BJ009')).toBeTruthy();
    expect(within(rows[0]!).getByText('北京市丰台区南苑路9号')).toBeTruthy();
    expect(within(rows[0]!).getByText('停用')).toBeTruthy();

    fireEvent.click(within(rows[1]!).getByRole('button'));
    expect(onSelectBox).toHaveBeenCalledWith(boxes[1]);
    fireEvent.click(screen.getByRole('button', { name: '返回回收箱列表' }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  it('says so when there are none', () => {
    render(<InactiveBoxListPage boxes={[]} onBack={vi.fn()} onSelectBox={vi.fn()} />);
    expect(screen.getByText('没有已停用的点位')).toBeTruthy();
    // queryAllByRole returns an empty array where getAllByRole would throw.
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
  });
});
