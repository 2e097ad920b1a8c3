/*
 * Tests of the box detail page, run against a page whose data, callbacks, location gate and map
 * are replaced by values and fakes a test controls. A test calls renderPage with just the props it
 * cares about, acts through roles and visible text, then checks what is shown or which callback
 * ran. Later changes reach the page in two ways: the fake gate announces a new verdict to its
 * subscribers, or rerenderWith passes new props to the same mounted page. Callbacks that return
 * promises need a flush before their outcome can be checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxDetailPage, type BoxDetailPageProps } from './BoxDetailPage';
import { makeBox } from './boxFactory.testing';
import type { OnsiteVerdict, OnsiteVerdictSource } from '../onsiteRule';
import type { BoxMapProps } from './boxScreenServices';
import type { Box, BoxEvent, CleanRecord } from './types';
import { dispatchBackRequest } from '../platform/backRequest';
import { deferred } from '../platform/deferred.testing';

/**
 * Local noon on 15 March 2026, since months count from 0. Noon keeps the calendar day clear of
 * midnight when the page counts days since the last cleaning.
 */
const now = new Date(2026, 2, 15, 12).getTime();

/**
 * Prints the names of the boxes it receives, so a test can tell which boxes the page handed to the
 * map. A missing list gives empty text.
 */
function FakeMap({ boxes }: BoxMapProps) {
  return <div data-testid="map">{(boxes ?? []).map((box) => box.name).join(',')}</div>;
}

/** A gate whose verdict a test sets and announces, as the real one does after a new position. */
class FakeGate implements OnsiteVerdictSource {
  /**
   * The gate starts with a refusal, so cleaning stays blocked until a test sets an allowing
   * verdict.
   */
  verdict: OnsiteVerdict = { allowed: false, message: '正在定位，确认是否已到箱子旁…' };
  refresh = vi.fn();
  /**
   * Written as an arrow field, like forBox and subscribe, so it keeps its own "this" even when
   * passed on as a bare function.
   */
  getState = () => this.verdict;
  private listeners = new Set<() => void>();
  /**
   * An inactive box is refused whatever verdict is held, so even set({ allowed: true, ... }) does
   * not open cleaning for it.
   */
  forBox = (box: Box): OnsiteVerdict =>
    box.isActive ? this.verdict : { allowed: false, message: '点位已停用' };
  /**
   * Returns the matching unsubscribe. Because listeners sit in a Set, a function subscribed twice
   * is called once and is gone after one unsubscribe.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  /**
   * The verdict must be stored before the listeners run: they get no argument and can only read it
   * back from the gate. Running them inside act applies the resulting React updates before set
   * returns, so a test can assert straight away.
   */
  set(verdict: OnsiteVerdict) {
    this.verdict = verdict;
    act(() => this.listeners.forEach((listener) => listener()));
  }
}

/**
 * A cleaning of box b1 with 85% before it and no weight, note or photo. The patch is spread last,
 * so its values win.
 */
function record(id: string, patch: Partial<CleanRecord> = {}): CleanRecord {
  return {
    id,
    boxId: 'b1',
    cleanedAt: '2026-03-10T02:00:00.000Z',
    fillBefore: 85,
    weightKg: null,
    note: null,
    photoUrl: null,
    ...patch,
  };
}

/**
 * The details depend on the event type: the tests pass before and after for a fill update, and
 * weightKg for a cleaning.
 */
function event(id: string, eventType: string, details: Record<string, unknown> = {}): BoxEvent {
  return {
    id,
    boxId: 'b1',
    boxName: 'B1',
    actorName: '王师傅',
    eventType,
    details,
    occurredAt: '2026-03-10T02:00:00.000Z',
  };
}

/**
 * Shared by the tests, so one that needs a variant spreads it into a new object instead of
 * changing it.
 */
const baseBox = makeBox('b1', { name: 'BJ001', displayName: '阳光小区东门', lastClean: '2026-03-10' });

/**
 * Renders the page with working defaults under the given props. The props are spread last, and a
 * key given as undefined also replaces its default: { box: undefined } renders without a box
 * rather than with baseBox.
 */
function renderPage(props: Partial<BoxDetailPageProps> = {}) {
  const gate = new FakeGate();
  const all: BoxDetailPageProps = {
    box: baseBox,
    records: [],
    events: [],
    onsite: gate,
    onBack: vi.fn(),
    onRecordClean: vi.fn(),
    onSetActive: vi.fn(async () => {}),
    onEdit: vi.fn(),
    canDelete: true,
    onDelete: vi.fn(async () => {}),
    navigateToBox: vi.fn(async () => {}),
    MapView: FakeMap,
    report: vi.fn(),
    ...props,
  };
  const view = render(<BoxDetailPage {...all} />);
  return {
    ...view,
    props: all,
    gate: all.onsite as FakeGate,
    // Patches the props of the first render, not those of an earlier rerender, so patches do not
    // add up. The gate and the mocks stay the same objects, and the page keeps its state because
    // it is not mounted anew.
    rerenderWith: (patch: Partial<BoxDetailPageProps>) =>
      view.rerender(<BoxDetailPage {...all} {...patch} />),
  };
}

/**
 * Lets settled promises run their callbacks and React apply the updates that follow. Without it,
 * an assertion right after a rejected callback would still see the busy page.
 */
const flush = () => act(async () => {});
// The toolkit keeps a closed dialog in the document after its fade; a closed one takes no taps.
const confirmationOpen = () => {
  // With no dialog in the document the chain gives undefined, which counts as closed just like a
  // dialog that takes no taps.
  const body = screen.queryByRole('dialog')?.firstElementChild as HTMLElement | null | undefined;
  return !!body && body.style.pointerEvents !== 'none';
};
/**
 * getByRole throws unless exactly one region has this name, so each use also proves that the
 * section exists.
 */
const section = (name: string) => screen.getByRole('region', { name });
/** Presses the back button; true when the page took the press for itself. */
const backRequest = () => {
  let taken = false;
  // Inside act, whatever the press closes is already gone when the caller makes its next
  // assertion. The answer leaves through a variable because act does not hand back the callback's
  // result directly.
  act(() => {
    taken = dispatchBackRequest();
  });
  return taken;
};

describe('status and facts', () => {
  // Only the clock is fixed: the toolkit's animations must keep running on real timers.
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  afterEach(() => {
    // Without this the fixed date would leak into the tests that follow.
    vi.useRealTimers();
  });

  it('shows the status, the fill level with its bar, the map of this box and the facts', () => {
    const box = makeBox('b1', {
      name: 'BJ001',
      displayName: '阳光小区东门',
      fillLevel: 120,
      lastClean: '2026-03-10',
      nextClean: '2026-03-20',
      locationNote: '9 号楼东侧',
      contactName: '李阿姨',
      contactPhone: '13800138000',
      createdAt: new Date(2026, 0, 2, 8).toISOString(),
    });
    renderPage({ box });
    const status = section('状态');
    expect(within(status).getByText('需尽快清货')).toBeTruthy();
    expect(within(status).getByText('阳光小区东门')).toBeTruthy();
    // The text shows the stored 120% as it is, while the bar stops at 100, the top of its range.
    expect(within(status).getByText('120%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100');
    // The map gets this one box only, under its name rather than its display name.
    expect(screen.getByTestId('map').textContent).toBe('BJ001');
    const facts = within(section('点位信息'));
    expect(facts.getByText('位置说明').nextSibling?.textContent).toBe('9 号楼东侧');
    expect(facts.getByRole('link', { name: '13800138000' }).getAttribute('href')).toBe('tel:13800138000');
    // The creation time was built as 08:00 local time and then turned into an ISO string, so
    // reading it back locally gives 2 January in whatever time zone the test runs.
    expect(facts.getByText('创建时间').nextSibling?.textContent).toBe('2026-01-02');
    // From 10 March to the fixed 15 March makes 5 days.
    expect(facts.getByText('上次清货').nextSibling?.textContent).toBe('2026-03-10（已 5 天）');
    expect(facts.getByText('计划清货').nextSibling?.textContent).toBe('2026-03-20');
  });

  it('shows every stored fact of the box: its note for the crew, capacity, coordinates and old status', () => {
    const box = makeBox('b1', {
      name: 'BJ-032',
      displayName: '阳光小区东门',
      note: '请放置在人行道内侧',
      capacity: '大型（1000L）',
      lat: 39.9042,
      lng: 116.4074,
      legacyStatus: '待维修',
    });
    renderPage({ box });
    const facts = within(section('点位信息'));
    // Pairs each dt with the element after it, so a value under the wrong label fails.
    // toMatchObject lets the page show further facts. Coordinates come longitude first with six
    // decimals: lng 116.4074 and lat 39.9042 give "116.407400, 39.904200".
    expect(
      Object.fromEntries(
        Array.from(section('点位信息').querySelectorAll('dt')).map((dt) => [
          dt.textContent,
          dt.nextSibling?.textContent,
        ]),
      ),
    ).toMatchObject({
      编号: 'BJ-032',
      备注: '请放置在人行道内侧',
      容量: '大型（1000L）',
      经纬度: '116.407400, 39.904200',
      原状态: '待维修',
    });
    expect(facts.queryByRole('link')).toBeNull();
  });

  // Spaces and dashes are dropped for the link, so "010-12345678" becomes tel:01012345678. "12345"
  // gets no link, yet its text is still shown next to the contact name.
  it.each([
    { phone: '139 1000 1000', href: 'tel:13910001000' },
    { phone: '010-12345678', href: 'tel:01012345678' },
    { phone: '12345', href: null },
  ])('makes a call link of "$phone" only when it can be dialled', ({ phone, href }) => {
    renderPage({ box: makeBox('b1', { contactName: '李阿姨', contactPhone: phone }) });
    const facts = within(section('点位信息'));
    expect(facts.getByText('联系人').nextSibling?.textContent).toBe(`李阿姨 ${phone}`);
    // A missing link yields undefined; the fallback turns it into null so that it can be compared
    // with the table's href.
    expect(facts.queryByRole('link')?.getAttribute('href') ?? null).toBe(href);
  });

  // An unverified fill level hides both percentage and bar, even if the box carries a number. A
  // creation time that cannot be parsed is shown word for word, and facts without a value lose
  // their whole row, label included.
  it('a box never cleaned, without plan or recorded fill level, with a creation time that is no date', () => {
    const box = makeBox('b1', {
      lastClean: null,
      nextClean: null,
      fillLevelVerified: false,
      createdAt: '导入数据',
      locationNote: '',
    });
    renderPage({ box });
    expect(within(section('状态')).getByText('未记录')).toBeTruthy();
    expect(screen.getByText('到点清货或更新装满度后开始记录')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    const facts = within(section('点位信息'));
    expect(facts.getByText('上次清货').nextSibling?.textContent).toBe('尚无记录');
    expect(facts.getByText('计划清货').nextSibling?.textContent).toBe('清货周期待确认');
    expect(facts.getByText('创建时间').nextSibling?.textContent).toBe('导入数据');
    expect(facts.queryByText('位置说明')).toBeNull();
    expect(facts.queryByText('联系人')).toBeNull();
  });
});

describe('events and records', () => {
  it.each([
    { description: 'the first load under way', history: 'loading' as const, shown: '正在加载清货记录…' },
    {
      description: 'the first load failed offline',
      history: 'unavailable' as const,
      shown: '离线，清货记录暂未加载，联网后自动更新',
    },
  ])(
    'before the history is in, says so instead of "0" or "none yet" ($description)',
    ({ history, shown }) => {
      // Records and events are empty here by default, so the history prop alone separates "not
      // loaded yet" from "none". Both sections must make that difference, and neither may show a
      // count such as "0 条".
      renderPage({ history });
      for (const name of ['操作记录', '清货历史']) {
        const panel = within(section(name));
        expect(panel.getByRole('status').textContent).toBe(shown);
        expect(panel.queryByText(/^0 /)).toBeNull();
      }
      expect(screen.queryByText('还没有清货记录')).toBeNull();
      expect(screen.queryByText('暂无操作记录，历史清货见下方')).toBeNull();
    },
  );

  it('a cleaning waiting on the phone shows marked "待同步", also before the history is in', () => {
    const waiting: CleanRecord = {
      id: 'p1',
      boxId: 'b1',
      cleanedAt: '2026-03-15T01:30:00.000Z',
      fillBefore: 80,
      weightKg: null,
      note: '离线清货',
      photoUrl: null,
      pending: true,
    };
    // The waiting record comes in through records like any other, so the unavailable notice must
    // not hide it.
    renderPage({ records: [waiting], history: 'unavailable' });
    const panel = within(section('清货历史'));
    expect(panel.getByRole('listitem').textContent).toContain('待同步');
    expect(panel.getByText('离线清货')).toBeTruthy();
  });

  // Three is the size of the preview: at this count nothing is left out, so there is nothing more
  // to open.
  it('three events show in full with their count and no "查看全部"', () => {
    const events = [event('e1', 'created'), event('e2', 'edited'), event('e3', 'deactivated')];
    renderPage({ events });
    const panel = within(section('操作记录'));
    expect(panel.getByText('3 条')).toBeTruthy();
    expect(panel.getAllByRole('listitem')).toHaveLength(3);
    expect(panel.queryByText(/查看全部/)).toBeNull();
  });

  it('four events preview the newest three and both controls open the events tab', () => {
    // All four carry the same time, so the expected order is the order of the array, newest first,
    // and e4 falls outside the preview.
    const events = [
      event('e1', 'fill_updated', { before: 20, after: 70 }),
      event('e2', 'cleaned', { weightKg: 3.5 }),
      event('e3', 'cleaned', { weightKg: null }),
      event('e4', 'created'),
    ];
    renderPage({ events });
    const panel = within(section('操作记录'));
    expect(panel.getAllByRole('listitem').map((item) => item.firstChild?.textContent)).toEqual([
      '王师傅 · 更新了装满度',
      '王师傅 · 记录了清货',
      '王师傅 · 记录了清货',
    ]);
    expect(panel.getByText('20% → 70%')).toBeTruthy();
    expect(panel.getByText('回收 3.5 kg')).toBeTruthy();
    expect(panel.getByText('未称重')).toBeTruthy();
    // Each pass closes the sheet again, so the second control also starts from a closed one. The
    // sheet words its lines differently from the preview ("装满度：20% → 70%" against "20% → 70%"), so
    // an exact match cannot be met by the preview still on the page.
    for (const control of ['全部 4 条', '查看全部 4 条操作记录']) {
      fireEvent.click(panel.getByRole('button', { name: control }));
      expect(screen.getByRole('tab', { name: '操作记录 (4)' }).getAttribute('aria-selected')).toBe('true');
      expect(screen.getByText('装满度：20% → 70%')).toBeTruthy();
      expect(screen.getByText('已清货（回收 3.5 kg）')).toBeTruthy();
      expect(screen.getByText('王师傅 添加了回收箱')).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: '关闭历史记录' }));
    }
  });

  it('records show weight and fill lines, and the sheet sums the weights', () => {
    // r4 alone has 40% before cleaning, which makes it recognisable as the fourth record: absent
    // from the preview, present in the sheet.
    const records = [
      record('r1', { weightKg: 10, note: '门口堆放' }),
      record('r2', { weightKg: null }),
      record('r3', { weightKg: 2.4 }),
      record('r4', { weightKg: null, fillBefore: 40 }),
    ];
    renderPage({ records });
    const panel = within(section('清货历史'));
    expect(panel.getByText('回收 10 kg · 清货前装满 85%')).toBeTruthy();
    expect(panel.getByText('未称重 · 清货前装满 85%')).toBeTruthy();
    expect(panel.getByText('门口堆放')).toBeTruthy();
    expect(panel.queryByText('未称重 · 清货前装满 40%')).toBeNull();
    fireEvent.click(panel.getByRole('button', { name: /查看全部 4 次清货历史/ }));
    // 10 + 2.4 gives 12.4; the two records without a weight add nothing and do not spoil the sum.
    expect(screen.getByText('累计回收重量').nextSibling?.textContent).toBe('12.4 kg');
    expect(screen.getByText('备注：门口堆放')).toBeTruthy();
    expect(screen.getByText('未称重 · 清货前装满 40%')).toBeTruthy();
    fireEvent.click(screen.getByRole('tab', { name: '操作记录 (0)' }));
    expect(screen.getByText('暂无操作记录')).toBeTruthy();
  });

  it('empty history texts', () => {
    renderPage();
    expect(within(section('操作记录')).getByText('暂无操作记录，历史清货见下方')).toBeTruthy();
    expect(within(section('清货历史')).getByText('还没有清货记录')).toBeTruthy();
  });

  it('a photo opens in the viewer; one whose signed link expired becomes a placeholder without a crash', async () => {
    const records = [
      record('r1', { photoUrl: 'https://backend.test/storage/v1/object/sign/clean-photos/a.png?token=ok' }),
      record('r2', {
        photoUrl: 'https://backend.test/storage/v1/object/sign/clean-photos/b.png?token=expired',
      }),
    ];
    const { rerenderWith } = renderPage({ records });
    const photos = screen.getAllByAltText('清货照片');
    expect(photos).toHaveLength(2);
    // The test DOM does not load images, so the failed load of the second photo is announced by
    // hand.
    fireEvent.error(photos[1]!);
    expect(screen.getAllByAltText('清货照片')).toHaveLength(1);
    expect(screen.getByRole('img', { name: '照片暂时无法显示' })).toBeTruthy();

    // getByRole accepts one match only, so this also shows that the failed photo no longer offers
    // a button to the viewer.
    fireEvent.click(screen.getByRole('button', { name: '查看清货照片' }));
    await vi.waitFor(() => {
      const shown = [...document.querySelectorAll('.adm-image-viewer-content img')];
      expect(shown.map((img) => img.getAttribute('src'))).toContain(records[0]!.photoUrl);
    });
    // The open viewer counts as an overlay: the press is taken by the page and does not reach the
    // shell.
    expect(backRequest()).toBe(true);

    // A reload signs the link anew: the new link is tried again.
    rerenderWith({ records: [records[0]!, { ...records[1]!, photoUrl: records[1]!.photoUrl + '&again' }] });
    // The failure belongs to the link, not to the record: r2 keeps its id, and only its changed
    // address brings the image back. Counting within the section leaves out images elsewhere in
    // the document.
    expect(within(section('清货历史')).getAllByAltText('清货照片')).toHaveLength(2);
  });
});

describe('actions', () => {
  it('deactivating shows progress, and a failure shows its message at the top', async () => {
    // A promise the test settles itself holds the page in its busy state for as long as the checks
    // need.
    const toggle = deferred<void>();
    const onSetActive = vi.fn(() => toggle.promise);
    renderPage({ onSetActive });
    fireEvent.click(screen.getByRole('button', { name: '停用回收箱' }));
    const busy = screen.getByRole('button', { name: /停用回收箱/ }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    // A second tap while the first call is still running must not start another one.
    fireEvent.click(busy);
    expect(onSetActive).toHaveBeenCalledExactlyOnceWith(false);
    // An error with an empty message makes the page fall back to its own text.
    toggle.reject(new Error(''));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('状态更新失败，请重试');
  });

  it('an inactive box offers return to use, shows the gate message without "重新定位" and no cleaning', async () => {
    const onSetActive = vi.fn(async () => {});
    // The fake gate answers an inactive box with its own refusal. A new position could not change
    // that, so the page must not offer to locate again.
    renderPage({ box: { ...baseBox, isActive: false }, onSetActive });
    expect(screen.getByText('已停用')).toBeTruthy();
    expect(screen.getByText('点位已停用')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重新定位' })).toBeNull();
    expect((screen.getByRole('button', { name: '记录清货' }) as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '恢复使用回收箱' }));
    await flush();
    // The callback receives the wanted state, not the current one: true to restore here, false to
    // deactivate in the test before.
    expect(onSetActive).toHaveBeenCalledWith(true);
  });

  it('the footer follows the gate: a refusal with "重新定位", then an allowed cleaning', () => {
    const { gate, props } = renderPage();
    gate.set({ allowed: false, message: '距离箱子约 120 米，请走近后重试' });
    expect(screen.getByText('距离箱子约 120 米，请走近后重试')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新定位' }));
    // refresh is a mock and changes no verdict; the next one arrives only through gate.set, as an
    // announcement the page has to follow.
    expect(gate.refresh).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '记录清货' }));
    expect(props.onRecordClean).not.toHaveBeenCalled();
    gate.set({ allowed: true, message: '已在箱子 40 米内' });
    expect(screen.queryByRole('button', { name: '重新定位' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '记录清货' }));
    expect(props.onRecordClean).toHaveBeenCalledTimes(1);
  });

  it('navigation failures show their message or the fallback', async () => {
    // The first failure brings its own message and the second an empty one, so both the passed-on
    // text and the fallback are covered in one page.
    const navigateToBox = vi
      .fn<(box: Box) => Promise<void>>()
      .mockRejectedValueOnce(new Error('此回收箱的坐标无效，请先编辑点位位置'))
      .mockRejectedValueOnce(new Error(''));
    renderPage({ navigateToBox });
    fireEvent.click(screen.getByRole('button', { name: /导航/ }));
    await flush();
    expect(navigateToBox).toHaveBeenCalledWith(baseBox);
    expect(screen.getByRole('alert').textContent).toBe('此回收箱的坐标无效，请先编辑点位位置');
    fireEvent.click(screen.getByRole('button', { name: /导航/ }));
    await flush();
    // getByRole fails on two alerts, so the second message must have replaced the first.
    expect(screen.getByRole('alert').textContent).toBe('无法打开导航，请稍后重试');
  });

  // Only deletion depends on canDelete; editing and deactivating stay available.
  it('a member sees no delete but can edit and deactivate', () => {
    const { props } = renderPage({ canDelete: false });
    expect(screen.queryByRole('button', { name: /删除回收箱/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '编辑回收箱' }));
    expect(props.onEdit).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: '停用回收箱' })).toBeTruthy();
  });

  it('a failed delete closes the dialog and shows the error; a successful one stays busy until the shell leaves', async () => {
    // The first call fails and the second succeeds, so the same page goes through a retry.
    const onDelete = vi
      .fn<() => Promise<void>>()
      .mockRejectedValueOnce(new Error(''))
      .mockImplementationOnce(async () => {});
    const { rerenderWith } = renderPage({ onDelete });
    fireEvent.click(screen.getByRole('button', { name: /删除回收箱/ }));
    expect(screen.getByText('“阳光小区东门”和它的清货历史会永久删除，无法恢复。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    await flush();
    expect(screen.getByRole('alert').textContent).toBe('删除失败，请检查网络后重试');
    // The dialog fades out, so closing has to be waited for before it is opened again.
    await vi.waitFor(() => expect(confirmationOpen()).toBe(false));

    fireEvent.click(screen.getByRole('button', { name: /删除回收箱/ }));
    fireEvent.click(screen.getByRole('button', { name: '确认删除' }));
    fireEvent.click(screen.getByRole('button', { name: /确认删除/ }));
    await flush();
    // One failed call plus one successful call. The extra tap on the busy confirm button must not
    // make it three.
    expect(onDelete).toHaveBeenCalledTimes(2);
    // The store drops the box before the shell navigates away: the page must not flash "not found".
    rerenderWith({ box: null });
    // After its own successful delete the page keeps showing the box it had, although the box prop
    // is now null.
    expect(screen.getByText('阳光小区东门')).toBeTruthy();
    expect((screen.getByRole('button', { name: /取消/ }) as HTMLButtonElement).disabled).toBe(true);
    // While busy, the press is taken but closes nothing: the dialog stays until the shell leaves
    // the page.
    expect(backRequest()).toBe(true);
    await vi.waitFor(() => expect(confirmationOpen()).toBe(true));
  });
});

describe('back button and Escape', () => {
  it('closes the delete confirmation when it is open, else passes to the shell', async () => {
    renderPage();
    // With no overlay open the page declines the press, leaving it to the shell.
    expect(backRequest()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /删除回收箱/ }));
    await vi.waitFor(() => expect(confirmationOpen()).toBe(true));
    expect(backRequest()).toBe(true);
    await vi.waitFor(() => expect(confirmationOpen()).toBe(false));
    expect(backRequest()).toBe(false);
  });

  it('Escape closes the sheet and does nothing without an overlay', () => {
    const { props } = renderPage({ events: [1, 2, 3, 4].map((n) => event(`e${n}`, 'created')) });
    fireEvent.click(screen.getByRole('button', { name: '全部 4 条' }));
    expect(screen.getByText('点位全部历史')).toBeTruthy();
    fireEvent.keyDown(document, { key: 'Escape' });
    // The declined press proves that Escape closed the sheet; an open sheet would have taken it.
    expect(backRequest()).toBe(false);
    fireEvent.keyDown(document, { key: 'Escape' });
    // A second Escape finds nothing to close and must not leave the page, unlike a back press,
    // which the shell may act on.
    expect(props.onBack).not.toHaveBeenCalled();
  });

  it('the back request with the sheet open closes only the sheet', () => {
    renderPage({ events: [1, 2, 3, 4].map((n) => event(`e${n}`, 'created')) });
    fireEvent.click(screen.getByRole('button', { name: '全部 4 条' }));
    expect(backRequest()).toBe(true);
    // The first press used up the sheet, so the second is free for the shell.
    expect(backRequest()).toBe(false);
  });
});

describe('a box the store does not hold', () => {
  it.each([
    { description: 'an id of another company or none at all', box: null },
    { description: 'no box given', box: undefined },
  ])('shows the not-found screen for $description, without details', ({ box }) => {
    // Both null and undefined replace the default box in renderPage, so neither case falls back to
    // baseBox.
    const { props, container } = renderPage({ box });
    expect(screen.getByText('未找到这个回收箱')).toBeTruthy();
    // Neither the box's names nor any of its actions may remain anywhere in the page.
    expect(container.textContent).not.toMatch(/BJ001|阳光小区|记录清货|删除回收箱|停用/);
    // The screen has more than one control with this name; index 1 takes the second in document
    // order.
    fireEvent.click(screen.getAllByRole('button', { name: '返回上一页' })[1]!);
    expect(props.onBack).toHaveBeenCalled();
  });

  it('a box deleted meanwhile, with the history sheet open, turns into the not-found screen', () => {
    const { rerenderWith } = renderPage({ events: [1, 2, 3, 4].map((n) => event(`e${n}`, 'created')) });
    fireEvent.click(screen.getByRole('button', { name: '全部 4 条' }));
    // Here no delete was started on this page, so a null box does lead to the not-found screen, in
    // contrast to the page's own delete. The sheet must go with it, or it would stay open over a
    // box that is gone.
    rerenderWith({ box: null, events: [], records: [] });
    expect(screen.getByText('未找到这个回收箱')).toBeTruthy();
    expect(screen.queryByText('点位全部历史')).toBeNull();
    // Nothing left to close: the back request goes to the shell.
    expect(backRequest()).toBe(false);
  });
});
