import { dateKey } from './dateKey';

/** ready: records and events are in; loading: the first ones are on their way; unavailable: they could not be loaded. */
export type HistoryState = 'ready' | 'loading' | 'unavailable';

interface SyncFacts {
  /** When the lists last followed the backend (epoch ms), null before the first success. */
  syncedAt: number | null;
  /** The last attempt to follow the backend failed. */
  stale: boolean;
}

export const historyWaitingTexts: Readonly<Record<Exclude<HistoryState, 'ready'>, string>> = {
  loading: '正在加载清货记录…',
  unavailable: '离线，清货记录暂未加载，联网后自动更新',
};

const two = (n: number) => String(n).padStart(2, '0');

/** "离线 · 数据更新于 08:12" while the lists shown could not be refreshed, else null. */
export function staleText({ syncedAt, stale }: SyncFacts, now: number = Date.now()): string | null {
  if (!stale) return null;
  if (syncedAt === null) return '离线 · 数据尚未更新';
  const at = new Date(syncedAt);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  // A time alone would read as today's.
  const day = dateKey(syncedAt) === dateKey(now) ? '' : `${at.getMonth() + 1}月${at.getDate()}日 `;
  return `离线 · 数据更新于 ${day}${clock}`;
}
