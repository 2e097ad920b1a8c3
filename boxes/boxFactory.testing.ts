import type { Box } from './types';

/** A box for tests of every folder from boxes/ up, with harmless defaults: active, verified at 10 %, cleaned on 2026-03-14. */
export function makeBox(id: string, patch: Partial<Box> = {}): Box {
  return {
    id,
    name: id.toUpperCase(),
    displayName: null,
    location: '北京市朝阳区建国路1号',
    locationNote: null,
    contactName: null,
    contactPhone: null,
    lat: 39.9,
    lng: 116.4,
    capacity: '中型（500L）',
    note: null,
    fillLevel: 10,
    fillLevelVerified: true,
    legacyStatus: null,
    lastClean: '2026-03-14',
    createdAt: '2026-01-01T00:00:00.000Z',
    nextClean: null,
    isActive: true,
    ...patch,
  };
}
