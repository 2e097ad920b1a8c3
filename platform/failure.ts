/** The one text for a request that never reached the backend or never came back. */
export const networkFailureText =
  '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。';

/** The message a failure carries (an Error, an object with a message, or a string); "" for none. */
export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return typeof error === 'string' ? error : '';
}

// Transport failures arrive as the browser's or the request layer's English text, which tells a
// phone user nothing.
const transportFailure =
  /failed to fetch|fetch failed|network|load failed|timed out|aborted|no backend route/i;

/** Whether a failure (or its message) is the transport's rather than the backend's answer. */
export function isNetworkFailure(error: unknown): boolean {
  return transportFailure.test(messageOf(error));
}

/** The text a screen shows for a failure: the network text, its own message, or the fallback. */
export function failureText(error: unknown, fallback: string): string {
  const message = messageOf(error).trim();
  if (!message) return fallback;
  return isNetworkFailure(message) ? networkFailureText : message;
}

/**
 * A failure in words for logs and reports: its message, else an Error's name, else the value
 * itself written out; "" for nothing.
 */
export function describeFailure(error: unknown): string {
  const message = messageOf(error);
  if (message) return message;
  if (error instanceof Error) return error.name;
  if (error === null || error === undefined) return '';
  try {
    return (typeof error === 'object' ? JSON.stringify(error) : String(error)) ?? '';
  } catch {
    return '';
  }
}
