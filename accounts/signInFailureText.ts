/*
 * Turns an error from the auth service or the network into one line for the user, testing the most
 * specific causes first and falling back to the error's own message.
 */
import { isNetworkFailure, messageOf, networkFailureText } from '../platform/failure';

export const tooManyAttemptsText = '尝试次数过多，请 1 分钟后再试';

/**
 * Either sign is enough: the status covers a 429 with an empty message, the wording covers errors
 * that carry no status.
 */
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
  // An empty message is falsy, so an error such as `{}` ends at the general text.
  return message || '操作失败，请重试';
}
