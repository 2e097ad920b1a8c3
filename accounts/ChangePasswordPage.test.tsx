/*
 * Renders the page with mocked actions and drives it through placeholders and button names. Each
 * test gets fresh props from setup, fills the three fields with type and presses the save button.
 * The cases cover the checks made before the backend is called, one successful change, and errors
 * thrown by the backend call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../platform/deferred.testing';
import { ChangePasswordPage, passwordChangedText, type ChangePasswordPageProps } from './ChangePasswordPage';

/**
 * The default changePassword resolves at once; a test passes its own to hold the answer back or to
 * throw. The returned props hold the same mocks the page received, so calls can be checked on
 * them.
 */
function setup(changePassword: ChangePasswordPageProps['actions']['changePassword'] = async () => {}) {
  // The initial password is given here so that the expected message does not depend on the
  // settings default.
  const props = {
    email: '13800000001@phone.quillon.local',
    actions: { changePassword: vi.fn(changePassword) },
    savedLogin: { updatePassword: vi.fn(async () => {}) },
    onBack: vi.fn(),
    initialPassword: '123456',
  };
  render(<ChangePasswordPage {...props} />);
  return props;
}

/**
 * An empty argument leaves its field untouched, which is how the first refusal case submits
 * without a current password.
 */
const type = async (current: string, next: string, again: string) => {
  if (current) await userEvent.type(screen.getByPlaceholderText('请输入当前密码'), current);
  if (next) await userEvent.type(screen.getByPlaceholderText('至少 6 位'), next);
  if (again) await userEvent.type(screen.getByPlaceholderText('请再次输入新密码'), again);
};
const save = () => userEvent.click(screen.getByRole('button', { name: '保存新密码' }));

describe('ChangePasswordPage', () => {
  // Each row passes the checks that come before its own: 123456 has six characters and so gets
  // past the length rule, and old-pass typed three times gets past the comparison of the two
  // entries.
  it.each([
    {
      description: 'no current password',
      current: '',
      next: 'new-pass',
      again: 'new-pass',
      message: '请输入当前密码',
    },
    {
      description: 'a five-character new password',
      current: 'old-pass',
      next: 'abcde',
      again: 'abcde',
      message: '新密码至少 6 位',
    },
    {
      description: 'the initial password',
      current: 'old-pass',
      next: '123456',
      again: '123456',
      message: '新密码不能为初始密码 123456，请设置更安全的密码',
    },
    {
      description: 'two different entries',
      current: 'old-pass',
      next: 'new-pass',
      again: 'new-pas',
      message: '两次输入的密码不一致',
    },
    {
      description: 'the current password again',
      current: 'old-pass',
      next: 'old-pass',
      again: 'old-pass',
      message: '新密码不能与当前密码相同',
    },
  ])('refuses $description without calling the backend', async ({ current, next, again, message }) => {
    const props = setup();
    await type(current, next, again);
    await save();
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(props.actions.changePassword).not.toHaveBeenCalled();
  });

  it('changes the password once while busy, updates the remembered one and says the other devices are signed out', async () => {
    // The promise stays open until the test resolves it, so both clicks fall within one running
    // request.
    const answer = deferred<void>();
    const props = setup(() => answer.promise);
    await type('old-pass', 'new-pass', 'new-pass');
    const button = screen.getByRole('button', { name: '保存新密码' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(props.actions.changePassword).toHaveBeenCalledTimes(1);
    expect(props.actions.changePassword).toHaveBeenCalledWith(props.email, 'old-pass', 'new-pass');
    // Resolving inside act lets the state updates that follow the answer render before the status
    // is read.
    await act(async () => answer.resolve());
    expect(screen.getByRole('status').textContent).toBe(passwordChangedText);
    expect(props.savedLogin.updatePassword).toHaveBeenCalledWith('new-pass');
    await userEvent.click(screen.getByRole('button', { name: '返回我的' }));
    expect(props.onBack).toHaveBeenCalled();
  });

  it.each([
    { description: 'a wrong current password', thrown: new Error('当前密码不正确'), shown: '当前密码不正确' },
    {
      description: 'a dropped connection',
      thrown: new TypeError('Failed to fetch'),
      shown: '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
    },
    { description: 'a refusal without words', thrown: new Error(''), shown: '密码修改失败，请重试' },
  ])('shows $description and keeps what was typed', async ({ thrown, shown }) => {
    const props = setup(async () => {
      throw thrown;
    });
    await type('old-pass', 'new-pass', 'new-pass');
    await save();
    // The thrown error is handled asynchronously, so the alert is awaited here.
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect((screen.getByPlaceholderText('请输入当前密码') as HTMLInputElement).value).toBe('old-pass');
    expect(props.savedLogin.updatePassword).not.toHaveBeenCalled();
  });
});
