/*
 * Exercises the dialog that records the emptying of a box only when the user stands near it, from
 * the position check on opening to the success, queued and failure views. Tests mount it through
 * one helper that feeds positions from a queue and runs on a clock moved by hand, so distance and
 * age of a position are set exactly. A position is used up by each default location request, which
 * makes the order of the queued points part of each scenario. The last suite checks the wording of
 * submit errors without rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { CleaningInput } from '../boxes/BoxDataStore';
import type { MapPoint } from '../onsiteRule';
import { CleanRecordDialog, submitErrorText, type CleanRecordDialogProps } from './CleanRecordDialog';
import { deferred, makeBox, pointNorthOf } from './onsiteTestData';
import { dispatchBackRequest } from '../platform/backRequest';

const box = makeBox();
const nextBox = makeBox({
  id: 'box-2',
  name: 'HD-002',
  displayName: '五道口地铁站',
  location: '成府路 28 号',
});
/**
 * Months count from 0, so 2 is March. The date is built in local time, which keeps the displayed
 * 09:30:05 the same in any time zone.
 */
const start = new Date(2026, 2, 15, 9, 30, 5).getTime();

/**
 * Mounts the dialog and returns handles to steer it. Overrides are applied last, so they replace
 * the defaults; by default there is one position, 5 m from the shared box.
 */
function setup(
  overrides: Partial<CleanRecordDialogProps> = {},
  positions: MapPoint[] = [pointNorthOf(box, 5)],
) {
  let clock = start;
  // Copied so that taking positions out leaves the caller's array intact. The copy is also
  // returned, which lets a test add positions after mounting.
  const queue = [...positions];
  const getPosition = vi.fn(async () => {
    const next = queue.shift();
    // An empty queue plays a location request that timed out, so a request the test did not plan
    // for fails instead of repeating an old point.
    if (!next) throw new Error('Location request timed out');
    return next;
  });
  const props: CleanRecordDialogProps = {
    box,
    nextBox: null,
    remainingCount: 0,
    onClose: vi.fn(),
    onNext: vi.fn(),
    onSubmit: vi.fn(async (_input: CleaningInput) => {}),
    getPosition,
    // Reads the variable at each call, so advancing the clock also affects a dialog that is
    // already mounted.
    now: () => clock,
    ...overrides,
  };
  const { rerender } = render(<CleanRecordDialog {...props} />);
  return {
    props,
    rerender,
    getPosition,
    queue,
    advanceClock: (ms: number) => (clock += ms),
    // Looks the button up anew at each use, so a check sees its current state and not an element
    // from an earlier render.
    confirm: () => screen.getByRole('button', { name: /确认回收/ }) as HTMLButtonElement,
  };
}

const typeNote = (text: string) =>
  fireEvent.change(screen.getByPlaceholderText('可记录现场异常情况'), { target: { value: text } });

const backRequest = () => dispatchBackRequest();

describe('CleanRecordDialog presence check', () => {
  it('opens blocked 60 m away with the distance message, and "重新定位" beside the box makes it ready', async () => {
    // The opening check takes the 60 m point and the click on "重新定位" takes the 8 m one.
    const { confirm, getPosition } = setup({}, [pointNorthOf(box, 60), pointNorthOf(box, 8)]);
    expect(screen.getByText('正在核对当前位置…')).toBeTruthy();
    await screen.findByText('距离箱子约 60 米，靠近至 40 米内可操作');
    expect(confirm().disabled).toBe(true);
    expect(getPosition).toHaveBeenCalledWith({ fresh: true });

    fireEvent.click(screen.getByRole('button', { name: '重新定位' }));
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    expect(confirm().disabled).toBe(false);
    expect(screen.queryByRole('button', { name: '重新定位' })).toBeNull();
  });

  it('shows a location failure in the words of the position service', async () => {
    // With no positions the opening request rejects at once; the dialog must show the translated
    // sentence, not the raw English error.
    setup({}, []);
    await screen.findByText('暂时无法获取位置，请到窗边或室外后重试');
  });

  it('shows the box, the note field and the automatic time hint', async () => {
    setup();
    expect(screen.getByText('当前点位')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '海淀黄庄东口' })).toBeTruthy();
    expect(screen.getByText('北京市海淀区中关村大街 1 号')).toBeTruthy();
    expect(screen.getByText('回收时间由系统在确认时自动记录。')).toBeTruthy();
    expect(screen.getByLabelText('备注 选填')).toBeTruthy();
    // The opening check is still running during the assertions above. Waiting for its result keeps
    // the state update from arriving after the test has ended.
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
  });
});

describe('CleanRecordDialog repeat of the day', () => {
  it.each([
    { cleanedToday: 0, note: null },
    { cleanedToday: 1, note: '今天已清货 1 次，确认后会再记录一次' },
    { cleanedToday: 3, note: '今天已清货 3 次，确认后会再记录一次' },
  ])(
    'with $cleanedToday cleanings today says "$note" and still allows the record',
    async ({ cleanedToday, note }) => {
      const { confirm } = setup({ cleanedToday });
      await screen.findByText('已到达箱子 40 米范围内，可直接提交');
      // Without a note the query chain gives undefined; turning it into null lets one comparison
      // cover the row that expects no note at all.
      expect(screen.queryByRole('note')?.textContent ?? null).toBe(note);
      expect(confirm().disabled).toBe(false);
    },
  );
});

describe('CleanRecordDialog submit', () => {
  it('is busy while recording, refuses the back button and close meanwhile, then offers the next box', async () => {
    // Held open by the test, so the busy state can be inspected for as long as needed before the
    // submission is resolved.
    const pending = deferred<void>();
    const onSubmit = vi.fn((_input: CleaningInput) => pending.promise);
    const { confirm, getPosition, props } = setup({ onSubmit, nextBox, remainingCount: 7 });
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    typeNote('  箱门松动  ');

    fireEvent.click(confirm());
    expect(onSubmit).toHaveBeenCalledTimes(1);
    // The typed note had two spaces on either side, so this also proves trimming. The clock has
    // not moved, hence the time of the position equals the start.
    expect(onSubmit.mock.calls[0]![0]).toEqual({
      fillBefore: 85,
      note: '箱门松动',
      position: pointNorthOf(box, 5),
      fixedAt: start,
    });
    // The position verified on opening is sent as it is, with the time it was taken.
    expect(getPosition).toHaveBeenCalledTimes(1);

    expect(confirm().disabled).toBe(true);
    expect(confirm().className).toContain('adm-button-loading');
    expect((screen.getByRole('button', { name: '关闭清货记录' }) as HTMLButtonElement).disabled).toBe(true);
    // True means the back request was taken up and goes no further, so the dialog stays open while
    // recording.
    expect(backRequest()).toBe(true);
    // A second click during the recording must not produce a second record.
    fireEvent.click(confirm());
    expect(onSubmit).toHaveBeenCalledTimes(1);

    // Resolving inside an async `act` lets the success view render before the synchronous checks
    // that follow.
    await act(async () => pending.resolve());
    expect(screen.getByRole('heading', { name: '清货完成' })).toBeTruthy();
    expect(screen.getByText('已记录这次清货')).toBeTruthy();
    expect(screen.getByText('海淀黄庄东口 的清货信息已保存。')).toBeTruthy();
    expect(screen.getByText('2026/3/15 09:30:05')).toBeTruthy();
    expect(screen.getByText('备注')).toBeTruthy();
    expect(screen.getByText('箱门松动')).toBeTruthy();
    expect(screen.getByText('接下来还有 7 处待处理')).toBeTruthy();
    expect(screen.getByText('五道口地铁站')).toBeTruthy();
    expect(screen.getByText('成府路 28 号')).toBeTruthy();
    // Once the record is made, the dialog no longer holds back the back button.
    expect(backRequest()).toBe(false);

    // `onNext` is a mock that changes no props, so the success view stays and the finish button
    // can be tried right after.
    fireEvent.click(screen.getByRole('button', { name: /处理下一处/ }));
    expect(props.onNext).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: /完成/ }));
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('sends a blank note as none, a box without fill level as 100, and offers only "完成" without a next box', async () => {
    const onSubmit = vi.fn(async (_input: CleaningInput) => {});
    // The cast is needed because the type demands a number, while the case under test is a box
    // whose level is null.
    const { confirm } = setup({ onSubmit, box: makeBox({ fillLevel: null as unknown as number }) });
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    // Three spaces trim to nothing, so the submitted note is null and the success view has no note
    // row.
    typeNote('   ');
    fireEvent.click(confirm());
    await screen.findByText('已记录这次清货');
    expect(onSubmit.mock.calls[0]![0]).toMatchObject({ fillBefore: 100, note: null });
    expect(screen.queryByText('备注')).toBeNull();
    expect(screen.queryByText(/接下来还有/)).toBeNull();
    expect(screen.queryByRole('button', { name: /处理下一处/ })).toBeNull();
    expect(screen.getByRole('button', { name: /完成/ })).toBeTruthy();
  });

  it('91 s after the check takes a new position first, and records nothing once the user walked away', async () => {
    const onSubmit = vi.fn(async (_input: CleaningInput) => {});
    // The 5 m point serves the opening check; the 75 m point answers the request made by the first
    // click on confirm.
    const { confirm, getPosition, advanceClock, queue } = setup({ onSubmit }, [
      pointNorthOf(box, 5),
      pointNorthOf(box, 75),
    ]);
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    typeNote('第二次');
    // One second past the 90 s for which a verified position may be sent.
    advanceClock(91_000);
    fireEvent.click(confirm());

    await screen.findByRole('alert');
    expect(screen.getByRole('alert').textContent).toBe('距离箱子约 75 米，靠近至 40 米内可操作');
    expect(getPosition).toHaveBeenCalledTimes(2);
    expect(onSubmit).not.toHaveBeenCalled();
    // A refused submission must not cost the user the text already typed.
    expect((screen.getByPlaceholderText('可记录现场异常情况') as HTMLTextAreaElement).value).toBe('第二次');

    // Back at the box the retry sends the new position; the stale verified one stays unused.
    queue.push(pointNorthOf(box, 3));
    // The button still works after the refusal, and this click makes the third location request
    // itself. The clock stays at 91 s, which gives the expected time of the new position.
    fireEvent.click(confirm());
    await screen.findByText('已记录这次清货');
    expect(onSubmit.mock.calls[0]![0].position).toEqual(pointNorthOf(box, 3));
    // The new position is sent with the time it was taken, not the time of the first check.
    expect(onSubmit.mock.calls[0]![0].fixedAt).toBe(start + 91_000);
  });

  it('says the cleaning waits on the phone when it could not be sent', async () => {
    // The resolved value tells the outcomes apart: `'queued'` means stored on the phone, undefined
    // means recorded.
    const { confirm } = setup({ onSubmit: vi.fn(async () => 'queued' as const) });
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    fireEvent.click(confirm());
    await screen.findByText('已保存在手机上，联网后自动提交');
    // Not on the server yet: the dialog does not say it was recorded.
    expect(screen.getByRole('heading', { name: '已保存这次清货' })).toBeTruthy();
    expect(screen.queryByText('已记录这次清货')).toBeNull();
    expect(screen.queryByText('海淀黄庄东口 的清货信息已保存。')).toBeNull();
  });

  it('exactly 90 s after the check still sends the verified position', async () => {
    const onSubmit = vi.fn(async (_input: CleaningInput) => {});
    const { confirm, getPosition, advanceClock } = setup({ onSubmit });
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    // The limit is inclusive: 90,000 ms passes where 91,000 ms asks again. The queue is empty by
    // now, so a second request would fail and the success text would not appear.
    advanceClock(90_000);
    fireEvent.click(confirm());
    await screen.findByText('已记录这次清货');
    expect(getPosition).toHaveBeenCalledTimes(1);
  });

  it('keeps the note and shows the failure, clears it on the next attempt and succeeds then', async () => {
    // The first rejection is a plain object with an empty message, so the alert has to come from
    // its details; the second attempt succeeds.
    const onSubmit = vi
      .fn<(input: CleaningInput) => Promise<void>>()
      .mockRejectedValueOnce({ message: '', details: '该回收箱已停用' })
      .mockResolvedValueOnce(undefined);
    const { confirm } = setup({ onSubmit });
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    typeNote('满溢');
    fireEvent.click(confirm());
    expect((await screen.findByRole('alert')).textContent).toBe('该回收箱已停用');
    expect((screen.getByPlaceholderText('可记录现场异常情况') as HTMLTextAreaElement).value).toBe('满溢');
    expect(confirm().disabled).toBe(false);

    fireEvent.click(confirm());
    // Checked right after the click, before the second attempt has settled, so the old error must
    // vanish at the start of an attempt and not on its success.
    expect(screen.queryByRole('alert')).toBeNull();
    await screen.findByText('已记录这次清货');
    expect(onSubmit).toHaveBeenLastCalledWith(expect.objectContaining({ note: '满溢' }));
  });

  // Changes only the box on a mounted dialog. Note and position result belong to one box, so a
  // note or a passed check carried over would end up on the wrong record.
  it('starts over with fresh state when opened for another box', async () => {
    const { getPosition, props, rerender } = setup({}, [pointNorthOf(box, 5), pointNorthOf(nextBox, 500)]);
    await screen.findByText('已到达箱子 40 米范围内，可直接提交');
    typeNote('旧备注');
    rerender(<CleanRecordDialog {...props} box={nextBox} />);
    expect(screen.getByRole('heading', { name: '五道口地铁站' })).toBeTruthy();
    expect((screen.getByPlaceholderText('可记录现场异常情况') as HTMLTextAreaElement).value).toBe('');
    await screen.findByText('距离箱子约 500 米，靠近至 40 米内可操作');
    // One request per box: the result for the first is not reused for the second.
    expect(getPosition).toHaveBeenCalledTimes(2);
  });
});

describe('submitErrorText', () => {
  // The rows fix the order of choice: a non-empty message first, then details, then the general
  // text. An object with both shows "权限不足" and not "x", while 42 has neither and gets the general
  // text.
  it.each([
    { description: 'an Error with a message', failure: new Error('网络错误'), text: '网络错误' },
    {
      description: 'a backend error with a message',
      failure: { message: '权限不足', details: 'x' },
      text: '权限不足',
    },
    {
      description: 'a backend error with only details',
      failure: { message: '', details: '超出范围' },
      text: '超出范围',
    },
    { description: 'an Error without a message', failure: new Error(''), text: '记录失败，请重试' },
    { description: 'nothing useful', failure: 42, text: '记录失败，请重试' },
  ])('$description', ({ failure, text }) => {
    expect(submitErrorText(failure)).toBe(text);
  });
});
