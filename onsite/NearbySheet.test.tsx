/*
 * Exercises the nearby sheet through its rendered text and buttons, with positions delivered by
 * hand instead of by a device. Boxes are laid out due north of one fixed point, so the distances
 * on screen follow directly from the numbers in each test. The setup helper renders the sheet and
 * returns an answer function that settles the newest position request, which lets a test look at
 * the sheet both before and after a fix. The gate is a fake that refuses by default, keeping the
 * choice of a box apart from the permission to record it.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeOnsiteGate } from '../boxes/onsiteVerdicts.testing';
import type { Box } from '../boxes/types';
import type { MapPoint } from '../onsiteRule';
import { NearbySheet, type NearbySheetProps } from './NearbySheet';
import { deferred, makeBox, pointNorthOf } from './onsiteTestData';
import { dispatchBackRequest } from '../platform/backRequest';

const here = { lat: 39.9042, lng: 116.4074 };

/** Boxes due north of `here` at the given distances. */
function boxesAt(...metres: number[]): Box[] {
  // Ids follow the argument order, not the distance: boxesAt(90, 30) makes b0 the farther box and
  // b1 the nearer, so an order expectation really tests the sorting.
  return metres.map((m, i) =>
    makeBox({ id: `b${i}`, name: `NO-${i}`, displayName: `点位${i}`, ...pointNorthOf(here, m) }),
  );
}

/**
 * Renders the sheet with a request already pending, since it asks for a position on mount. Call
 * answer to settle that request; until then the sheet stays in its locating state.
 */
function setup(options: {
  boxes: Box[];
  fresh?: MapPoint | Error;
  remembered?: MapPoint | null;
  gate?: FakeOnsiteGate;
}) {
  const requests: ReturnType<typeof deferred<MapPoint>>[] = [];
  // Every call gets its own deferred, so a retry is answered separately from the opening request.
  const getPosition = vi.fn(() => {
    const request = deferred<MapPoint>();
    requests.push(request);
    return request.promise;
  });
  const gate =
    options.gate ??
    new FakeOnsiteGate({ allowed: false, message: '距离箱子约 120 米，靠近至 40 米内可操作' });
  const props: NearbySheetProps = {
    boxes: options.boxes,
    onsite: gate,
    onClose: vi.fn(),
    onRecordClean: vi.fn(),
    getPosition,
    readRememberedLocation: () => options.remembered ?? null,
  };
  render(<NearbySheet {...props} />);
  const answer = async (result: MapPoint | Error) => {
    // Takes the newest request, so a test must trigger the retry before it answers; otherwise the
    // request settled earlier is addressed again and nothing changes.
    const request = requests.at(-1)!;
    // The async act lets the awaiting code in the sheet continue and React apply its state before
    // the next expectation runs.
    await act(async () => (result instanceof Error ? request.reject(result) : request.resolve(result)));
  };
  return { props, gate, getPosition, answer };
}

const rows = () => [...document.querySelectorAll<HTMLElement>('.qn-nearby-row')];
/**
 * Returns a list rather than one id, so an expectation also catches two rows pressed at once, and
 * an empty list means no choice.
 */
const pressedIds = () =>
  rows()
    .filter((r) => r.getAttribute('aria-pressed') === 'true')
    .map((r) => r.dataset.boxId);
const recordButton = () => screen.getByRole('button', { name: '记录选中箱子的清货' }) as HTMLButtonElement;
const ambiguous = '定位精度或点位距离不足以确定唯一箱子，请手动选择。';
const farWarning = '最近的点位仍有一段距离，请核对当前位置和箱子编号。';

describe('NearbySheet', () => {
  // With boxes at 90, 30, 400 and 200 m, b1 leads at 30 m, followed by b0 and b3, while b2 at 400
  // m is not listed. The choice is made before the gate agrees, so the record button stays
  // disabled until gate.allow().
  it('picks the clearly nearest box at once and records it once the gate allows', async () => {
    const { answer, gate, props } = setup({ boxes: boxesAt(90, 30, 400, 200) });
    expect(screen.getByText('正在获取实时位置…')).toBeTruthy();
    expect(screen.getByText('定位中，也可以先搜索箱子。')).toBeTruthy();
    await answer({ ...here, accuracy: 20 });

    expect(screen.getByText('已按当前位置排序')).toBeTruthy();
    expect(screen.getByText('定位精度约 20 米')).toBeTruthy();
    expect(screen.getByText('按直线距离排序')).toBeTruthy();
    expect(rows().map((r) => r.dataset.boxId)).toEqual(['b1', 'b0', 'b3']);
    expect(within(rows()[0]!).getByText('最近 · 约 30 米')).toBeTruthy();
    expect(within(rows()[0]!).getByText('NO-1 · 需尽快清货')).toBeTruthy();
    expect(within(rows()[1]!).getByText('约 90 米')).toBeTruthy();
    expect(pressedIds()).toEqual(['b1']);
    expect(screen.queryByText(ambiguous)).toBeNull();

    expect(screen.getByText('已选：点位1（NO-1）')).toBeTruthy();
    expect(screen.getByText('距离箱子约 120 米，靠近至 40 米内可操作')).toBeTruthy();
    expect(recordButton().disabled).toBe(true);
    // This button asks the gate for a new verdict; the sheet's own location retry is the separate
    // button labelled 重试.
    fireEvent.click(screen.getByRole('button', { name: '重新定位' }));
    expect(gate.refresh).toHaveBeenCalledTimes(1);

    act(() => gate.allow());
    expect(screen.queryByRole('button', { name: '重新定位' })).toBeNull();
    fireEvent.click(recordButton());
    expect(props.onRecordClean).toHaveBeenCalledWith(props.boxes[1]);
  });

  // Each row spoils one condition for an automatic choice. Boxes at 30 and 85 m differ by 55 m,
  // too little at 30 m accuracy, while at 60 m accuracy even a lead of 490 m does not help. The
  // last two rows are precise but have the nearest box at 155 m and 350 m, which give different
  // warnings.
  it.each([
    { description: 'a lead too small for the accuracy', accuracy: 30, metres: [30, 85], warning: ambiguous },
    { description: 'accuracy 60 m', accuracy: 60, metres: [10, 500], warning: ambiguous },
    {
      description: 'a precise position 155 m from the nearest box',
      accuracy: 10,
      metres: [155, 400],
      warning: '40 米内没有回收箱，请走近箱子后重试定位，或手动选择。',
    },
    { description: 'the nearest box 350 m away', accuracy: 10, metres: [350, 900], warning: farWarning },
  ])('asks the user to choose for $description', async ({ accuracy, metres, warning }) => {
    const { answer } = setup({ boxes: boxesAt(...metres) });
    await answer({ ...here, accuracy });
    expect(pressedIds()).toEqual([]);
    expect(screen.getByText(warning)).toBeTruthy();
    expect(recordButton().disabled).toBe(true);
  });

  // The single box is only 5 m away with no rival, so the missing choice can come only from the
  // accuracy value.
  it('reads accuracy 0 as unknown and never picks by itself', async () => {
    const { answer } = setup({ boxes: boxesAt(5) });
    await answer({ ...here, accuracy: 0 });
    expect(screen.getByText('定位精度未知，请核对点位')).toBeTruthy();
    expect(pressedIds()).toEqual([]);
  });

  it('replaces a hand-made choice when a new position arrives, and keeps the old position when a request fails', async () => {
    const { answer, getPosition } = setup({ boxes: boxesAt(10, 200) });
    await answer({ ...here, accuracy: 10 });
    expect(pressedIds()).toEqual(['b0']);
    fireEvent.click(rows()[1]!);
    expect(pressedIds()).toEqual(['b1']);

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // The retry button disappears while a request is pending, which prevents a second request from
    // being started by a double tap.
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
    await answer(new Error('Timeout expired'));
    expect(getPosition).toHaveBeenCalledTimes(2);
    expect(screen.getByText('已按当前位置排序')).toBeTruthy();
    expect(screen.queryByText('暂时无法获取位置，请到窗边或室外后重试')).toBeNull();
    // A failed retry leaves the hand-made choice alone because the position did not change.
    expect(pressedIds()).toEqual(['b1']);

    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Moving 2 m north leaves 8 m to the box at 10 m. The automatic pick was b0 before and is b0
    // again, so this also proves that a new position alone is enough to replace the manual choice
    // of b1.
    await answer({ ...pointNorthOf(here, 2), accuracy: 10 });
    expect(pressedIds()).toEqual(['b0']);
    expect(within(rows()[0]!).getByText('最近 · 约 8 米')).toBeTruthy();
  });

  it('without any position says so and searches all boxes without distances', async () => {
    const boxes = [
      ...boxesAt(10, 20),
      makeBox({ id: 'x', name: 'CY-9', displayName: null, location: '朝阳公园南门' }),
    ];
    const { answer } = setup({ boxes });
    await answer(new Error('User denied Geolocation'));
    expect(screen.getByText('暂时无法定位')).toBeTruthy();
    expect(screen.getByText('请在系统设置中允许应用使用精确位置')).toBeTruthy();
    expect(screen.getByText('无法按位置推荐，请搜索箱子名称或编号。')).toBeTruthy();

    // The surrounding spaces show that the search text is trimmed, and the match comes from the
    // location, as neither the name nor the id contains it.
    fireEvent.change(screen.getByPlaceholderText('搜索名称、编号或地址'), { target: { value: ' 朝阳 ' } });
    expect(screen.getByText('搜索结果')).toBeTruthy();
    expect(rows().map((r) => r.dataset.boxId)).toEqual(['x']);
    expect(rows()[0]!.textContent).not.toMatch(/米|最近/);
    fireEvent.click(rows()[0]!);
    expect(screen.getByText('已选：CY-9（CY-9）')).toBeTruthy();

    // Box x still matches the longer text, yet its selection is dropped: editing the search clears
    // the choice whatever the results are.
    fireEvent.change(screen.getByPlaceholderText('搜索名称、编号或地址'), { target: { value: ' 朝阳公' } });
    expect(pressedIds()).toEqual([]);
    fireEvent.change(screen.getByPlaceholderText('搜索名称、编号或地址'), { target: { value: '海淀公园' } });
    expect(screen.getByText('没有找到匹配的回收箱，请换个关键词。')).toBeTruthy();
  });

  it('orders by the remembered map position while locating but chooses nothing from it, and with a search keeps the choice while positions arrive', async () => {
    const { answer } = setup({ boxes: boxesAt(10, 300), remembered: { ...here, accuracy: 15 } });
    expect(screen.getByText('正在获取实时位置…')).toBeTruthy();
    expect(screen.getByText('暂按上次的位置排序')).toBeTruthy();
    expect(screen.queryByText('定位精度约 15 米')).toBeNull();
    expect(rows().map((r) => r.dataset.boxId)).toEqual(['b0', 'b1']);
    expect(pressedIds()).toEqual([]);

    // Lower-case text finds NO-1, the box at 300 m. The fix that follows would favour b0 at 10 m,
    // but an active search protects the choice.
    fireEvent.change(screen.getByPlaceholderText('搜索名称、编号或地址'), { target: { value: 'no-1' } });
    fireEvent.click(rows()[0]!);
    await answer({ ...here, accuracy: 5 });
    expect(pressedIds()).toEqual(['b1']);
    expect(within(rows()[0]!).getByText('约 300 米')).toBeTruthy();
  });

  it('says that a remembered position is old when locating fails, and chooses nothing from it', async () => {
    // Built from local time parts and shown in local time by the sheet, so 07:05 is expected in
    // whatever time zone the test runs.
    const taken = new Date(2026, 11, 25, 7, 5).getTime();
    // A box at 0 m would be the obvious pick, which makes the empty selection below evidence that
    // a remembered position does not choose.
    const { answer } = setup({
      boxes: boxesAt(0, 300),
      remembered: { ...here, accuracy: 15, timestamp: taken } as MapPoint,
    });
    const denied = Object.assign(new Error('denied'), { code: 1 });
    await answer(denied);
    expect(screen.getByText('暂时无法定位')).toBeTruthy();
    expect(screen.getByText(/暂按 07:05 的旧位置排序$/)).toBeTruthy();
    expect(screen.queryByText('已按当前位置排序')).toBeNull();
    expect(screen.queryByText(/定位精度约/)).toBeNull();
    expect(pressedIds()).toEqual([]);
    expect(screen.getByRole('note').textContent).toBe(
      '位置不是实时的，无法确定身边的箱子，请重试定位或手动选择。',
    );
    expect(recordButton().disabled).toBe(true);
  });

  // A good fix arrives first, so the text must come from the empty box list and not from a
  // location problem.
  it('shows "还没有回收箱" when the company has none', async () => {
    const { answer } = setup({ boxes: [] });
    await answer({ ...here, accuracy: 10 });
    expect(screen.getByText('还没有回收箱')).toBeTruthy();
  });

  // The onClose mock does not unmount the sheet, so all three ways of closing can be tried in one
  // render and must add up to three calls.
  it('takes the back request for itself and closes, as do Escape and the header button', () => {
    const { props } = setup({ boxes: boxesAt(10) });
    expect(dispatchBackRequest()).toBe(true);
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(screen.getByRole('button', { name: '关闭附近点位' }));
    expect(props.onClose).toHaveBeenCalledTimes(3);
  });
});
