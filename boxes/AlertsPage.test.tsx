/*
 * Renders the alerts page against a fake gate and a hand-driven observer, with the date fixed, and
 * checks its rows, buttons and texts. Layout does not exist in the test DOM, so a test calls
 * `FakeObserver.nearEnd()` where a browser would report the marker near the view; the page then
 * raises its row count, drops the old observer and creates the next one while rows remain. The
 * observers collect in one static list, which has to be emptied before each test. Gate verdicts
 * are keyed by box id and may change while the page is mounted, inside `act`.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AlertsPage } from './AlertsPage';
import { makeBox } from './boxFactory.testing';
import { FakeOnsiteGate } from './onsiteVerdicts.testing';
import type { Box } from './types';

/**
 * Months count from zero, so this is noon on 15 March 2026 in local time. Counted from a last
 * cleaning on 2026-01-01 it gives the 73 days expected below: 30 + 28 + 15.
 */
const now = new Date(2026, 2, 15, 12).getTime();

/** Stands in for the browser's observer; the test says when the marker comes near. */
class FakeObserver {
  /**
   * The page makes its observers itself, one per paging step, so this list is the test's only way
   * to reach them.
   */
  static instances: FakeObserver[] = [];
  targets: Element[] = [];
  disconnected = false;
  constructor(
    private callback: (entries: { isIntersecting: boolean }[]) => void,
    public options: { rootMargin?: string },
  ) {
    FakeObserver.instances.push(this);
  }
  observe(target: Element) {
    this.targets.push(target);
  }
  disconnect() {
    this.disconnected = true;
  }
  /**
   * Fires only observers still connected, as a browser would. `act` flushes the state change and
   * the effects before returning, so one call is one step of 50 rows.
   */
  static nearEnd() {
    const live = FakeObserver.instances.filter((o) => !o.disconnected);
    act(() => live.forEach((o) => o.callback([{ isIntersecting: true }])));
  }
}

/**
 * Fill levels run from 81 to 99 and start over: index 18 gives 99, index 19 gives 81 again. The
 * padded index keeps the ids distinct.
 */
function urgent(count: number): Box[] {
  return Array.from({ length: count }, (_, i) =>
    makeBox(`a${String(i).padStart(3, '0')}`, { fillLevel: 81 + (i % 19) }),
  );
}

const noop = () => {};

beforeEach(() => {
  // Only `Date` is faked; timers stay real, so nothing that waits on them stalls.
  vi.useFakeTimers({ toFake: ['Date'], now });
  FakeObserver.instances = [];
  vi.stubGlobal('IntersectionObserver', FakeObserver);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('AlertsPage paging', () => {
  it('shows 50 rows, then 100, then all 120, watching 600 px around the view until the marker goes', () => {
    const { container } = render(
      <AlertsPage
        boxes={urgent(120)}
        onsite={new FakeOnsiteGate()}
        onOpenDetail={noop}
        onRecordClean={noop}
      />,
    );
    const rowCount = () => container.querySelectorAll('.qn-alert-row').length;
    expect(screen.getByText('还有 120 个点位需要处理')).toBeTruthy();
    expect(rowCount()).toBe(50);
    expect(screen.getByText('加载更多…')).toBeTruthy();
    // The margin widens the watched area above and below, not at the sides.
    expect(FakeObserver.instances[0]?.options.rootMargin).toBe('600px 0px 600px 0px');

    FakeObserver.nearEnd();
    expect(rowCount()).toBe(100);
    // The count goes from 100 to 150 and the slice ends at 120. With no rows left the marker
    // unmounts, and the effect's cleanup disconnects the last observer.
    FakeObserver.nearEnd();
    expect(rowCount()).toBe(120);
    expect(screen.queryByText('加载更多…')).toBeNull();
    expect(FakeObserver.instances.every((o) => o.disconnected)).toBe(true);
  });

  // The boundary case: more rows are offered only when the list is longer than the count shown,
  // and 50 is not more than 50.
  it('shows exactly 50 boxes without a marker', () => {
    render(
      <AlertsPage
        boxes={urgent(50)}
        onsite={new FakeOnsiteGate()}
        onOpenDetail={noop}
        onRecordClean={noop}
      />,
    );
    expect(document.querySelectorAll('.qn-alert-row')).toHaveLength(50);
    expect(screen.queryByText('加载更多…')).toBeNull();
  });
});

describe('AlertsPage rows', () => {
  // The input order is the reverse of the expected one. `low` qualifies by its days without
  // cleaning rather than its fill level, and `fuller` has an empty display name, so its row must
  // show `FULLER` instead.
  const boxes = [
    makeBox('low', { fillLevel: 10, lastClean: '2026-01-01', displayName: '老街口' }),
    makeBox('full', { fillLevel: 95, displayName: '东门' }),
    makeBox('fuller', { fillLevel: 99, displayName: '' }),
  ];

  it('lists the most urgent first, each with its badge, status and location', () => {
    render(
      <AlertsPage boxes={boxes} onsite={new FakeOnsiteGate()} onOpenDetail={noop} onRecordClean={noop} />,
    );
    const rows = [...document.querySelectorAll<HTMLElement>('.qn-alert-row')];
    expect(rows.map((row) => row.dataset.boxId)).toEqual(['fuller', 'full', 'low']);
    const first = within(rows[0]!);
    expect(first.getByText('99%')).toBeTruthy();
    expect(first.getByText('FULLER')).toBeTruthy();
    expect(first.getByText('需尽快清货')).toBeTruthy();
    expect(within(rows[2]!).getByText('73 天未回收')).toBeTruthy();
    expect(screen.getByText('按装满度、未回收天数排序')).toBeTruthy();
  });

  it('enables "清货" only where the gate allows and follows the gate as it changes', () => {
    const gate = new FakeOnsiteGate();
    const onRecordClean = vi.fn();
    const onOpenDetail = vi.fn();
    // The verdict is in place before the render, so the very first paint must already refuse this
    // box.
    gate.verdicts.set('full', { allowed: false, message: '距离箱子约 120 米，靠近至 40 米内可操作' });
    render(
      <AlertsPage boxes={boxes} onsite={gate} onOpenDetail={onOpenDetail} onRecordClean={onRecordClean} />,
    );

    const cleanFull = screen.getByRole('button', { name: '记录东门的清货' }) as HTMLButtonElement;
    expect(cleanFull.disabled).toBe(true);
    expect(screen.getByText('距离箱子约 120 米，靠近至 40 米内可操作')).toBeTruthy();

    // The click on the name bubbles to the row's main button: a refused box can still be opened.
    fireEvent.click(screen.getByText('东门'));
    expect(onOpenDetail).toHaveBeenCalledWith(boxes[1]);

    // `cleanFull` was looked up before this change, so the next check also shows that the same
    // button element is updated in place.
    act(() => gate.set('full', { allowed: true, message: '已在箱子 40 米内' }));
    expect(cleanFull.disabled).toBe(false);
    expect(screen.queryByText('距离箱子约 120 米，靠近至 40 米内可操作')).toBeNull();
    // A verdict's message is shown only while it refuses; the allowing one stays hidden.
    expect(screen.queryByText('已在箱子 40 米内')).toBeNull();
    fireEvent.click(cleanFull);
    expect(onRecordClean).toHaveBeenCalledWith(boxes[1]);
  });

  it('without a gate refuses every box with "请先登录"', () => {
    render(<AlertsPage boxes={boxes} onOpenDetail={noop} onRecordClean={noop} />);
    expect(screen.getAllByText('请先登录')).toHaveLength(3);
    const buttons = screen.getAllByRole('button', { name: /^记录.*的清货$/ }) as HTMLButtonElement[];
    expect(buttons.every((button) => button.disabled)).toBe(true);
  });

  it('shows the empty panel when nothing needs cleaning', () => {
    render(<AlertsPage boxes={[]} onOpenDetail={noop} onRecordClean={noop} />);
    expect(screen.getByText('当前没有待处理的点位')).toBeTruthy();
    expect(screen.getByText('当前没有清货提醒')).toBeTruthy();
    expect(
      screen.getByText('装满度超过 80%、到达计划日期或 30 天以上未回收的点位会出现在这里。'),
    ).toBeTruthy();
  });

  it('drops a box that no longer needs cleaning when the shell passes the new list', () => {
    const { rerender } = render(<AlertsPage boxes={boxes} onOpenDetail={noop} onRecordClean={noop} />);
    // `slice(1)` drops `low`, the first box. The new array makes the page sort again, and both the
    // rows and the count in the header follow it.
    rerender(<AlertsPage boxes={boxes.slice(1)} onOpenDetail={noop} onRecordClean={noop} />);
    expect(screen.queryByText('老街口')).toBeNull();
    expect(screen.getByText('还有 2 个点位需要处理')).toBeTruthy();
  });
});
