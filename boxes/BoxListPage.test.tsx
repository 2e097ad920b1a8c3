/*
 * Checks the box list page from its filter rules up to touch gestures and the reuse of row
 * elements during scrolling. Boxes go through judgeBoxes into the lists the page draws, and the
 * assertions read the resulting DOM or the mocked callbacks. Passing onDeleteBox is what gives the
 * rows their swipe, more and delete controls; without it the page draws the member's version. The
 * first groups share a small set of seven boxes, while the last builds eighty so that rows leave
 * the screen, and it drives scrolling through a faked element position and hand-stepped frames.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxListPage, visibleRows, type BoxFilter, type BoxListPageProps } from './BoxListPage';
import { boxCounts, visibleBoxes } from './plainListRules';
import { judgeBoxes } from './boxLists';
import { makeBox } from './boxFactory.testing';
import { boxDisplayName } from './cleaningStatus';
import { SwipeableBoxRow } from './SwipeableBoxRow';
import type { Box } from './types';

/**
 * Months count from zero, so this is noon local time on 15 March 2026. That is the very day of
 * bj004's nextClean, which makes that box due, so moving this date changes the expected orders,
 * counts and day texts below.
 */
const now = new Date(2026, 2, 15, 12).getTime();

// One box of each kind the filters tell apart, in the store's (creation) order.
const boxes: Box[] = [
  makeBox('bj001', { displayName: '建国路东口', fillLevel: 40, contactPhone: '13800138000' }),
  makeBox('bj002', { fillLevel: 90, location: '北京市海淀区中关村大街2号' }),
  makeBox('bj003', { fillLevelVerified: false, fillLevel: 0, note: '夜间上锁' }),
  makeBox('bj004', { fillLevel: 50, nextClean: '2026-03-15', locationNote: '小区北门' }),
  makeBox('bj005', { fillLevel: 70, contactName: '李阿姨' }),
  makeBox('bj006', { fillLevelVerified: false, lastClean: '2026-01-01' }),
  makeBox('bj007', { fillLevel: 90, displayName: '' }),
];

describe('list filters and search', () => {
  // The first rows fix the order: bj002 and bj007 share level 90 and keep their store order, then
  // come the due boxes bj004 and bj006, then the others by falling level, 70, 40 and 0. Ids are
  // compared as ordered lists, so a case fails on a wrong order as well as on a wrong set.
  it.each<{ description: string; search: string; filter: BoxFilter; expected: string[] }>([
    {
      description: 'all, most urgent first, ties in store order',
      search: '',
      filter: 'all',
      expected: ['bj002', 'bj007', 'bj004', 'bj006', 'bj005', 'bj001', 'bj003'],
    },
    {
      description: 'attention',
      search: '',
      filter: 'attention',
      expected: ['bj002', 'bj007', 'bj004', 'bj006'],
    },
    {
      description: 'unverified, also when due',
      search: '',
      filter: 'unverified',
      expected: ['bj006', 'bj003'],
    },
    { description: 'normal', search: '', filter: 'normal', expected: ['bj005', 'bj001'] },
    { description: 'phone number', search: '1380013', filter: 'all', expected: ['bj001'] },
    { description: 'display name', search: '建国路东', filter: 'all', expected: ['bj001'] },
    { description: 'location note', search: '北门', filter: 'all', expected: ['bj004'] },
    { description: 'contact name', search: '李阿姨', filter: 'all', expected: ['bj005'] },
    { description: 'address', search: '海淀', filter: 'all', expected: ['bj002'] },
    { description: 'Latin letters ignore case', search: ' bJ004 ', filter: 'all', expected: ['bj004'] },
    { description: 'the note is not searched', search: '夜间上锁', filter: 'all', expected: [] },
    {
      description: 'search and filter together',
      search: 'bj00',
      filter: 'normal',
      expected: ['bj005', 'bj001'],
    },
    {
      description: 'search that matches outside the filter',
      search: '李阿姨',
      filter: 'attention',
      expected: [],
    },
  ])('$description', ({ search, filter, expected }) => {
    // The same table drives two routes to the rows: visibleBoxes judges the raw boxes at the given
    // time, visibleRows picks from lists judged beforehand. A rule changed on one route alone
    // fails here.
    expect(visibleBoxes(boxes, search, filter, now).map((b) => b.id)).toEqual(expected);
    // The page takes the same rows from the lists the shell judged once.
    expect(visibleRows(judgeBoxes(boxes, now), search, filter).map((b) => b.id)).toEqual(expected);
  });

  it('counts over all given boxes', () => {
    // The groups overlap, so they need not add up to the total: 4 + 2 + 2 is 8 for 7 boxes,
    // because bj006 is both unverified and due and counts in pending and in unverified.
    expect(boxCounts(boxes, now)).toEqual({ total: 7, pending: 4, unverified: 2, normal: 2 });
  });
});

describe('BoxListPage', () => {
  beforeEach(() => {
    // Only Date is replaced, so time-outs and promises still run for real. renderPage calls
    // judgeBoxes without a time, and the expected day counts hold only while the clock stands at
    // this moment.
    vi.useFakeTimers({ toFake: ['Date'], now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The boxes property is renamed to shown because a parameter called boxes could not take the
  // outer boxes as its default. Without onDeleteBox among the handlers, the page is the member's
  // version unless a test passes one.
  function renderPage({
    boxes: shown = boxes,
    ...props
  }: Partial<Parameters<typeof BoxListPage>[0]> & { boxes?: Box[] } = {}) {
    const handlers = { onSelectBox: vi.fn(), onAddBox: vi.fn(), onOpenInactive: vi.fn() };
    // The props come after the handlers so that a test can override them, even with undefined,
    // which is how the signed-out case drops onOpenInactive. The returned handlers are the ones
    // made here, so a test that overrides one must watch its own.
    render(<BoxListPage lists={judgeBoxes(shown)} inactiveCount={3} {...handlers} {...props} />);
    return handlers;
  }

  // Reads the names in DOM order, which is the list order here because nothing has been scrolled.
  // After a scroll the two can differ, and the last group goes by aria-owns instead.
  const rowNames = () => [...document.querySelectorAll('.qn-box-row-name')].map((el) => el.textContent);

  it('shows the counts, urgent rows with their status and the inactive entry', () => {
    const { onOpenInactive, onAddBox } = renderPage();
    expect(screen.getByText('7 个点位，4 个待处理')).toBeTruthy();
    const tabs = within(screen.getByRole('tablist', { name: '状态筛选' })).getAllByRole('tab');
    expect(tabs.map((t) => t.textContent)).toEqual(['全部 7', '待处理 4', '未记录 2', '正常 2']);
    expect(rowNames()).toEqual(['BJ002', 'BJ007', 'BJ004', 'BJ006', 'BJ005', '建国路东口', 'BJ003']);

    const first = document.querySelector('[data-box-id="bj002"]') as HTMLElement;
    expect(within(first).getByText('需尽快清货 · 上次回收 2026-03-14 · 已 1 天')).toBeTruthy();
    const planned = document.querySelector('[data-box-id="bj004"]') as HTMLElement;
    expect(within(planned).getByText('已到清货时间 · 上次回收 2026-03-14 · 已 1 天')).toBeTruthy();
    // A box due only by its age shows the plain summary line.
    const old = document.querySelector('[data-box-id="bj006"]') as HTMLElement;
    // From 1 January to 15 March is 30 + 28 + 15 = 73 days.
    expect(within(old).getByText('上次回收 2026-01-01 · 已 73 天')).toBeTruthy();
    // bj006 has no verified level, so the row shows a dash. getByText compares an element's whole
    // text, so a dash inside a longer line would not match.
    expect(within(old).getByText('—')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: /已停用点位/ }));
    expect(screen.getByText('3 处')).toBeTruthy();
    expect(onOpenInactive).toHaveBeenCalledOnce();
    fireEvent.click(screen.getByRole('button', { name: '添加回收箱' }));
    expect(onAddBox).toHaveBeenCalledOnce();
  });

  it('filters by tab and search, and "清除筛选" brings every row back', () => {
    renderPage();
    fireEvent.click(screen.getByRole('tab', { name: '正常 2' }));
    expect(rowNames()).toEqual(['BJ005', '建国路东口']);
    fireEvent.change(screen.getByRole('searchbox', { name: '搜索回收箱' }), {
      target: { value: 'nothing here' },
    });
    expect(screen.getByText('没有符合条件的回收箱')).toBeTruthy();
    expect(screen.getByText('试试其他关键词或状态。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除筛选' }));
    // One button has to undo both the tab and the search. Seven rows alone would not show that the
    // controls were reset too, hence the checks on the selected tab and the field's value.
    expect(rowNames()).toHaveLength(7);
    expect(screen.getByRole('tab', { name: '全部 7' }).getAttribute('aria-selected')).toBe('true');
    expect((screen.getByRole('searchbox', { name: '搜索回收箱' }) as HTMLInputElement).value).toBe('');
  });

  it('with no boxes, as in the signed-out shell: empty state, no delete controls, no inactive entry', () => {
    renderPage({ boxes: [], onOpenInactive: undefined, inactiveCount: undefined });
    expect(screen.getByText('0 个点位，0 个待处理')).toBeTruthy();
    expect(screen.getByText('还没有回收箱')).toBeTruthy();
    expect(screen.getByText('添加第一个回收箱，开始管理点位。')).toBeTruthy();
    expect(screen.queryByText('已停用点位')).toBeNull();
    expect(document.querySelectorAll('[aria-label^="删除"], [aria-label^="更多操作"]')).toHaveLength(0);
  });

  it('marks only the box emptied by a cleaning still on the phone "待同步"', () => {
    // Only bj002 is copied with the flag; the shared boxes stay untouched for the other tests.
    renderPage({ boxes: boxes.map((box) => (box.id === 'bj002' ? { ...box, pendingSync: true } : box)) });
    const marked = [...document.querySelectorAll('.qn-box-row')].filter((row) =>
      row.textContent?.includes('待同步'),
    );
    expect(marked.map((row) => row.getAttribute('data-box-id'))).toEqual(['bj002']);
  });

  it('opens the detail of a tapped row', () => {
    const { onSelectBox } = renderPage();
    fireEvent.click(screen.getByText('建国路东口'));
    expect(onSelectBox).toHaveBeenCalledWith(boxes[0]);
  });
});

// This group leaves the clock real and calls judgeBoxes without a time, so the order of the rows
// may depend on the day. Its tests therefore find rows by id or label and not by position.
describe('swipe to delete', () => {
  const front = (id: string) =>
    document.querySelector(`[data-box-id="${id}"] .qn-box-row-front`) as HTMLElement;
  // A row at rest has no transform at all, which is an offset of 0.
  const offsetOf = (id: string) => front(id).style.transform || 'translateX(0px)';

  // Each move is an offset from the touch's starting point at (200, 50), not from the move before.
  // The moves −20 and −60 thus put the finger at 180 and then 140, and the release counts as −60,
  // not −80.
  function drag(id: string, moves: { x: number; y?: number }[]) {
    const el = front(id);
    fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 50 }] });
    for (const m of moves)
      fireEvent.touchMove(el, { touches: [{ clientX: 200 + m.x, clientY: 50 + (m.y ?? 0) }] });
    fireEvent.touchEnd(el, { touches: [] });
  }

  // Draws the owner's version. The default onDeleteBox resolves at once; the failure test passes
  // its own so that it can hold the deletion open.
  function renderOwner(onDeleteBox = vi.fn(() => Promise.resolve())) {
    const onSelectBox = vi.fn();
    render(
      <BoxListPage
        lists={judgeBoxes(boxes)}
        onSelectBox={onSelectBox}
        onAddBox={vi.fn()}
        onDeleteBox={onDeleteBox}
      />,
    );
    return { onSelectBox, onDeleteBox };
  }

  it('drags a row open; a second row opened closes the first; the tap ending a swipe is ignored', () => {
    const { onSelectBox } = renderOwner();
    // Released at −60, past half of the 88 px button, the row snaps on to the full −88.
    drag('bj001', [{ x: -20 }, { x: -60 }]);
    expect(offsetOf('bj001')).toBe('translateX(-88px)');
    expect(screen.getByRole('button', { name: '删除建国路东口' })).toBeTruthy();

    // The click the browser sends after the finger lifts neither opens nor closes.
    fireEvent.click(within(front('bj001')).getByText('建国路东口'));
    expect(onSelectBox).not.toHaveBeenCalled();
    expect(offsetOf('bj001')).toBe('translateX(-88px)');

    drag('bj005', [{ x: -70 }]);
    expect(offsetOf('bj005')).toBe('translateX(-88px)');
    expect(offsetOf('bj001')).toBe('translateX(0px)');

    // The first tap on the new row ends its swipe; a later one closes it without opening the detail.
    fireEvent.click(within(front('bj005')).getByText('BJ005'));
    expect(offsetOf('bj005')).toBe('translateX(-88px)');
    // This click follows the previous one at once, without waiting for the 400 ms after which taps
    // count again. The first click must therefore use up the ignored tap itself, or the row would
    // stay open here.
    fireEvent.click(within(front('bj005')).getByText('BJ005'));
    expect(offsetOf('bj005')).toBe('translateX(0px)');
    expect(onSelectBox).not.toHaveBeenCalled();
  });

  it('follows the finger between the rest positions while dragging', () => {
    renderOwner();
    const el = front('bj001');
    fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 50 }] });
    fireEvent.touchMove(el, { touches: [{ clientX: 170, clientY: 52 }] });
    expect(el.style.transform).toBe('translateX(-30px)');
    expect(el.style.transition).toBe('none');
    // The finger is now 150 px left of its start, and the offset stops at −88; the next move, 60
    // px to the right of the start, stops at 0. Within that range the row follows one to one,
    // without a transition that would make it lag behind the finger.
    fireEvent.touchMove(el, { touches: [{ clientX: 50, clientY: 52 }] });
    expect(el.style.transform).toBe('translateX(-88px)');
    fireEvent.touchMove(el, { touches: [{ clientX: 260, clientY: 52 }] });
    expect(el.style.transform).toBe('translateX(0px)');
    // A cancelled touch must settle the row just as a release does: the inline offset goes and the
    // slide's transition returns.
    fireEvent.touchCancel(el);
    expect(el.style.transform).toBe('');
    expect(el.style.transition).toContain('200ms');
  });

  // The row opens only past half of the 88 px button, so −44 exactly stays closed and −45 opens.
  // In the last case the first move is mostly vertical, yet the gesture is not given up: at the
  // second, 60 px sideways outweighs 20 px down and the row opens.
  it.each([
    { description: '7 px sideways is no drag', moves: [{ x: -7 }], open: false },
    { description: 'mostly vertical is no drag', moves: [{ x: -10, y: 12 }], open: false },
    { description: 'released at −44 px stays closed', moves: [{ x: -44 }], open: false },
    { description: 'released at −45 px opens', moves: [{ x: -45 }], open: true },
    {
      description: 'vertical first, then sideways',
      moves: [
        { x: -2, y: 20 },
        { x: -60, y: 20 },
      ],
      open: true,
    },
  ])('$description', ({ moves, open }) => {
    renderOwner();
    drag('bj001', moves);
    expect(offsetOf('bj001')).toBe(open ? 'translateX(-88px)' : 'translateX(0px)');
  });

  it('a swipe back to the right closes an open row once it passes half the button', () => {
    renderOwner();
    drag('bj001', [{ x: -60 }]);
    // A drag on an open row starts from its resting offset, so 30 px to the right gives −88 + 30 =
    // −58. The row then snaps back to −88, which is why the next drag again counts from there.
    drag('bj001', [{ x: 30 }]); // −58 px: still more than half open
    expect(offsetOf('bj001')).toBe('translateX(-88px)');
    drag('bj001', [{ x: 50 }]); // −38 px
    expect(offsetOf('bj001')).toBe('translateX(0px)');
  });

  it('taps count again 400 ms after a swipe', () => {
    // The time-outs must be faked before the swipe, so that the one it sets can be moved on by
    // hand. This group has no afterEach to restore them, so the finally block does it even when an
    // assertion fails.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { onSelectBox } = renderOwner();
      drag('bj003', [{ x: -20 }]); // a drag that leaves the row closed
      act(() => vi.advanceTimersByTime(400));
      fireEvent.click(within(front('bj003')).getByText('BJ003'));
      expect(onSelectBox).toHaveBeenCalledOnce();
    } finally {
      vi.useRealTimers();
    }
  });

  it('the more control toggles the row and keeps one open row at most', () => {
    renderOwner();
    fireEvent.click(screen.getByRole('button', { name: '更多操作：BJ002' }));
    expect(offsetOf('bj002')).toBe('translateX(-88px)');
    fireEvent.click(screen.getByRole('button', { name: '更多操作：BJ003' }));
    expect(offsetOf('bj002')).toBe('translateX(0px)');
    expect(offsetOf('bj003')).toBe('translateX(-88px)');
    fireEvent.click(screen.getByRole('button', { name: '更多操作：BJ003' }));
    expect(offsetOf('bj003')).toBe('translateX(0px)');
  });

  it('keeps the delete button out of the keyboard order while the row is closed', () => {
    renderOwner();
    // Looked up by attribute, since a role query skips elements hidden from assistive technology
    // and would miss the button while the row slides shut. It is a function so that each check
    // sees the current DOM.
    const button = () => document.querySelector<HTMLButtonElement>('[aria-label="删除BJ002"]');
    expect(button()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '更多操作：BJ002' }));
    expect(button()!.tabIndex).toBe(0);
    expect(screen.getByRole('button', { name: '删除BJ002' })).toBe(button());
    // Sliding shut, the button is still drawn behind the row but out of reach; gone once the row is at rest.
    fireEvent.click(screen.getByRole('button', { name: '更多操作：BJ002' }));
    expect(button()!.tabIndex).toBe(-1);
    expect(button()!.getAttribute('aria-hidden')).toBe('true');
    // The test DOM runs no CSS transitions, so the end of the slide has to be sent by hand; the
    // button is removed in answer to it.
    fireEvent.transitionEnd(front('bj002'));
    expect(button()).toBeNull();
  });

  // Here the finger goes 30 px left and comes back to its start. The row is already at 0 on
  // release, so no transition would run and no transitionend would arrive; ending the drag must
  // remove the button itself.
  it.each([
    { description: 'let go', end: (el: HTMLElement) => fireEvent.touchEnd(el, { touches: [] }) },
    { description: 'cancelled', end: (el: HTMLElement) => fireEvent.touchCancel(el) },
  ])(
    'a row dragged back exactly to its resting place and $description takes its delete button away, though no slide runs to end',
    ({ end }) => {
      renderOwner();
      const el = front('bj001');
      fireEvent.touchStart(el, { touches: [{ clientX: 200, clientY: 50 }] });
      fireEvent.touchMove(el, { touches: [{ clientX: 170, clientY: 50 }] });
      expect(document.querySelector('.qn-box-row-delete')?.getAttribute('aria-label')).toBe('删除建国路东口');
      fireEvent.touchMove(el, { touches: [{ clientX: 200, clientY: 50 }] });
      end(el);
      expect(offsetOf('bj001')).toBe('translateX(0px)');
      expect(document.querySelector('.qn-box-row-delete')).toBeNull();
    },
  );

  it.each([
    {
      description: 'with the failure message',
      error: new Error('删除失败：只有负责人可以删除回收箱'),
      shown: '删除失败：只有负责人可以删除回收箱',
    },
    { description: 'with the fallback text', error: new Error(''), shown: '删除失败，请稍后重试' },
  ])('a failed delete keeps the dialog and the row, $description', async ({ error, shown }) => {
    let reject!: (e: Error) => void;
    // The promise stays pending until the test calls reject, which leaves time to look at the
    // dialog while the deletion runs. The executor runs as soon as onDeleteBox is called, so
    // reject is set by the time it is used.
    const onDeleteBox = vi.fn(() => new Promise<void>((_, r) => (reject = r)));
    renderOwner(onDeleteBox);
    drag('bj005', [{ x: -60 }]);
    fireEvent.click(screen.getByRole('button', { name: '删除BJ005' }));
    // The dialog's code loads lazily, so it has to be awaited rather than queried at once.
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('删除这个回收箱？')).toBeTruthy();
    expect(
      within(dialog).getByText(
        '“BJ005”和它的清货历史会永久删除，无法恢复。暂时不用的箱子可以在详情页选择停用。',
      ),
    ).toBeTruthy();

    fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    expect(onDeleteBox).toHaveBeenCalledWith(boxes[4]);
    const cancel = within(dialog).getByRole('button', { name: '取消' }) as HTMLButtonElement;
    expect(cancel.disabled).toBe(true);
    // A disabled button ignores the click, so the dialog is still there to show the error once the
    // deletion fails.
    fireEvent.click(cancel);

    await act(async () => reject(error));
    expect(within(dialog).getByRole('alert').textContent).toBe(shown);
    expect(cancel.disabled).toBe(false);
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(document.querySelector('[data-box-id="bj005"]')).not.toBeNull();
  });

  it('a successful delete closes the dialog and the open row', async () => {
    const onDeleteBox = vi.fn(() => Promise.resolve());
    renderOwner(onDeleteBox);
    fireEvent.click(screen.getByRole('button', { name: '更多操作：BJ005' }));
    fireEvent.click(screen.getByRole('button', { name: '删除BJ005' }));
    const dialog = await screen.findByRole('dialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    });
    expect(onDeleteBox).toHaveBeenCalledOnce();
    // The lists prop does not change after the deletion, so bj005 is still drawn and its offset
    // can be read. This shows that the page closes the row without waiting for the box to leave
    // the list.
    expect(offsetOf('bj005')).toBe('translateX(0px)');
    await vi.waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('a member gets arrows, no more or delete control, and cannot swipe', () => {
    const onSelectBox = vi.fn();
    render(<BoxListPage lists={judgeBoxes(boxes)} onSelectBox={onSelectBox} onAddBox={vi.fn()} />);
    expect(document.querySelectorAll('[aria-label^="更多操作"]')).toHaveLength(0);
    expect(document.querySelectorAll('[aria-label^="删除"], .qn-box-row-delete')).toHaveLength(0);
    expect(document.querySelectorAll('.qn-box-row-arrow')).toHaveLength(boxes.length);
    drag('bj001', [{ x: -80 }]);
    expect(offsetOf('bj001')).toBe('translateX(0px)');
    // For an owner, a swipe of 80 px would open the row and the click after it would be ignored.
    // For a member no drag takes place, so this first click must open the detail.
    fireEvent.click(within(front('bj001')).getByText('建国路东口'));
    expect(onSelectBox).toHaveBeenCalledOnce();
  });
});

describe('rows handed to other boxes by a scroll', () => {
  // Enough boxes for several screens, with pending tags, tones and name forms mixed along the list.
  const many: Box[] = Array.from({ length: 80 }, (_, i) =>
    makeBox(`m${String(i).padStart(3, '0')}`, {
      displayName: i % 4 === 0 ? `第${i}号点位` : null,
      location: `北京市朝阳区测试路${i}号`,
      fillLevel: i % 3 === 0 ? 90 : 10 + (i % 7) * 5,
      fillLevelVerified: i % 5 !== 0,
      lastClean: i % 6 === 0 ? '2026-01-02' : '2026-03-14',
      pendingSync: i % 7 === 2,
    }),
  );
  // The vertical position that every element reports through the mock below. scrollTo changes it,
  // and beforeEach sets it back so that one test's scroll does not carry into the next.
  let top = 0;

  beforeEach(() => {
    // Frames are stepped by hand; time-outs stay real, for the delete dialog's lazy code.
    vi.useFakeTimers({ toFake: ['Date', 'requestAnimationFrame', 'cancelAnimationFrame'], now });
    top = 0;
    window.innerHeight = 700;
    // The test DOM does no layout and would report 0 for every position, so the page could not
    // tell that it had been scrolled. The spy sits on the shared prototype, and restoreAllMocks
    // must take it off again.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top }) as DOMRect,
    );
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // This runs while the tests are being collected, before beforeEach fakes the clock, so the time
  // has to be passed in.
  const lists = judgeBoxes(many, now);
  const ordered = visibleRows(lists, '', 'all');
  const handlers = () => ({
    onSelectBox: vi.fn(),
    onAddBox: vi.fn(),
    onDeleteBox: vi.fn(() => Promise.resolve()),
  });

  async function renderMany(
    props: Partial<ReturnType<typeof handlers>> & Pick<BoxListPageProps, 'onAddBox' | 'onSelectBox'>,
  ) {
    render(<BoxListPage lists={lists} {...props} />);
    // A list drawn first on the page measures in a task after its first frame.
    act(() => vi.advanceTimersToNextFrame());
    // setTimeout is not faked in this group, so waiting for a real zero time-out lets the
    // measuring task run after the hand-stepped frame.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    // The window is always 19 rows in these tests. With row 40 at the top, it covers rows 34 to
    // 52: 40 to 46 touch the 700 px screen at 105 px a row, with six spare on either side.
    expect(rowElements()).toHaveLength(19);
  }
  // Puts the given row at the top of the screen, so row 10 means a position of −1050. The page
  // redraws in the next animation frame, and without stepping it the old rows would still be
  // shown.
  function scrollTo(row: number) {
    top = -row * 105;
    fireEvent.scroll(window);
    act(() => vi.advanceTimersToNextFrame());
  }
  const rowElements = () => [...document.querySelectorAll<HTMLElement>('.qn-box-row')];
  const rowOf = (id: string) => document.querySelector<HTMLElement>(`[data-box-id="${id}"]`)!;
  /** A row drawn afresh for a box, as the list would draw it in a new element. */
  function freshRow(box: Box, openId: string | null = null, owner = true) {
    const container = document.createElement('div');
    // The container is not attached to the document, so this row cannot turn up in the tests' own
    // queries, and it is unmounted as soon as its HTML has been read.
    const view = render(
      <SwipeableBoxRow
        box={box}
        openId={openId}
        onToggle={vi.fn()}
        onSelect={vi.fn()}
        onDelete={owner ? vi.fn() : undefined}
        now={now}
      />,
      { container },
    );
    const html = container.innerHTML;
    view.unmount();
    return html;
  }

  it.each([
    { description: 'a scroll by a few rows', to: 10, owner: true },
    { description: 'a scroll past a whole window', to: 40, owner: true },
    { description: 'a scroll back up, past the rows shown at first', to: 0, from: 40, owner: true },
    { description: "a scroll of a member's list", to: 40, owner: false },
  ])(
    'after $description every reused element shows exactly its new box: texts, tag, tones and labels',
    async ({ to, from, owner }) => {
      // Leaving out onDeleteBox is what turns the list into a member's.
      const { onDeleteBox, ...others } = handlers();
      await renderMany(owner ? { onDeleteBox, ...others } : others);
      if (from !== undefined) scrollTo(from);
      const before = rowElements();
      const boxesBefore = before.map((el) => el.dataset.boxId);
      scrollTo(to);
      const after = rowElements();
      // Compares the elements themselves, not their content: a scroll may draw no new row element.
      // Going from row 0 to row 10 moves the window from rows 0–18 to 4–22, so 15 rows can stay
      // and four elements have to take new boxes.
      expect(after.every((el) => before.includes(el))).toBe(true);
      // Elements changed boxes, and each now draws as a fresh row of its box would.
      expect(after.some((el) => el.dataset.boxId !== boxesBefore[before.indexOf(el)])).toBe(true);
      const first = Math.max(0, to - 6);
      // A reused element keeps its place in the DOM, so DOM order says nothing about list order.
      // aria-owns names the row wrappers in list order, and following its ids gives the order
      // assistive technology meets.
      const listOrder = document
        .querySelector('.qn-box-rows')!
        .getAttribute('aria-owns')!
        .split(' ')
        .map((id) => document.getElementById(id)!.querySelector<HTMLElement>('.qn-box-row')!.dataset.boxId);
      expect(listOrder).toEqual(ordered.slice(first, first + 19).map((b) => b.id));
      for (const box of ordered.slice(first, first + 19)) {
        const row = rowOf(box.id);
        // Comparing the whole HTML with a fresh row catches anything left over from the element's
        // former box, including attributes that the checks below do not name.
        expect(row.outerHTML).toBe(freshRow(box, null, owner));
        const name = boxDisplayName(box);
        expect(row.querySelector('.qn-box-row-name')!.textContent).toBe(
          box.pendingSync ? `${name}待同步` : name,
        );
        expect(row.querySelector('.qn-box-row-more')?.getAttribute('aria-label')).toBe(
          owner ? `更多操作：${name}` : undefined,
        );
        expect(row.querySelector('.qn-box-row-location')!.textContent).toBe(box.location);
      }
      // The mix the list's boxes were chosen for is on show.
      const shownBoxes = ordered.slice(first, first + 19);
      expect(shownBoxes.some((b) => b.pendingSync)).toBe(true);
      expect(shownBoxes.some((b) => !b.pendingSync)).toBe(true);
    },
  );

  it('a tap, Enter, Space, the more control and delete on a reused element act on the box it shows', async () => {
    const props = handlers();
    await renderMany(props);
    const before = rowElements();
    scrollTo(25);
    // Scrolling to row 25 shows rows 19 to 37, none of which were in the first window of 0 to 18.
    // Row 30 is therefore sure to sit in an element that showed another box before.
    const box = ordered[30]!;
    const row = rowOf(box.id);
    expect(before).toContain(row);
    const body = row.querySelector<HTMLElement>('.qn-box-row-body')!;
    fireEvent.click(body);
    fireEvent.keyDown(body, { key: 'Enter' });
    fireEvent.keyDown(body, { key: ' ' });
    expect(props.onSelectBox.mock.calls).toEqual([[box], [box], [box]]);

    const name = boxDisplayName(box);
    fireEvent.click(screen.getByRole('button', { name: `更多操作：${name}` }));
    expect(row.querySelector<HTMLElement>('.qn-box-row-front')!.style.transform).toBe('translateX(-88px)');
    expect(row.querySelector('.qn-box-row-more')!.getAttribute('aria-expanded')).toBe('true');
    fireEvent.click(within(row).getByRole('button', { name: `删除${name}` }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(new RegExp(`“${name}`))).toBeTruthy();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: '确认删除' }));
    });
    expect(props.onDeleteBox.mock.calls).toEqual([[box]]);
  });

  it('an open row scrolled away leaves its element at rest for the next box, and is open again when it comes back', async () => {
    await renderMany(handlers());
    const box = ordered[2]!;
    const name = boxDisplayName(box);
    fireEvent.click(screen.getByRole('button', { name: `更多操作：${name}` }));
    const element = rowOf(box.id);
    scrollTo(40);
    // The element must still be in the page, otherwise the checks after it would be reading a
    // discarded row instead of a reused one.
    expect(element.isConnected).toBe(true);
    expect(element.dataset.boxId).not.toBe(box.id);
    expect(element.outerHTML).toBe(freshRow(many.find((b) => b.id === element.dataset.boxId)!));
    expect(document.querySelectorAll('.qn-box-row-delete')).toHaveLength(0);
    // Which box is open is remembered by box, not by element. The box may come back in a different
    // element, so the row is looked up afresh.
    scrollTo(0);
    const back = rowOf(box.id);
    expect(back.querySelector<HTMLElement>('.qn-box-row-front')!.style.transform).toBe('translateX(-88px)');
    expect(within(back).getByRole('button', { name: `删除${name}` }).tabIndex).toBe(0);
    // The same elements and texts as a fresh open row (React may order the front's style differently).
    const fresh = document.createElement('div');
    fresh.innerHTML = freshRow(box, box.id);
    for (const part of ['.qn-box-row-delete', '.qn-box-row-body', '.qn-box-row-more'])
      expect(back.querySelector(part)!.outerHTML).toBe(fresh.querySelector(part)!.outerHTML);
  });

  it('a drag begun on a box ends with it: the element given another box mid-drag does not move', async () => {
    const props = handlers();
    await renderMany(props);
    const first = ordered[0]!;
    const element = rowOf(first.id);
    const front = element.querySelector<HTMLElement>('.qn-box-row-front')!;
    fireEvent.touchStart(front, { touches: [{ clientX: 200, clientY: 50 }] });
    fireEvent.touchMove(front, { touches: [{ clientX: 170, clientY: 50 }] });
    expect(front.style.transform).toBe('translateX(-30px)');
    scrollTo(40);
    expect(element.dataset.boxId).not.toBe(first.id);
    expect(front.style.transform).toBe('');
    // 100 px left of the start would be enough to open the row if the drag were still alive. The
    // drag belonged to the first box, so the element's new box must stay still, and scrolling back
    // shows that the first box was not opened either.
    fireEvent.touchMove(front, { touches: [{ clientX: 100, clientY: 50 }] });
    fireEvent.touchEnd(front, { touches: [] });
    expect(front.style.transform).toBe('');
    expect(element.querySelector('.qn-box-row-delete')).toBeNull();
    scrollTo(0);
    expect(rowOf(first.id).querySelector<HTMLElement>('.qn-box-row-front')!.style.transform).toBe('');
    expect(document.querySelectorAll('.qn-box-row-delete')).toHaveLength(0);
  });
});
