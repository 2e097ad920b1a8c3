/*
 * Renders the statistics page from small lists and compares its visible text with sums that can be
 * worked out by hand. The clock stands at noon on Sunday 15 March 2026, and the timestamps are
 * built from local dates, so day, week and month edges do not depend on the machine's time zone.
 * Most cases share one set of boxes, records and events, so changing an entry there shifts
 * expected figures in several tests. The remaining lists are built inside the test that needs
 * them.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatsPage } from './StatsPage';
import { makeBox } from './boxFactory.testing';
import type { BoxEvent, CleanRecord } from './types';

// A Sunday: the week began on Monday 2026-03-09.
const now = new Date(2026, 2, 15, 12);
/**
 * Takes the month counted from 1 and reads the parts as local time before converting to ISO, so
 * at(3, 15, 9, 30) is shown as 09:30 again.
 */
const at = (m: number, d: number, h = 0, min = 0, s = 0, ms = 0) =>
  new Date(2026, m - 1, d, h, min, s, ms).toISOString();

/**
 * b1 was due yesterday and is the one overdue box. b2 is due today, which is not yet overdue, and
 * has the one unrecorded fill level. b3 has a date long past but is inactive, so it must not count
 * as overdue.
 */
const boxes = [
  makeBox('b1', { displayName: '建国路东口', nextClean: '2026-03-14' }),
  makeBox('b2', { fillLevelVerified: false, nextClean: '2026-03-15' }),
  makeBox('b3', { isActive: false, nextClean: '2026-01-01' }),
  makeBox('b4'),
];

function rec(id: string, boxId: string, cleanedAt: string, weightKg: number | null): CleanRecord {
  return { id, boxId, cleanedAt, weightKg, fillBefore: 80, note: null, photoUrl: null };
}

/**
 * March holds r1, r2, r3 and r5: four cleanings, three of them weighed, 2 + 1 + 7 = 10 kg. r5
 * names a box that is not in the list, so its 7 kg count in the totals but not in the ranking. r4
 * lies in February and is left out of the month.
 */
const records = [
  rec('r1', 'b1', at(3, 15, 9, 30), 2),
  rec('r2', 'b2', at(3, 10), 1),
  rec('r3', 'b1', at(3, 2, 23, 59, 59, 999), null),
  rec('r5', 'gone', at(3, 5), 7),
  rec('r4', 'b4', at(2, 20), 2),
];

/**
 * The panels show the box name carried by the event, so boxId can stay b1 while boxName varies.
 */
function ev(
  id: string,
  eventType: string,
  occurredAt: string,
  boxName = 'BJ001',
  actorName = '王师傅',
): BoxEvent {
  return { id, boxId: 'b1', boxName, actorName, eventType, details: {}, occurredAt };
}

/**
 * Only e1 and e2 are cleanings of today: e3 is an edit and e4 came a second before midnight. The
 * eight older entries make twelve, two more than the recent panel shows.
 */
const events = [
  ev('e1', 'cleaned', at(3, 15, 9, 30), 'BJ001', '王师傅'),
  ev('e2', 'cleaned', at(3, 15, 7, 5), 'BJ004', '李师傅'),
  ev('e3', 'edited', at(3, 15, 7, 0)),
  ev('e4', 'cleaned', at(3, 14, 23, 59, 59)),
  ...Array.from({ length: 8 }, (_, i) => ev(`old${i}`, 'created', at(3, 1, 8, i), `OLD${i}`)),
];

describe('StatsPage', () => {
  beforeEach(() => {
    // Only Date is faked; the setTimeout chain with which the page prepares other periods keeps
    // running on real timers.
    vi.useFakeTimers({ toFake: ['Date'], now });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // A figure's value is the element just before its label. getByText throws when a label occurs
  // twice, so each label must be unique on the page.
  const figure = (label: string) => screen.getByText(label).previousElementSibling?.textContent;
  const weight = () => screen.getByTestId('recorded-weight').textContent;
  const panel = (heading: RegExp | string) => screen.getByRole('region', { name: heading });

  it('with empty lists, as in the signed-out shell', () => {
    render(<StatsPage boxes={[]} records={[]} events={[]} needCleanCount={0} />);
    expect(screen.getByText('本月数据概览')).toBeTruthy();
    expect(screen.getByText('今日已回收 · 0 次')).toBeTruthy();
    expect(screen.getByText('今天还没有回收记录')).toBeTruthy();
    expect(weight()).toBe('—');
    expect(screen.getByText('0 / 0 次清货填写了重量')).toBeTruthy();
    expect(figure('单次称重均值 kg')).toBe('—');
    expect(figure('清货称重填写率')).toBe('—');
    expect(screen.getByText('近 7 周暂无清货记录')).toBeTruthy();
    expect(screen.getByText('暂无操作记录')).toBeTruthy();
    expect(screen.getByText('暂无称重数据')).toBeTruthy();
  });

  it.each([
    { description: 'the first load under way', history: 'loading' as const, shown: '正在加载清货记录…' },
    {
      description: 'the first load failed offline',
      history: 'unavailable' as const,
      shown: '离线，清货记录暂未加载，联网后自动更新',
    },
  ])('counts no cleaning before the records are in ($description)', ({ history, shown }) => {
    render(<StatsPage boxes={boxes} records={[]} events={[]} needCleanCount={2} history={history} />);
    expect(screen.getByRole('status').textContent).toBe(shown);
    expect(screen.queryByText(/今日已回收/)).toBeNull();
    expect(screen.queryByText('清货次数')).toBeNull();
    // What the boxes alone tell is still shown.
    expect(figure('待清货')).toBe('2');
  });

  it('shows today, the month, the network, the trend, recent operations and the ranking', () => {
    render(<StatsPage boxes={boxes} records={records} events={events} needCleanCount={2} />);

    const today = panel('今日已回收 · 2 次');
    expect(
      within(today)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['BJ001王师傅09:30', 'BJ004李师傅07:05']);

    expect(weight()).toBe('10kg');
    expect(screen.getByText('3 / 4 次清货填写了重量')).toBeTruthy();
    expect(figure('清货次数')).toBe('4');
    expect(figure('运行中')).toBe('3');
    expect(figure('待清货')).toBe('2');
    expect(screen.getByText('待清货').parentElement?.className).toContain('qn-figure-warn');

    expect(
      screen.getByText('装满度未记录 1 个，按未回收天数计入待清货；未设置计划日期的点位不计入逾期统计。'),
    ).toBeTruthy();
    expect(figure('已停用箱数')).toBe('1');
    expect(figure('逾期清货箱数')).toBe('1');
    // b1 was cleaned twice but counts once; b2 and the unlisted box of r5 make three.
    expect(figure('区间内已清货点位')).toBe('3');
    // 10 kg over three weighed cleanings is 3.33. The unweighed r3 stays out of this mean but
    // lowers the rate below to 3 of 4.
    expect(figure('单次称重均值 kg')).toBe('3.3');
    expect(figure('清货称重填写率')).toBe('75%');

    // Weeks begin on Monday and the last column is the current week. r3 and r5 fall in the week of
    // 3/2, giving two cleanings but only the 7 kg of r5.
    const columns = within(panel('近 7 周趋势')).getAllByRole('listitem');
    expect(columns.map((c) => c.textContent)).toEqual([
      '0次0kg1/26',
      '0次0kg2/2',
      '0次0kg2/9',
      '1次2kg2/16',
      '0次0kg2/23',
      '2次7kg3/2',
      '2次3kg3/9',
    ]);
    // Bars follow the number of cleanings, not the weight: the busiest weeks have 2 and fill the
    // height, so the single cleaning of 2/16 reaches 50%.
    expect(screen.getAllByTestId('trend-bar').map((b) => b.style.height)).toEqual([
      '0%',
      '0%',
      '0%',
      '50%',
      '0%',
      '100%',
      '100%',
    ]);

    const recent = within(panel('最近操作')).getAllByRole('listitem');
    expect(recent).toHaveLength(10);
    expect(recent[0]!.textContent).toBe('王师傅 · 清货 · BJ0012026/3/15 09:30:00');
    expect(recent[2]!.textContent).toBe('王师傅 · 编辑 · BJ0012026/3/15 07:00:00');
    // Four newer events come first, so the tenth row is the sixth old one, OLD5.
    expect(recent[9]!.textContent).toContain('王师傅 · 添加 · OLD5');

    // Rank, name and weight run together in the text: 2B21kg is rank 2, box B2, 1 kg.
    const ranking = [...document.querySelectorAll('.qn-contribution-row')].map((r) => r.textContent);
    expect(ranking).toEqual(['1建国路东口2kg', '2B21kg']);
  });

  it('switches between the month, all records and a custom range', () => {
    render(<StatsPage boxes={boxes} records={records} events={events} needCleanCount={0} />);
    expect(screen.getByText('待清货').parentElement?.className).not.toContain('qn-figure-warn');

    fireEvent.click(screen.getByText('全部'));
    expect(screen.getByText('全部历史数据')).toBeTruthy();
    expect(weight()).toBe('12kg');
    expect(screen.getByText('4 / 5 次清货填写了重量')).toBeTruthy();
    expect(figure('清货称重填写率')).toBe('80%');
    // Equal sums keep the order of the boxes.
    const ranking = [...document.querySelectorAll('.qn-contribution-row')].map((r) => r.textContent);
    expect(ranking).toEqual(['1建国路东口2kg', '2B42kg', '3B21kg']);

    expect(screen.getByLabelText('开始日期').closest('[hidden]')).not.toBeNull();
    // Tapping the chosen mode again keeps it chosen.
    fireEvent.click(screen.getByText('全部'));
    expect(screen.getByText('全部历史数据')).toBeTruthy();

    fireEvent.click(screen.getByText('自定义'));
    expect(screen.getByText('2026-03-09 至 2026-03-15')).toBeTruthy();
    // Custom mode opens on Monday through today, which leaves r1 and r2: 2 + 1 kg.
    expect(weight()).toBe('3kg');
    const start = screen.getByLabelText('开始日期') as HTMLInputElement;
    const end = screen.getByLabelText('结束日期') as HTMLInputElement;
    expect(start.max).toBe('2026-03-15');
    expect(end.min).toBe('2026-03-09');

    // A range that leaves today out still lists today's cleanings above.
    fireEvent.change(end, { target: { value: '2026-03-14' } });
    // Ending a day earlier drops r1 and leaves r2 alone.
    expect(screen.getByText('1 / 1 次清货填写了重量')).toBeTruthy();
    expect(screen.getByText('今日已回收 · 2 次')).toBeTruthy();

    fireEvent.change(start, { target: { value: '' } });
    expect(screen.getByText('… 至 2026-03-14')).toBeTruthy();
    expect(screen.getByText('4 / 5 次清货填写了重量')).toBeTruthy();
    expect(end.min).toBe('');

    // The custom dates survive a trip to another mode.
    fireEvent.click(screen.getByText('本月'));
    expect(screen.getByText('本月数据概览')).toBeTruthy();
    // The inputs stay mounted while hidden, so the nodes found earlier are still the live ones.
    expect(start.closest('[hidden]')).not.toBeNull();
    fireEvent.click(screen.getByText('自定义'));
    expect(screen.getByText('… 至 2026-03-14')).toBeTruthy();
    expect(start.closest('[hidden]')).toBeNull();
    expect([start.value, end.value]).toEqual(['', '2026-03-14']);
  });

  it("lists a busy day's cleanings in order with only the rows near the screen in the document", () => {
    // Six cleanings share each minute, from 11:59 back to 11:10, so rows with equal times must
    // keep the order of the events.
    const busy = Array.from({ length: 300 }, (_, i) =>
      ev(`t${i}`, 'cleaned', at(3, 15, 11, 59 - Math.floor(i / 6)), `T${i}`, '王师傅'),
    );
    render(<StatsPage boxes={boxes} records={records} events={busy} needCleanCount={0} />);
    const rows = within(panel('今日已回收 · 300 次')).getAllByRole('listitem');
    expect(rows.slice(0, 3).map((row) => row.textContent)).toEqual([
      'T0王师傅11:59',
      'T1王师傅11:59',
      'T2王师傅11:59',
    ]);
    expect(rows.length).toBeLessThan(60);
  });

  it('draws the ranking of the period chosen while it was far from the screen once it comes near', () => {
    // Lets the test play the browser: the stub keeps the page's callback, and nothing is reported
    // until report is called. Until then the ranking counts as near and is drawn.
    let report: (near: boolean) => void = () => {};
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
          report = (near) => callback([{ isIntersecting: near }]);
        }
        observe() {}
        disconnect() {}
      },
    );
    try {
      render(<StatsPage boxes={boxes} records={records} events={events} needCleanCount={0} />);
      const rows = () => [...document.querySelectorAll('.qn-contribution-row')].map((r) => r.textContent);
      expect(rows()).toEqual(['1建国路东口2kg', '2B21kg']);

      act(() => report(false));
      expect(rows()).toEqual([]);
      // The list keeps its height, so the page does not jump when the rows come back.
      expect((document.querySelector('.qn-contribution') as HTMLElement).style.height).toBe('88px');
      fireEvent.click(screen.getByText('全部'));
      expect(weight()).toBe('12kg');
      // The empty placeholder follows the new period: three boxes at 44 pixels each, where the
      // month had two and 88.
      expect((document.querySelector('.qn-contribution') as HTMLElement).style.height).toBe('132px');

      act(() => report(true));
      expect(rows()).toEqual(['1建国路东口2kg', '2B42kg', '3B21kg']);
    } finally {
      // Runs even when an expectation fails, so the stub cannot leak into the tests that follow.
      vi.unstubAllGlobals();
    }
  });

  it('a period shown before, or prepared while idle, follows records that arrive later', () => {
    const view = render(<StatsPage boxes={boxes} records={records} events={events} needCleanCount={0} />);
    fireEvent.click(screen.getByText('全部'));
    expect(weight()).toBe('12kg');
    fireEvent.click(screen.getByText('本月'));
    // Both periods have already been answered, with 10 and 12 kg. The new list adds 5 kg to each,
    // so an answer kept from the old records would show up as the old sum.
    const more = [rec('new', 'b4', at(3, 15, 11), 5), ...records];
    view.rerender(<StatsPage boxes={boxes} records={more} events={events} needCleanCount={0} />);
    expect(weight()).toBe('15kg');
    fireEvent.click(screen.getByText('全部'));
    expect(weight()).toBe('17kg');
    const ranking = [...document.querySelectorAll('.qn-contribution-row')].map((r) => r.textContent);
    // b4 rises from 2 to 7 kg and overtakes b1.
    expect(ranking[0]).toBe('1B47kg');
  });

  it('says so when a custom range ends before it starts, instead of showing its zeros as a quiet period', () => {
    render(<StatsPage boxes={boxes} records={records} events={events} needCleanCount={0} />);
    fireEvent.click(screen.getByText('自定义'));
    expect(screen.queryByRole('alert')).toBeNull();
    // The start is still Monday 9 March, so this end lies before it.
    fireEvent.change(screen.getByLabelText('结束日期'), { target: { value: '2026-03-01' } });
    expect(screen.getByRole('alert').textContent).toBe(
      '结束日期早于开始日期，区间内没有清货记录，请重新选择日期',
    );
    expect(screen.getByText('0 / 0 次清货填写了重量')).toBeTruthy();
    // Start and end on the same day form a valid range of one day, so the warning goes away.
    fireEvent.change(screen.getByLabelText('开始日期'), { target: { value: '2026-03-01' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('counts a record at 23:59:59.999 of the custom end day but not at 00:00 the day after', () => {
    // Counting the second record too would give 5.5 kg and 2 / 2.
    const edge = [rec('a', 'b1', at(3, 12, 23, 59, 59, 999), 1.5), rec('b', 'b1', at(3, 13), 4)];
    render(<StatsPage boxes={boxes} records={edge} events={[]} needCleanCount={0} />);
    fireEvent.click(screen.getByText('自定义'));
    fireEvent.change(screen.getByLabelText('结束日期'), { target: { value: '2026-03-12' } });
    expect(weight()).toBe('1.5kg');
    expect(screen.getByText('1 / 1 次清货填写了重量')).toBeTruthy();
  });
});
