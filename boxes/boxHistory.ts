import type { BoxEvent, CleanRecord } from './types';

/** How many events and records the detail page shows before "查看全部". */
export const historyPreviewCount = 3;

export const eventTypeLabels: Readonly<Record<string, string>> = {
  created: '添加了回收箱',
  edited: '编辑了点位信息',
  fill_updated: '更新了装满度',
  cleaned: '记录了清货',
  deactivated: '停用了回收箱',
  reactivated: '恢复使用回收箱',
  deleted: '删除了回收箱',
};

function readDate(text: string): Date | null {
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar day of a timestamp text as YYYY-MM-DD; a text that is no date comes back unchanged. */
export function formatDay(text: string): string {
  const date = readDate(text);
  if (!date) return text;
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A record or event time in the zh-CN date-and-time form; a text that is no date comes back unchanged. */
export function formatTime(text: string): string {
  const date = readDate(text);
  if (!date) return text;
  return date.toLocaleString('zh-CN', { hour12: false });
}

function detailNumber(details: Record<string, unknown>, key: string): number | null {
  const value = details[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** "未称重" or "回收 {kg} kg" for a weight that may be missing. */
export function weightText(weightKg: number | null): string {
  return weightKg === null ? '未称重' : `回收 ${weightKg} kg`;
}

/** The main line of a cleaning: weight, then the fill level before it. */
export function recordLine(record: Pick<CleanRecord, 'weightKg' | 'fillBefore'>): string {
  return `${weightText(record.weightKg)} · 清货前装满 ${record.fillBefore}%`;
}

/** The event's label, or null for a type the app does not know. */
export function eventLabel(event: Pick<BoxEvent, 'eventType'>): string | null {
  return Object.hasOwn(eventTypeLabels, event.eventType) ? (eventTypeLabels[event.eventType] ?? null) : null;
}

/** The extra line under an event in the page's preview, or null when it has none. */
export function eventPreviewDetail(event: Pick<BoxEvent, 'eventType' | 'details'>): string | null {
  if (event.eventType === 'fill_updated') {
    return `${detailNumber(event.details, 'before') ?? '—'}% → ${detailNumber(event.details, 'after') ?? '—'}%`;
  }
  if (event.eventType === 'cleaned') return weightText(detailNumber(event.details, 'weightKg'));
  return null;
}

/** The extra line under an event in the full-history sheet, or null when it has none. */
export function eventSheetDetail(event: Pick<BoxEvent, 'eventType' | 'details'>): string | null {
  if (event.eventType === 'fill_updated') {
    return `装满度：${detailNumber(event.details, 'before') ?? '—'}% → ${detailNumber(event.details, 'after') ?? '—'}%`;
  }
  if (event.eventType === 'cleaned') {
    const weight = detailNumber(event.details, 'weightKg');
    return weight === null ? '已清货（未称重）' : `已清货（回收 ${weight} kg）`;
  }
  return null;
}

/** The sum of all weights with one decimal and " kg", or "未记录" when nothing was weighed. */
export function totalWeightText(records: readonly Pick<CleanRecord, 'weightKg'>[]): string {
  const total = records.reduce((sum, record) => sum + (record.weightKg ?? 0), 0);
  return total > 0 ? `${total.toFixed(1)} kg` : '未记录';
}
