import type { KeyValueStore } from '../platform/storage';
import type { ErrorReport } from './types';

export const errorQueueKey = 'qn-error-queue';
export const queueLimit = 20;

const levels = new Set(['fatal', 'error', 'warn']);

function isReport(value: unknown): value is ErrorReport {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    typeof r.p_kind === 'string' &&
    typeof r.p_message === 'string' &&
    typeof r.p_fingerprint === 'string' &&
    typeof r.p_device_id === 'string' &&
    typeof r.p_level === 'string' &&
    levels.has(r.p_level)
  );
}

/** The queued reports, oldest first; a missing, unreadable or wrongly shaped queue is empty, bad entries are dropped. */
export function readQueue(store: KeyValueStore): ErrorReport[] {
  const raw = store.get(errorQueueKey);
  if (raw === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    console.warn(`[diagnostics] ignoring unreadable ${errorQueueKey}`);
    return [];
  }
  if (!Array.isArray(parsed)) {
    console.warn(`[diagnostics] ignoring malformed ${errorQueueKey}`);
    return [];
  }
  return parsed.filter(isReport);
}

/** Writes the queue, keeping only its last 20 entries; returns the text written. */
export function writeQueue(store: KeyValueStore, queue: readonly ErrorReport[]): string | null {
  let raw: string;
  try {
    raw = JSON.stringify(queue.slice(-queueLimit));
  } catch {
    return null;
  }
  store.set(errorQueueKey, raw);
  return raw;
}
