/*
 * Checks the text a password screen shows for each kind of failed change: known refusals by the
 * service, a lost connection, a message already fit to show, and an error that says nothing.
 */
import { describe, expect, it } from 'vitest';
import { passwordFailureText } from './passwordFailureText';

describe('passwordFailureText', () => {
  // The Chinese message matches no rule and passes through unchanged, while the empty object
  // yields no message and gets the general text.
  it.each([
    {
      description: 'the old password again',
      error: { code: 'same_password', message: 'New password should be different from the old password.' },
      shown: '新密码不能与当前密码相同',
    },
    {
      description: 'a short password',
      error: { code: 'weak_password', message: 'Password should be at least 6 characters.' },
      shown: '新密码至少 6 位',
    },
    {
      description: 'a dropped connection',
      error: new TypeError('Failed to fetch'),
      shown: '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
    },
    { description: 'a Chinese refusal', error: new Error('当前密码不正确'), shown: '当前密码不正确' },
    { description: 'nothing said', error: {}, shown: '密码修改失败，请重试' },
  ])('shows $description as "$shown"', ({ error, shown }) => {
    expect(passwordFailureText(error)).toBe(shown);
  });
});
