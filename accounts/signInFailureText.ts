export const networkFailureText =
  '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。';

export function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    const message = (error as { message: unknown }).message;
    return typeof message === 'string' ? message : '';
  }
  return typeof error === 'string' ? error : '';
}

export function isNetworkFailure(message: string): boolean {
  return /Failed to fetch|fetch failed|NetworkError|Load failed|network|timed out|no backend route/i.test(
    message,
  );
}

export const tooManyAttemptsText = '尝试次数过多，请 1 分钟后再试';

function isRateLimited(error: unknown, message: string): boolean {
  const status =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  return status === 429 || /rate limit/i.test(message);
}

/** The text shown for a failed sign-in or registration. */
export function signInFailureText(error: unknown): string {
  const message = messageOf(error);
  if (isRateLimited(error, message)) return tooManyAttemptsText;
  if (isNetworkFailure(message)) return networkFailureText;
  if (message.includes('Invalid login credentials')) return '手机号、邮箱或密码错误';
  if (message.includes('User already registered')) return '该手机号已注册，请直接登录';
  return message || '操作失败，请重试';
}
