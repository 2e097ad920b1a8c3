import { isNetworkFailure, messageOf, networkFailureText } from '../platform/failure';
import { tooManyAttemptsText } from './signInFailureText';

/**
 * The text a password screen shows for a failed change. The auth service answers in English;
 * the refusals a user can cause get their Chinese words, anything else shows as it came.
 */
export function passwordFailureText(error: unknown): string {
  const message = messageOf(error);
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  if (isNetworkFailure(message)) return networkFailureText;
  if (code === 'same_password' || /different from the old password/i.test(message)) {
    return '新密码不能与当前密码相同';
  }
  if (code === 'weak_password' || /at least 6 characters/i.test(message)) return '新密码至少 6 位';
  if (/rate limit/i.test(message)) return tooManyAttemptsText;
  return message || '密码修改失败，请重试';
}
