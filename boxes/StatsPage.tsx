import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import { historyWaitingTexts, type HistoryState } from './historyStatus';
import { PendingTag } from './outbox/PendingTag';
import { Selector } from 'antd-mobile';
import { boxDisplayName } from './cleaningStatus';
import {
  boxOrdinals,
  clockText,
  dateKey,
  dateTimeText,
  formatWeight,
  meanWeightText,
  networkFigures,
  operationText,
  PeriodAnswers,
  periodBounds,
  recordColumns,
  parseDateKey,
  periodModes,
  todayCleanings,
  weekStart,
  weeklyTrend,
  weighingRateText,
  type Contribution,
  type PeriodMode,
  type TrendWeek,
} from './statsRules';
import { WindowedList } from './WindowedList';
import type { Box, BoxEvent, CleanRecord } from './types';
import './StatsPage.css';

export interface StatsPageProps {
  /** Every box of the company, active and inactive, in the store's order. */
  boxes: readonly Box[];
  /** Every cleaning record, newest first. */
  records: readonly CleanRecord[];
  /** Every activity event, newest first. */
  events: readonly BoxEvent[];
  /** Boxes for which needsClean holds (the shell counts them). */
  needCleanCount: number;
  /** Whether records and events are in; until then nothing is counted from them. */
  history?: HistoryState;
}

const subtitles: Record<Exclude<PeriodMode, 'custom'>, string> = {
  month: '本月数据概览',
  all: '全部历史数据',
};

const periodOptions = periodModes.map((p) => ({ label: p.label, value: p.mode }));

const contributionRowHeight = 44;
const todayRowHeight = 51;

function dayStart(key: string): Date {
  return parseDateKey(key) ?? new Date();
}
const recentCount = 10;

export function StatsPage({ boxes, records, events, needCleanCount, history = 'ready' }: StatsPageProps) {
  const [mode, setMode] = useState<PeriodMode>('month');
  const [customStart, setCustomStart] = useState(() => dateKey(weekStart(Date.now())));
  const [customEnd, setCustomEnd] = useState(() => dateKey(Date.now()));
  const choosePeriod = useCallback((value: PeriodMode[]) => {
    // Tapping the selected mode again would deselect it; a period is always chosen.
    if (value[0]) setMode(value[0]);
  }, []);

  const now = Date.now();
  const todayKey = dateKey(now);
  const weekKey = dateKey(weekStart(now));

  // Clean times and box ordinals are read once per records list; a period change only compares numbers.
  const columns = useMemo(() => recordColumns(records), [records]);
  const times = columns.times;
  // Figures that follow the calendar are judged at the start of the day or week, so they are
  // recomputed when that changes and not on every redraw.
  const today = useMemo(() => todayCleanings(events, dayStart(todayKey)), [events, todayKey]);
  const trend = useMemo(() => weeklyTrend(records, times, dayStart(weekKey)), [records, times, weekKey]);
  const network = useMemo(() => networkFigures(boxes, dayStart(todayKey)), [boxes, todayKey]);

  const bounds = periodBounds(mode, customStart, customEnd, now);
  const answers = useMemo(
    () => new PeriodAnswers(boxes, columns, boxOrdinals(boxes, columns)),
    [boxes, columns],
  );
  const { totals: figures, contribution } = useMemo(
    () => answers.get({ from: bounds.from, to: bounds.to, none: bounds.none }),
    [answers, bounds.from, bounds.to, bounds.none],
  );
  // The other periods a tap can choose are prepared while the page is idle, one at a time.
  useEffect(() => {
    const pending = periodModes.map((p) => periodBounds(p.mode, customStart, customEnd, Date.now()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = () => {
      const upcoming = pending.shift();
      if (!upcoming) return;
      answers.get(upcoming);
      timer = setTimeout(next, 0);
    };
    timer = setTimeout(next, 0);
    return () => clearTimeout(timer);
  }, [answers, customStart, customEnd]);

  const subtitle = mode === 'custom' ? `${customStart || '…'} 至 ${customEnd || '…'}` : subtitles[mode];

  if (history !== 'ready') {
    // Without the records every count of cleanings would be a false zero: only the boxes' figures show.
    return (
      <div className="qn-stats-page">
        <header className="qn-stats-header">
          <h1>清货数据</h1>
          <p>{subtitles.month}</p>
        </header>
        <section className="qn-panel" aria-label="清货记录">
          <p className="qn-muted" role="status">
            {historyWaitingTexts[history]}
          </p>
        </section>
        <section className="qn-panel" aria-labelledby="qn-stats-network">
          <h2 id="qn-stats-network">运营概览</h2>
          <div className="qn-stats-tiles">
            <Figure label="运行中" value={String(network.active)} />
            <Figure label="待清货" value={String(needCleanCount)} warn={needCleanCount !== 0} />
            <Figure label="已停用箱数" value={String(network.inactive)} />
            <Figure label="逾期清货箱数" value={String(network.overdue)} />
          </div>
        </section>
      </div>
    );
  }

  return (
    <div className="qn-stats-page">
      <header className="qn-stats-header">
        <h1>清货数据</h1>
        <p>{subtitle}</p>
      </header>

      <TodayPanel today={today} />

      <section className="qn-stats-period" aria-label="统计区间">
        <Selector
          columns={3}
          showCheckMark={false}
          options={periodOptions}
          value={[mode]}
          onChange={choosePeriod}
        />
        {/* Hidden rather than removed out of custom mode, so that choosing it again only shows them. */}
        <div className="qn-stats-dates" hidden={mode !== 'custom'}>
          <CustomDates start={customStart} end={customEnd} onStart={setCustomStart} onEnd={setCustomEnd} />
        </div>
        {mode === 'custom' && customStart && customEnd && customStart > customEnd && (
          // The figures below are zeros for such a range; they must not read as a quiet period.
          <p className="qn-stats-range-error" role="alert">
            结束日期早于开始日期，区间内没有清货记录，请重新选择日期
          </p>
        )}
      </section>

      <section className="qn-panel qn-stats-weight" aria-label="已记录回收重量">
        <div className="qn-muted">已记录回收重量</div>
        <div className="qn-stats-big" data-testid="recorded-weight">
          {figures.weighed === 0 ? (
            '—'
          ) : (
            <>
              {formatWeight(figures.weightSum)}
              <span className="qn-stats-unit">kg</span>
            </>
          )}
        </div>
        <div className="qn-muted">
          {figures.weighed} / {figures.cleanings} 次清货填写了重量
        </div>
        <div className="qn-stats-trio">
          <Figure label="清货次数" value={String(figures.cleanings)} />
          <Figure label="运行中" value={String(network.active)} />
          <Figure label="待清货" value={String(needCleanCount)} warn={needCleanCount !== 0} />
        </div>
      </section>

      <section className="qn-panel" aria-labelledby="qn-stats-network">
        <h2 id="qn-stats-network">运营概览</h2>
        <p className="qn-note">
          装满度未记录 {network.unverified} 个，按未回收天数计入待清货；未设置计划日期的点位不计入逾期统计。
        </p>
        <div className="qn-stats-tiles">
          <Figure label="已停用箱数" value={String(network.inactive)} />
          <Figure label="逾期清货箱数" value={String(network.overdue)} />
          <Figure label="区间内已清货点位" value={String(figures.boxesCleaned)} />
          <Figure label="单次称重均值 kg" value={meanWeightText(figures)} />
          <Figure label="清货称重填写率" value={weighingRateText(figures)} />
        </div>
      </section>

      <TrendPanel trend={trend} />

      <RecentPanel events={events} />

      <ContributionPanel contribution={contribution} />
    </div>
  );
}

// A period change draws again only the figures whose value changed.
const Figure = memo(function Figure({
  label,
  value,
  warn = false,
}: {
  label: string;
  value: string;
  warn?: boolean;
}) {
  return (
    <div className={warn ? 'qn-figure qn-figure-warn' : 'qn-figure'}>
      <div className="qn-figure-value">{value}</div>
      <div className="qn-figure-label">{label}</div>
    </div>
  );
});

// The date inputs are drawn again only when a date changes, not when the period is switched.
const CustomDates = memo(function CustomDates({
  start,
  end,
  onStart,
  onEnd,
}: {
  start: string;
  end: string;
  onStart: (value: string) => void;
  onEnd: (value: string) => void;
}) {
  return (
    <>
      <label>
        <span>开始日期</span>
        <input type="date" value={start} max={end || undefined} onChange={(e) => onStart(e.target.value)} />
      </label>
      <label>
        <span>结束日期</span>
        <input type="date" value={end} min={start || undefined} onChange={(e) => onEnd(e.target.value)} />
      </label>
    </>
  );
});

// The panels that do not follow the chosen period are drawn again only when their own data changes.
const TodayPanel = memo(function TodayPanel({ today }: { today: readonly BoxEvent[] }) {
  const renderTodayRow = useCallback(
    (index: number) => {
      const event = today[index]!;
      return (
        <div role="listitem" className="qn-stats-today-row" style={{ height: todayRowHeight }}>
          <div className="qn-stats-grow">
            <strong>{event.boxName}</strong>
            <div className="qn-muted">{event.actorName}</div>
          </div>
          <time dateTime={event.occurredAt}>
            {clockText(event.occurredAt)}
            {event.pending && <PendingTag />}
          </time>
        </div>
      );
    },
    [today],
  );
  return (
    <section className="qn-panel" aria-labelledby="qn-stats-today">
      <h2 id="qn-stats-today">今日已回收 · {today.length} 次</h2>
      {today.length === 0 ? (
        <p className="qn-muted">今天还没有回收记录</p>
      ) : (
        // A busy day has hundreds of cleanings: only the rows near the screen are in the document.
        <div className="qn-stats-list" role="list">
          <WindowedList
            className="qn-stats-today-list"
            count={today.length}
            rowHeight={todayRowHeight}
            renderRow={renderTodayRow}
          />
        </div>
      )}
    </section>
  );
});

const TrendPanel = memo(function TrendPanel({ trend }: { trend: readonly TrendWeek[] }) {
  const scale = Math.max(1, ...trend.map((w) => w.count));
  const trendEmpty = trend.every((w) => w.count === 0);
  return (
    <section className="qn-panel" aria-labelledby="qn-stats-trend">
      <h2 id="qn-stats-trend">近 7 周趋势</h2>
      <p className="qn-note">重量仅含已称重记录；次数包含全部清货，与上方筛选区间独立</p>
      {trendEmpty ? (
        <p className="qn-muted">近 7 周暂无清货记录</p>
      ) : (
        <div className="qn-trend" role="list" aria-label="每周清货次数与重量">
          {trend.map((week) => (
            <div key={week.start.getTime()} className="qn-trend-col" role="listitem">
              <span className="qn-trend-count">{week.count}次</span>
              <div className="qn-trend-area">
                <div
                  className="qn-trend-bar"
                  data-testid="trend-bar"
                  style={{ height: `${(week.count / scale) * 100}%` }}
                />
              </div>
              <span className="qn-trend-weight">{formatWeight(week.weight)}kg</span>
              <span className="qn-trend-date">
                {week.start.getMonth() + 1}/{week.start.getDate()}
              </span>
            </div>
          ))}
        </div>
      )}
    </section>
  );
});

const RecentPanel = memo(function RecentPanel({ events }: { events: readonly BoxEvent[] }) {
  return (
    <section className="qn-panel" aria-labelledby="qn-stats-recent">
      <h2 id="qn-stats-recent">最近操作</h2>
      {events.length === 0 ? (
        <p className="qn-muted">暂无操作记录</p>
      ) : (
        <ul className="qn-stats-list">
          {events.slice(0, recentCount).map((event) => (
            <li key={event.id} className="qn-stats-op">
              <div className="qn-stats-op-text">{operationText(event)}</div>
              <div className="qn-muted">{dateTimeText(event.occurredAt)}</div>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
});

/**
 * Whether the element is on screen or within half a screen of it, as the browser reports it; true
 * until the first report and where the browser cannot tell.
 */
function useNearScreen(): [(element: HTMLElement | null) => void, boolean] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [near, setNear] = useState(true);
  useEffect(() => {
    if (!element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => setNear(entries[entries.length - 1]!.isIntersecting),
      { rootMargin: '50% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, near];
}

const ContributionPanel = memo(function ContributionPanel({
  contribution,
}: {
  contribution: readonly Contribution[];
}) {
  const [listRef, near] = useNearScreen();
  const renderRow = useCallback(
    (index: number) => {
      const entry = contribution[index]!;
      return (
        <div className="qn-contribution-row" style={{ height: contributionRowHeight }}>
          <span className="qn-contribution-rank">{index + 1}</span>
          <span className="qn-contribution-name">{boxDisplayName(entry.box)}</span>
          <span className="qn-contribution-weight">{formatWeight(entry.weight)}kg</span>
        </div>
      );
    },
    [contribution],
  );
  return (
    <section className="qn-panel" aria-labelledby="qn-stats-contribution">
      <h2 id="qn-stats-contribution">回收箱贡献</h2>
      <p className="qn-note">按已填写的回收重量排序</p>
      {contribution.length === 0 ? (
        <p className="qn-muted">暂无称重数据</p>
      ) : (
        <div ref={listRef}>
          {near ? (
            <WindowedList
              className="qn-contribution"
              count={contribution.length}
              rowHeight={contributionRowHeight}
              renderRow={renderRow}
            />
          ) : (
            // The period selector sits more than a screen above the ranking, so a period change
            // draws its rows only once the ranking comes near the screen; the height stays.
            <div
              className="qn-contribution"
              style={{ height: contribution.length * contributionRowHeight }}
            />
          )}
        </div>
      )}
    </section>
  );
});
