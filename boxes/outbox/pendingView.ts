import { dateKey } from '../dateKey';
import type { Box, BoxEvent, CleanRecord } from '../types';
import type { OutboxItem } from './outboxDatabase';

/** How long before the phone's confirmation the server's "cleaned" event may seem to be written (clock skew). */
const eventSkewMs = 5 * 60_000;

export interface CompanyLists {
  boxes: Box[];
  records: CleanRecord[];
  events: BoxEvent[];
}

/** Newest first, as the store orders records and events. */
function mergeNewestFirst<T>(pending: T[], loaded: T[], time: (item: T) => string): T[] {
  if (pending.length === 0) return loaded;
  const sorted = [...pending].sort((a, b) => Date.parse(time(b)) - Date.parse(time(a)));
  const out: T[] = [];
  let i = 0;
  for (const item of loaded) {
    const t = Date.parse(time(item));
    while (i < sorted.length && Date.parse(time(sorted[i]!)) >= t) out.push(sorted[i++]!);
    out.push(item);
  }
  while (i < sorted.length) out.push(sorted[i++]!);
  return out;
}

/** True when the loaded data already holds this cleaning, so that it is never counted twice. */
function landed(item: OutboxItem, lists: CompanyLists): boolean {
  const fixed = Date.parse(item.fixedAt);
  // The server records the cleaning at the time of the fix, to the millisecond the phone sent.
  if (lists.records.some((record) => record.boxId === item.boxId && Date.parse(record.cleanedAt) === fixed)) {
    return true;
  }
  // Events can arrive before their records; only a cleaning the server has confirmed is matched by its event.
  return (
    item.state === 'recorded' &&
    lists.events.some(
      (event) =>
        event.eventType === 'cleaned' &&
        event.boxId === item.boxId &&
        event.details.fillBefore === item.fillBefore &&
        Date.parse(event.occurredAt) >= item.createdAt - eventSkewMs,
    )
  );
}

/**
 * The company's lists as the screens show them while cleanings wait on the phone: each one as a
 * record and a "cleaned" event marked pending, its box as just emptied and marked pending. Refused
 * cleanings count nowhere; one the loaded data already holds counts once, as loaded.
 */
export function withPendingCleanings(
  lists: CompanyLists,
  items: readonly OutboxItem[],
  actorName: string,
): CompanyLists {
  const shown = items.filter((item) => item.state !== 'refused' && !landed(item, lists));
  if (shown.length === 0) return lists;
  const byBox = new Map<string, OutboxItem[]>();
  for (const item of shown) byBox.set(item.boxId, [...(byBox.get(item.boxId) ?? []), item]);

  const boxes = lists.boxes.map((box) => {
    const pending = byBox.get(box.id);
    if (!pending) return box;
    const latest = pending.reduce((day, item) => {
      const key = dateKey(item.fixedAt);
      return key > day ? key : day;
    }, '');
    const lastClean = box.lastClean && box.lastClean.slice(0, 10) >= latest ? box.lastClean : latest;
    return { ...box, lastClean, fillLevel: 0, fillLevelVerified: true, pendingSync: true };
  });
  const records = shown.map((item): CleanRecord => ({
    id: item.id,
    boxId: item.boxId,
    cleanedAt: item.fixedAt,
    fillBefore: item.fillBefore,
    weightKg: null,
    note: item.note,
    photoUrl: null,
    pending: true,
  }));
  const events = shown.map((item): BoxEvent => ({
    id: item.id,
    boxId: item.boxId,
    boxName: item.boxName,
    actorName,
    eventType: 'cleaned',
    details: { weightKg: null, fillBefore: item.fillBefore },
    occurredAt: item.fixedAt,
    pending: true,
  }));
  return {
    boxes,
    records: mergeNewestFirst(records, lists.records, (record) => record.cleanedAt),
    events: mergeNewestFirst(events, lists.events, (event) => event.occurredAt),
  };
}
