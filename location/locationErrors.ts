/**
 * Reduces a failure of unknown shape to a text and picks a Chinese message by the first pattern
 * that matches it.
 */
export const PERMISSION_MESSAGE = '请在系统设置中允许应用使用精确位置';

/** Turns any location failure into the Chinese text callers show. */
export function describeLocationError(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (error === null || error === undefined) text = '';
  else if (typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    text = (error as { message: string }).message;
  } else text = String(error);
  // Order decides mixed texts: "permission request timed out" matches here and gets the retry
  // advice.
  if (/timeout|timed?\s*out|OS-PLUG-GLOC-0010/i.test(text)) return '暂时无法获取位置，请到窗边或室外后重试';
  if (/denied|permission|OS-PLUG-GLOC-0003/i.test(text)) return PERMISSION_MESSAGE;
  if (/disabled|turned off|OS-PLUG-GLOC-0007|OS-PLUG-GLOC-0017/i.test(text))
    return '请打开手机定位服务后重试';
  if (/No recent Android system location/i.test(text)) return '暂时无法获取位置，请到窗边或室外后重试';
  // Unmatched text passes through, so messages already in Chinese arrive unchanged.
  return text || '定位失败，请稍后重试';
}
