import type { KeyValueStore } from '../platform/storage';

export const deviceIdKey = 'qn-device-id';

function newDeviceId(): string {
  try {
    if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  } catch {}
  let random = '';
  while (random.length < 10) random += Math.random().toString(36).slice(2);
  return `${Date.now().toString(36)}-${random.slice(0, 10)}`;
}

/** Reads the device id, making and storing a new one when it is missing or too short. */
export function readOrCreateDeviceId(store: KeyValueStore): string {
  const stored = store.get(deviceIdKey);
  if (stored !== null && stored.length >= 8) return stored;
  const id = newDeviceId();
  store.set(deviceIdKey, id);
  return id;
}
