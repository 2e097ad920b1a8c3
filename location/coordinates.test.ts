/*
 * Exercises the conversion of a raw device fix into a map point and the Chinese distance text. The
 * conversion is checked against fixed coordinate pairs, against fixes that must pass through
 * untouched and at the edges of the converted area, where the comparison operators decide the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from '../onsiteRule';
import { formatDistance, toMapPoint, type PositionFix } from './coordinates';

/**
 * Leaving out coordinateType gives undefined, which toMapPoint treats like WGS-84, so such a fix
 * is shifted when it lies inside the range.
 */
function fix(latitude: number, longitude: number, accuracy = 12, coordinateType?: string): PositionFix {
  return { coords: { latitude, longitude, accuracy }, coordinateType };
}

describe('toMapPoint', () => {
  // Published WGS-84 → GCJ-02 pairs used by the common open conversion libraries' test suites.
  it.each([
    { description: 'Shanghai', wgs: [31.1774276, 121.5272106], gcj: [31.17530398364597, 121.531541859215] },
    { description: 'Shenzhen', wgs: [22.543847, 113.912316], gcj: [22.540796131694766, 113.9171764808363] },
    {
      description: 'Beijing west',
      wgs: [39.911954, 116.377817],
      gcj: [39.91334545536069, 116.38404722455657],
    },
    { description: 'Beijing centre', wgs: [39.90734, 116.39089], gcj: [39.90874107, 116.39713094] },
  ])('shifts a WGS-84 fix in $description onto the published GCJ-02 point', ({ wgs, gcj }) => {
    const point = toMapPoint(fix(wgs[0]!, wgs[1]!, 17));
    // Seven digits allow a difference of 5e-8 degrees, roughly half a centimetre on the ground.
    expect(point.lat).toBeCloseTo(gcj[0]!, 7);
    expect(point.lng).toBeCloseTo(gcj[1]!, 7);
    expect(point.accuracy).toBe(17);
    // A shift of a few hundred metres, as every city inside China sees.
    const moved = distanceMeters({ lat: wgs[0]!, lng: wgs[1]! }, point);
    expect(moved).toBeGreaterThan(100);
    expect(moved).toBeLessThan(1000);
  });

  it.each([
    { description: 'Paris', lat: 48.8566, lng: 2.3522, type: undefined },
    { description: 'the equator inside the longitude range', lat: 0, lng: 116.4, type: undefined },
    { description: 'just west of the converted range', lat: 39.9, lng: 72.0039, type: undefined },
    { description: 'just north of the converted range', lat: 55.8272, lng: 116.4, type: undefined },
    { description: 'a gcj02 fix in Beijing', lat: 39.9042, lng: 116.4074, type: 'gcj02' },
    { description: 'a gcj02 fix in Europe', lat: 48.8566, lng: 2.3522, type: 'gcj02' },
  ])('leaves $description unchanged', ({ lat, lng, type }) => {
    // Exact equality holds because toMapPoint returns the inputs before doing any arithmetic on
    // them.
    expect(toMapPoint(fix(lat, lng, 8, type))).toEqual({ lat, lng, accuracy: 8 });
  });

  it.each([
    { description: 'the western edge', lat: 39.9, lng: 72.004 },
    { description: 'the northern edge', lat: 55.8271, lng: 116.4 },
  ])('converts a fix exactly on $description', ({ lat, lng }) => {
    const point = toMapPoint(fix(lat, lng, 5, 'wgs84'));
    // The range check uses strict < and >, so 72.004 and 55.8271 themselves still count as inside
    // and get shifted.
    expect(point.lat === lat && point.lng === lng).toBe(false);
    expect(point.accuracy).toBe(5);
  });
});

describe('formatDistance', () => {
  // The unit is chosen before rounding: 999.6 is below 1000 and stays in metres although it prints
  // as 1000. For kilometres, 1250 / 100 = 12.5 rounds to 13 tenths, giving 1.3.
  it.each([
    { meters: 0.4, text: '约 0 米' },
    { meters: 12.5, text: '约 13 米' },
    { meters: 999.6, text: '约 1000 米' },
    { meters: 1000, text: '约 1.0 公里' },
    { meters: 1250, text: '约 1.3 公里' },
    { meters: 12345, text: '约 12.3 公里' },
  ])('writes $meters m as "$text"', ({ meters, text }) => {
    expect(formatDistance(meters)).toBe(text);
  });
});
