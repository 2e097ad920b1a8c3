import type { Box } from '../boxes/types';
import { makeBox as makeBoxWithId } from '../boxes/boxFactory.testing';
export { pointNorthOf } from '../onsiteRule/geometry.testing';
export { deferred } from '../platform/deferred.testing';

/** An active on-site box in 海淀区, 85 % full; `overrides` may give it another id. */
export function makeBox(overrides: Partial<Box> = {}): Box {
  return makeBoxWithId(overrides.id ?? 'box-1', {
    name: 'HD-001',
    displayName: '海淀黄庄东口',
    location: '北京市海淀区中关村大街 1 号',
    lat: 39.9042,
    lng: 116.4074,
    capacity: '2 立方',
    fillLevel: 85,
    lastClean: '2024-05-01',
    createdAt: '2024-01-01T00:00:00Z',
    ...overrides,
  });
}
