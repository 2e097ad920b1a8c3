import { onsiteDistanceLimit } from './limits';

export const missingBoxMessage = '回收箱不存在或已停用';
export const onsiteFallbackMessage = '请到箱子旁重新定位';
/** The verdict's text while on-site actions are allowed. */
export const allowedMessage = `已在箱子 ${onsiteDistanceLimit} 米内`;
/** The cleaning dialog's text once a fresh position has passed the rule. */
export const readyText = `已到达箱子 ${onsiteDistanceLimit} 米范围内，可直接提交`;

/** The refusal for a position too coarse to prove presence; accuracy null when unknown. */
export function coarseAccuracyMessage(accuracy: number | null): string {
  const shown = accuracy === null ? '未知' : `约 ${Math.round(accuracy)} 米`;
  return `定位精度不足（${shown}），请到开阔位置重试`;
}

/** The refusal for a position farther from the box than the limit. */
export function tooFarMessage(distance: number): string {
  return `距离箱子约 ${Math.round(distance)} 米，靠近至 ${onsiteDistanceLimit} 米内可操作`;
}
