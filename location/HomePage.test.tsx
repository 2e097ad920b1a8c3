/*
 * Checks the home page through what a user can see and press, with the map module mocked and the
 * on-site gate faked. Setup renders the page with spied callbacks, and the mocked map keeps the
 * props of its latest render, so a test can tap a pin and then read back which boxes, selection
 * and requests the page passed down. The sample cleaning dates are counted back from one fixed
 * moment at which the fake clock also starts, which keeps day and band counts exact. The district
 * count and the text search are also called directly, without rendering.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeBox } from '../boxes/boxFactory.testing';
import { FakeOnsiteGate } from '../boxes/onsiteVerdicts.testing';
import type { Box } from '../boxes/types';
import type { BoxMapViewProps } from './BoxMapView';
import { HomePage, districtCounts, homeSearchHits, type HomePageProps } from './HomePage';
import { dispatchBackRequest } from '../platform/backRequest';

// The map itself has its own tests; here a stand-in shows the pins it is given as buttons.
const mapProps: { current: BoxMapViewProps | null } = { current: null };
// Vitest hoists this call above the imports, so HomePage receives the mock. The factory can still
// refer to mapProps because it is touched only when the component renders, after the constant has
// been initialised.
vi.mock('./BoxMapView', () => ({
  BoxMapView: (props: BoxMapViewProps) => {
    // Overwritten on every render, so it holds what the page passed last, not what it passed
    // first.
    mapProps.current = props;
    return (
      <div data-testid="map" onClick={() => props.onMapClick?.()}>
        {(props.boxes ?? []).map((box) => (
          <button
            key={box.id}
            type="button"
            data-pin={box.id}
            onClick={(event) => {
              // Without this the click would bubble to the surrounding div, whose onMapClick
              // clears the selection that the pin has just made.
              event.stopPropagation();
              props.onSelectBox?.(box);
            }}
          >
            pin {box.id}
          </button>
        ))}
      </div>
    );
  },
}));

/**
 * Noon on 15 March 2026 in local time, since months count from zero. At noon, a one-hour clock
 * change between this moment and an earlier day cannot move the computed date to a neighbouring
 * one.
 */
const now = new Date(2026, 2, 15, 12).getTime();
const DAY = 86_400_000;
const day = (daysAgo: number) => {
  // Built from the local date parts rather than from an ISO string, which would give the UTC day.
  // For example day(20) yields 2026-02-23.
  const d = new Date(now - daysAgo * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * The patch is spread last, so a test overrides only what it cares about; otherwise a box counts
 * as cleaned two days ago.
 */
function box(id: string, patch: Partial<Box> = {}): Box {
  return makeBox(id, { capacity: '中型', lastClean: day(2), ...patch });
}

// Three in 海淀区 (listed first), three in 朝阳区, one inactive.
const boxes: Box[] = [
  box('hd1', { location: '北京市海淀区中关村大街1号', lastClean: day(20), displayName: '中关村东' }),
  box('cy1', { lastClean: day(1) }),
  box('hd2', { location: '北京市海淀区学院路2号', lastClean: day(3), contactName: '王师傅' }),
  box('cy2', { lastClean: day(10), fillLevel: 90 }),
  box('hd3', { location: '北京市海淀区成府路3号', lastClean: day(40) }),
  box('cy3', { lastClean: day(16), note: 'Side Door' }),
  box('off', { isActive: false, location: '北京市海淀区停用路', displayName: '停用箱' }),
];
/**
 * hd3 stands before cy2 here, yet the task bar is expected to name CY2 first, so the tests fail if
 * the page takes the list's own order instead of sorting it by urgency.
 */
const needClean = [boxes[4]!, boxes[3]!];

/**
 * Overrides are spread last and replace the defaults. The result includes the props, the gate and
 * the render helpers, so a test can inspect the spies, change the verdict or render again with
 * changed boxes.
 */
function setup(overrides: Partial<HomePageProps> = {}) {
  const gate = new FakeOnsiteGate();
  const props: HomePageProps = {
    boxes,
    needCleanBoxes: needClean,
    onsite: gate,
    onSelectBox: vi.fn(),
    onRecordClean: vi.fn(),
    onOpenNearby: vi.fn(),
    onViewAlerts: vi.fn(),
    report: vi.fn(),
    navigateToBox: vi.fn(async () => {}),
    ...overrides,
  };
  const view = render(<HomePage {...props} />);
  return { props, gate, ...view };
}

/**
 * Reads the latest props given to the map, in the order the page passes the boxes, so it also
 * checks that filtering keeps the list order.
 */
const pins = () => (mapProps.current?.boxes ?? []).map((b) => b.id);
const chip = (label: RegExp) => screen.getByRole('button', { name: label });
/**
 * fireEvent sends a click with detail 0 and no pointer event before it. Card buttons treat such a
 * click as a keyboard one, which is why most tests can press them without a pointerDown.
 */
const tapPin = (id: string) => fireEvent.click(document.querySelector(`[data-pin="${id}"]`)!);
const card = () => within(screen.getByRole('region', { name: '所选回收箱' }));

beforeEach(() => {
  // Only the date and intervals are faked. setTimeout stays real, so the time limit of the awaited
  // queries for the lazily loaded sheet still runs.
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'], now });
  // The holder is shared by the whole module, so it is cleared to keep one test from reading the
  // props of another.
  mapProps.current = null;
});
afterEach(() => vi.useRealTimers());

describe('home page rules', () => {
  it('counts districts largest first, equal counts in order of first occurrence', () => {
    const active = boxes.filter((b) => b.isActive);
    expect(districtCounts(active)).toEqual([
      { district: '海淀区', count: 3 },
      { district: '朝阳区', count: 3 },
    ]);
    // An address in which no district is recognised is counted under 其他, which comes last here
    // with its single box.
    expect(districtCounts([...active, box('x', { location: '朝阳门外' })]).at(-1)).toEqual({
      district: '其他',
      count: 1,
    });
  });

  it('finds at most 8 active boxes by any of their texts, ignoring case', () => {
    const many = Array.from({ length: 12 }, (_, i) => box(`ab${i}`));
    // All twelve boxes match once the blank is trimmed and the case folded, so the length of 8
    // comes from the limit.
    expect(homeSearchHits(many, ' AB')).toHaveLength(8);
    expect(homeSearchHits(boxes, 'side door').map((b) => b.id)).toEqual(['cy3']);
    expect(homeSearchHits(boxes, '王师傅').map((b) => b.id)).toEqual(['hd2']);
    expect(homeSearchHits(boxes, '   ')).toEqual([]);
  });
});

describe('HomePage filters', () => {
  it('shows band chips with counts of the chosen district and filters and refits the map', async () => {
    setup();
    expect(pins()).toEqual(['hd1', 'cy1', 'hd2', 'cy2', 'hd3', 'cy3']);
    const chips = within(screen.getByRole('group', { name: '按未回收天数筛选点位' })).getAllByRole('button');
    // The ages are 1 and 3 days, then 10, then 16 and 20, then 40, which gives 2, 1, 2 and 1. The
    // inactive box is in no count.
    expect(chips.map((c) => c.textContent)).toEqual([
      '全部 6',
      '● 0–7天 2',
      '● 7–14天 1',
      '● 14–30天 2',
      '● 30天以上 1',
    ]);
    expect(chip(/^全部 \d/).getAttribute('aria-pressed')).toBe('true');

    // Compared relative to its current value, because only a change of the key matters, not the
    // number it starts from.
    const fitBefore = mapProps.current!.fitRequestKey!;
    fireEvent.click(chip(/14–30天/));
    expect(pins()).toEqual(['hd1', 'cy3']);
    expect(mapProps.current!.fitRequestKey).toBe(fitBefore + 1);
    expect(chip(/14–30天/).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: /全部地区/ }));
    const sheet = (await screen.findAllByText(/^(全部地区|海淀区|朝阳区) \d$/)).map((el) => el.textContent);
    expect(sheet).toEqual(['全部地区 6', '海淀区 3', '朝阳区 3']);
    fireEvent.click(screen.getByText('海淀区 3'));
    // The band chosen before stays in force: of the three 海淀区 boxes at 20, 3 and 40 days, only hd1
    // lies within 14 to 30.
    expect(pins()).toEqual(['hd1']);
    expect(mapProps.current!.fitRequestKey).toBe(fitBefore + 2);
    expect(screen.getByRole('button', { name: /^海淀区/ })).toBeTruthy();
    // The chips count the whole district, not the boxes left by the band, so they show 3 although
    // one pin remains.
    expect(chip(/^全部 \d/).textContent).toBe('全部 3');
    expect(chip(/30天以上/).textContent).toBe('● 30天以上 1');
  });

  it('the back request closes the open district sheet and is left alone otherwise', async () => {
    setup();
    // act applies the state change of a closing sheet before the next press. The returned flag
    // tells whether a handler took the request, so the second press after closing must give false
    // again.
    const press = () => {
      let taken = false;
      act(() => void (taken = dispatchBackRequest()));
      return taken;
    };
    expect(press()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /全部地区/ }));
    expect(await screen.findByText('海淀区 3')).toBeTruthy();
    expect(press()).toBe(true);
    expect(press()).toBe(false);
  });

  it('searches all active boxes beyond the filters, and a hit resets them and focuses the box', () => {
    setup();
    // This band leaves only cy1 and hd2 on the map, so finding hd1 and hd3 below shows that the
    // search ignores the filters.
    fireEvent.click(chip(/0–7天/));
    const input = screen.getByRole('searchbox', { name: '搜索回收箱' });
    fireEvent.focus(input);
    fireEvent.change(input, { target: { value: '   ' } });
    expect(screen.queryByRole('list', { name: '搜索结果' })).toBeNull();

    fireEvent.change(input, { target: { value: 'hd' } });
    const list = within(screen.getByRole('list', { name: '搜索结果' }));
    // Only hd1 has a display name that differs from its number, so only its row shows both.
    expect(list.getAllByRole('listitem').map((r) => r.textContent)).toEqual([
      '中关村东HD1北京市海淀区中关村大街1号',
      'HD2北京市海淀区学院路2号',
      'HD3北京市海淀区成府路3号',
    ]);
    expect(mapProps.current!.locateButtonStyle).toEqual({ display: 'none' });

    // hd3 is 40 days old and outside the chosen band, so the page has to reset the filters to show
    // its pin.
    fireEvent.click(list.getAllByRole('listitem')[2]!);
    expect((input as HTMLInputElement).value).toBe('');
    expect(pins()).toHaveLength(6);
    expect(mapProps.current!.selectedBoxId).toBe('hd3');
    expect(mapProps.current!.focusRequest).toEqual({ lat: 39.9, lng: 116.4, key: 1 });
    expect(card().getByRole('heading', { name: 'HD3' })).toBeTruthy();
    fireEvent.click(card().getByRole('button', { name: '关闭点位信息' }));
    expect(chip(/^全部 \d/).getAttribute('aria-pressed')).toBe('true');

    fireEvent.change(input, { target: { value: '停用' } });
    // Choosing a hit ended the search mode, so typed text alone shows no list until the field
    // gains focus again. The only box matching this text is inactive, hence the empty result.
    fireEvent.focus(input);
    expect(screen.getByText('没有找到匹配的回收箱')).toBeTruthy();
  });
});

describe('HomePage card and task bar', () => {
  it('shows the task bar with the most urgent box and leads to the alerts page', () => {
    const { props } = setup();
    const bar = screen.getByRole('button', { name: /待处理 2 处/ });
    expect(bar.textContent).toBe('待处理 2 处 · 下一处 CY2');
    fireEvent.click(bar);
    expect(props.onViewAlerts).toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '到点记录' }));
    expect(props.onOpenNearby).toHaveBeenCalled();
  });

  it('with a district chosen, counts and names the next box of that district only', async () => {
    setup();
    const chooseDistrict = async (name: RegExp) => {
      // The pattern ends right after the name, so it matches the district button, which has no
      // count, whatever district it currently shows.
      fireEvent.click(screen.getByRole('button', { name: /^(全部地区|海淀区|朝阳区)$/ }));
      fireEvent.click(await screen.findByText(name));
    };
    await chooseDistrict(/^海淀区 \d$/);
    expect(screen.getByRole('button', { name: /待处理/ }).textContent).toBe(
      '待处理 1 处（海淀区） · 下一处 HD3',
    );
    await chooseDistrict(/^朝阳区 \d$/);
    expect(screen.getByRole('button', { name: /待处理/ }).textContent).toBe(
      '待处理 1 处（朝阳区） · 下一处 CY2',
    );
  });

  it('says a chosen district has nothing to do while others have', async () => {
    // Only cy2 needs cleaning here, so 海淀区 has no work although the overall list is not empty.
    setup({ needCleanBoxes: [boxes[3]!] });
    fireEvent.click(screen.getByRole('button', { name: /全部地区/ }));
    fireEvent.click(await screen.findByText(/^海淀区 \d$/));
    expect(screen.getByRole('button', { name: '当前没有待处理的点位（海淀区）' })).toBeTruthy();
  });

  it('reads "当前没有待处理的点位" without boxes to clean and still leads to alerts', () => {
    const { props } = setup({ needCleanBoxes: [] });
    fireEvent.click(screen.getByRole('button', { name: '当前没有待处理的点位' }));
    expect(props.onViewAlerts).toHaveBeenCalled();
  });

  it('shows the tapped box with its status, gate message and actions, and follows the gate', () => {
    const { props, gate } = setup();
    tapPin('hd1');
    expect(screen.queryByRole('group', { name: '按未回收天数筛选点位' })).toBeNull();
    expect(screen.queryByRole('button', { name: '到点记录' })).toBeNull();
    expect(card().getByRole('heading', { name: '中关村东' })).toBeTruthy();
    expect(card().getByText('北京市海淀区中关村大街1号')).toBeTruthy();
    expect(card().getByText(`上次回收 ${day(20)} · 已 20 天`)).toBeTruthy();
    expect(card().getByText('10%')).toBeTruthy();
    expect(mapProps.current!.locateButtonStyle).toEqual({ display: 'none' });

    const record = card().getByRole('button', { name: '记录清货' }) as HTMLButtonElement;
    expect(record.disabled).toBe(true);
    expect(card().getByText('正在定位，确认是否已到箱子旁…')).toBeTruthy();
    fireEvent.click(card().getByRole('button', { name: '重新定位' }));
    expect(gate.refresh).toHaveBeenCalled();

    act(() => gate.allow());
    // The same element is checked before and after the gate allows, so this also shows that the
    // open card follows the verdict without being selected again.
    expect(record.disabled).toBe(false);
    expect(card().queryByRole('button', { name: '重新定位' })).toBeNull();
    fireEvent.click(record);
    expect(props.onRecordClean).toHaveBeenCalledWith(boxes[0]);
    fireEvent.click(card().getByRole('button', { name: '查看点位' }));
    expect(props.onSelectBox).toHaveBeenCalledWith(boxes[0]);

    fireEvent.click(card().getByRole('button', { name: '关闭点位信息' }));
    expect(screen.queryByRole('region', { name: '所选回收箱' })).toBeNull();
    expect(screen.getByRole('group', { name: '按未回收天数筛选点位' })).toBeTruthy();
  });

  it('marks the card of a box emptied by a cleaning still on the phone "待同步"', () => {
    setup({ boxes: boxes.map((box) => (box.id === 'hd1' ? { ...box, pendingSync: true } : box)) });
    tapPin('hd1');
    expect(card().getByRole('heading', { name: /中关村东/ }).textContent).toBe('中关村东待同步');
    tapPin('hd2');
    expect(card().queryByText('待同步')).toBeNull();
  });

  it('ignores a card button click whose press began elsewhere, as when the pin tap lands on it', () => {
    const { props, gate } = setup();
    act(() => gate.allow());
    tapPin('cy1');
    const record = card().getByRole('button', { name: '记录清货' });
    // Begins the press outside the card. The click with detail 1 then looks like a pointer click
    // without its own press and must do nothing.
    fireEvent.pointerDown(screen.getByTestId('map'));
    fireEvent.click(record, { detail: 1 });
    expect(props.onRecordClean).not.toHaveBeenCalled();

    fireEvent.pointerDown(record);
    fireEvent.click(record, { detail: 1 });
    expect(props.onRecordClean).toHaveBeenCalledTimes(1);
  });

  it('opens navigation once at a time and shows its failure until the next selection', async () => {
    let fail!: (error: Error) => void;
    // Keeps the reject function, so the test decides when the pending navigation fails.
    const navigateToBox = vi.fn(() => new Promise<void>((_, reject) => (fail = reject)));
    setup({ navigateToBox });
    tapPin('cy2');
    fireEvent.click(card().getByRole('button', { name: '导航到此处' }));
    const busy = card().getByRole('button', { name: '打开导航中…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    fireEvent.click(busy);
    expect(navigateToBox).toHaveBeenCalledTimes(1);

    // The empty message makes the page fall back to its own text.
    await act(async () => fail(new Error('')));
    expect(card().getByRole('alert').textContent).toBe('无法打开导航，请稍后重试');
    // Selecting the same box again is enough to clear the message.
    tapPin('cy2');
    expect(card().queryByRole('alert')).toBeNull();
  });

  it('drops a box that became inactive from the selection, the map and the counts', () => {
    const { rerender, props } = setup();
    tapPin('cy3');
    const changed = boxes.map((b) => (b.id === 'cy3' ? { ...b, isActive: false } : b));
    // The selected id is unchanged; the card goes because the box is no longer found among the
    // active ones.
    rerender(<HomePage {...props} boxes={changed} />);
    expect(screen.queryByRole('region', { name: '所选回收箱' })).toBeNull();
    expect(pins()).not.toContain('cy3');
    expect(chip(/^全部 \d/).textContent).toBe('全部 5');
  });

  it('renews the bands every hour so a box moves on as the days pass', () => {
    // The app's clock tick waits for the next full hour with a timeout.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'], now });
    // Rendering comes after the timers are replaced, so that the timeout started by the page is
    // one the test can advance.
    setup();
    expect(chip(/0–7天/).textContent).toBe('● 0–7天 2');
    // hd2 was cleaned 3 days ago and cy1 1 day ago: five days on, hd2 has left the first band.
    act(() => vi.advanceTimersByTime(5 * 24 * 3_600_000));
    expect(chip(/0–7天/).textContent).toBe('● 0–7天 1');
  });
});
