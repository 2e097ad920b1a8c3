/*
 * Holds distanceMeters to a second haversine that ends in atan2 instead of arcsine, so both can
 * agree only if the formula is right. The table runs from street scale to nearly half the globe,
 * and separate cases pin the two ends of the range, zero and antipodal.
 */
import { describe, expect, it } from 'vitest';
import { distanceMeters } from './geometry';

// Independent haversine over the same radius, written out step by step.
function haversineReference(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const toRad = (deg: number) => (deg * Math.PI) / 180;
  const a =
    Math.sin(toRad(lat2 - lat1) / 2) * Math.sin(toRad(lat2 - lat1) / 2) +
    Math.cos(toRad(lat1)) *
      Math.cos(toRad(lat2)) *
      Math.sin(toRad(lng2 - lng1) / 2) *
      Math.sin(toRad(lng2 - lng1) / 2);
  return 6371000 * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

describe('distanceMeters', () => {
  // Across the date line the longitudes differ by -359.8 degrees, but the squared half-angle sine
  // gives the same as for 0.2, so no wrapping is needed. The 40 m row is 0.00036 degrees of
  // latitude, about 40.03 m.
  it.each([
    { description: 'two demo boxes in Beijing', p: [39.9042, 116.4074], q: [39.9087, 116.3975] },
    { description: '40 m-ish at a box', p: [39.9042, 116.4074], q: [39.90456, 116.4074] },
    { description: 'Beijing to Shanghai', p: [39.9042, 116.4074], q: [31.2304, 121.4737] },
    { description: 'across the date line', p: [10, 179.9], q: [-10, -179.9] },
    { description: 'nearly antipodal', p: [0, 0], q: [0.0000001, 179.9999999] },
  ])('matches a haversine reference to 0.1 m ($description)', ({ p, q }) => {
    const a = { lat: p[0]!, lng: p[1]! };
    const b = { lat: q[0]!, lng: q[1]! };
    const expected = haversineReference(a.lat, a.lng, b.lat, b.lng);
    expect(Math.abs(distanceMeters(a, b) - expected)).toBeLessThan(0.1);
    expect(distanceMeters(b, a)).toBeCloseTo(distanceMeters(a, b), 9);
  });

  it('is 0 from a point to itself and never NaN for antipodes', () => {
    expect(distanceMeters({ lat: 39.9, lng: 116.4 }, { lat: 39.9, lng: 116.4 })).toBe(0);
    // Here h is 1, so arcsine gives a quarter turn and the result is half the circumference, about
    // 20,015,087 m.
    expect(distanceMeters({ lat: 0, lng: 0 }, { lat: 0, lng: 180 })).toBeCloseTo(Math.PI * 6371000, 3);
  });
});
