/*
 * Runs the on-site rule on single points, first those it must refuse with an exact message, then
 * those on the edge of passing. The rule checks service status, then accuracy, then distance, and
 * the first failure decides the message, so each refused point is built to get past the earlier
 * checks.
 */
import { describe, expect, it } from 'vitest';
import { checkOnsite, type OnsiteTarget } from './checkOnsite';
import { pointNorthOf } from './geometry.testing';

const box: OnsiteTarget = { lat: 39.9042, lng: 116.4074, isActive: true };

describe('checkOnsite', () => {
  it.each([
    {
      description: 'no box',
      target: undefined,
      point: pointNorthOf(box, 5),
      message: '回收箱不存在或已停用',
    },
    {
      description: 'an inactive box, even right beside it',
      target: { ...box, isActive: false },
      point: pointNorthOf(box, 1),
      message: '回收箱不存在或已停用',
    },
    {
      description: 'coarse accuracy rounded to whole metres',
      target: box,
      point: pointNorthOf(box, 5, 30.6),
      message: '定位精度不足（约 31 米），请到开阔位置重试',
    },
    {
      description: 'accuracy 0 beside the box',
      target: box,
      point: pointNorthOf(box, 0, 0),
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: 'accuracy not a number',
      target: box,
      point: { ...pointNorthOf(box, 0), accuracy: Number.NaN },
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: 'accuracy missing altogether',
      target: box,
      point: { lat: box.lat, lng: box.lng } as never,
      message: '定位精度不足（未知），请到开阔位置重试',
    },
    {
      description: '40.4 m away shows 40 for the distance and the limit',
      target: box,
      point: pointNorthOf(box, 40.4),
      message: '距离箱子约 40 米，靠近至 40 米内可操作',
    },
    {
      description: 'a point without coordinates never counts as near',
      target: box,
      point: { lat: Number.NaN, lng: Number.NaN, accuracy: 5 },
      message: '请到箱子旁重新定位',
    },
  ])('fails for $description', ({ target, point, message }) => {
    // An `Error` is passed because a plain string would also match a message that merely contains
    // it.
    expect(() => checkOnsite(point, target)).toThrow(new Error(message));
  });

  // Both limits are inclusive, since the rule refuses only values greater than them: 40 m and an
  // accuracy of 30 m pass, while 40.4 m and 30.6 m above fail.
  it.each([
    { description: 'exactly 40 m away', point: pointNorthOf(box, 40) },
    { description: 'accuracy exactly at the 30 m limit', point: pointNorthOf(box, 10, 30) },
  ])('passes $description', ({ point }) => {
    expect(() => checkOnsite(point, box)).not.toThrow();
  });
});
