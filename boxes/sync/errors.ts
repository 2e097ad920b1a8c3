/*
 * Tells connection failures from other errors and turns any thrown value into an Error, keeping
 * the original as `cause` when wrapping.
 */
import { isNetworkFailure, messageOf, networkFailureText } from '../../platform/failure';

export const loadFailedMessage = '业务数据加载失败，请检查网络后重试';

/** True when the failure is the connection's, not the server's answer. */
export function isTransportFailure(error: unknown): boolean {
  // An error wrapped by asError carries this text as its message, so the second test looks for it.
  return isNetworkFailure(error) || messageOf(error) === networkFailureText;
}

export function asError(error: unknown, fallback: string): Error {
  if (isNetworkFailure(error)) return new Error(networkFailureText, { cause: error });
  if (error instanceof Error) return error;
  return new Error(messageOf(error) || fallback, { cause: error });
}
