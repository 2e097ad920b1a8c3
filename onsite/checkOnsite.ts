import type { Box } from '../boxes/types';
import { distanceMeters, type MapPoint } from '../location/coordinates';
import { onsiteAccuracyLimit } from '../location/onsiteAccuracyLimit';
import { onsiteDistanceLimit } from './onsiteDistanceLimit';

export const missingBoxMessage = '回收箱不存在或已停用';
export const onsiteFallbackMessage = '请到箱子旁重新定位';

function isUsableAccuracy(accuracy: unknown): accuracy is number {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy > 0;
}

/**
 * The on-site rule: returns when the point proves presence at the (active) box, and throws an
 * Error whose message tells the user why not otherwise.
 */
export function checkOnsite(point: MapPoint, box: Box | null | undefined): void {
  if (!box || !box.isActive) throw new Error(missingBoxMessage);

  const accuracy: unknown = point.accuracy;
  if (!isUsableAccuracy(accuracy) || accuracy > onsiteAccuracyLimit) {
    const shown = isUsableAccuracy(accuracy) ? `约 ${Math.round(accuracy)} 米` : '未知';
    throw new Error(`定位精度不足（${shown}），请到开阔位置重试`);
  }

  const distance = distanceMeters(point, box);
  // A point or box without real coordinates gives no distance, which must never count as near.
  if (!Number.isFinite(distance)) throw new Error(onsiteFallbackMessage);
  if (distance > onsiteDistanceLimit) {
    throw new Error(`距离箱子约 ${Math.round(distance)} 米，靠近至 ${onsiteDistanceLimit} 米内可操作`);
  }
}
