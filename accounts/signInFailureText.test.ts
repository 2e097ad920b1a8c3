/*
 * Checks how failed sign-ins turn into the text on the screen, from rate limits and wrong
 * passwords to lost connections and errors without a message.
 */
import { describe, expect, it } from 'vitest';
import { networkFailureText } from '../platform/failure';
import { signInFailureText, tooManyAttemptsText } from './signInFailureText';

describe('signInFailureText', () => {
  // The two rate-limit rows differ on purpose: the second has an empty message, so status 429
  // alone must decide. The timeout row is a plain object, showing that the message is read without
  // an `Error` instance.
  it.each([
    {
      description: 'the backend refusing further attempts',
      error: Object.assign(new Error('Request rate limit reached'), { status: 429 }),
      text: tooManyAttemptsText,
    },
    {
      description: 'a 429 without a message',
      error: { status: 429, message: '' },
      text: tooManyAttemptsText,
    },
    {
      description: 'a wrong password',
      error: new Error('Invalid login credentials'),
      text: '手机号、邮箱或密码错误',
    },
    { description: 'a lost connection', error: new TypeError('Failed to fetch'), text: networkFailureText },
    {
      description: 'every route timing out',
      error: { name: 'AuthRetryableFetchError', message: 'Request timed out after 10000 ms' },
      text: networkFailureText,
    },
    { description: 'nothing to say', error: {}, text: '操作失败，请重试' },
  ])('shows $description in Chinese', ({ error, text }) => {
    expect(signInFailureText(error)).toBe(text);
  });
});
