/*
 * Checks the screen behind the password reset mail in its three states: the form, the confirmation
 * after a successful update, and the notice shown without a session. The default mocks write to
 * one shared list, including navigations as 'go /login', so the order across actions, saved login
 * and navigation can be compared. Failure and busy cases replace the actions with promises they
 * reject or settle themselves.
 */
import type { Session } from '@supabase/supabase-js';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { PasswordResetScreen, type PasswordResetScreenProps } from './PasswordResetScreen';

/**
 * An ordinary sign-in with a mail address; the screen only asks whether a session exists and reads
 * nothing from it.
 */
const session = { user: { id: 'u1', email: 'boss@example.com', user_metadata: {} } } as unknown as Session;

function renderScreen(overrides: Partial<PasswordResetScreenProps> = {}) {
  const calls: string[] = [];
  const props: PasswordResetScreenProps = {
    session,
    actions: {
      updatePassword: vi.fn(async () => void calls.push('update')),
      signOut: vi.fn(async () => void calls.push('signOut')),
    },
    savedLogin: { clear: vi.fn(async () => void calls.push('clearSaved')) },
    onNavigate: vi.fn((path: string) => void calls.push(`go ${path}`)),
    ...overrides,
  };
  render(<PasswordResetScreen {...props} />);
  return { props, calls, user: userEvent.setup() };
}

async function enter(user: ReturnType<typeof userEvent.setup>, password: string, confirmation: string) {
  // This placeholder and the button label differ from those of the forced change screen, although
  // both use the same form.
  await user.type(screen.getByPlaceholderText('至少 6 位'), password);
  await user.type(screen.getByPlaceholderText('请再次输入新密码'), confirmation);
  await user.click(screen.getByRole('button', { name: '保存新密码' }));
}

describe('PasswordResetScreen', () => {
  // Six characters is the lower limit, so 123456 against 123457 gets past the length check and
  // fails on the comparison. With '1' and '2' both rules are broken, but checking stops at the
  // length.
  it.each([
    { description: 'five characters', password: '12345', confirmation: '12345', error: '新密码至少 6 位' },
    {
      description: 'entries differ',
      password: '123456',
      confirmation: '123457',
      error: '两次输入的密码不一致',
    },
    {
      description: 'short and different: only the first problem',
      password: '1',
      confirmation: '2',
      error: '新密码至少 6 位',
    },
  ])('refuses $description', async ({ password, confirmation, error }) => {
    const { props, user } = renderScreen();
    expect(screen.getByText('重设密码')).toBeTruthy();
    await enter(user, password, confirmation);
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(props.actions.updatePassword).not.toHaveBeenCalled();
  });

  it('updates the password, forgets the remembered login, then signs out before going to the sign-in screen', async () => {
    const { props, calls, user } = renderScreen();
    await enter(user, 'newpass1', 'newpass1');
    expect(props.actions.updatePassword).toHaveBeenCalledWith('newpass1');
    // The confirmation has replaced the form by now; it has role status, whereas errors have role
    // alert.
    expect(screen.getByRole('status').textContent).toBe('密码已更新，请使用新密码登录。');
    await user.click(screen.getByRole('button', { name: '返回登录' }));
    // The first two calls come from saving, the last two from the return button. Signing out has
    // to precede the navigation.
    expect(calls).toEqual(['update', 'clearSaved', 'signOut', 'go /login']);
    expect(props.onNavigate).toHaveBeenCalledWith('/login', { replace: true });
  });

  // The first message is a known one and appears translated; the empty object carries no message
  // and falls back to the general text.
  it.each([
    {
      failure: new Error('New password should be different from the old password.'),
      text: '新密码不能与当前密码相同',
    },
    { failure: {}, text: '密码修改失败，请重试' },
  ])('shows a failed update as "$text" and keeps the entries', async ({ failure, text }) => {
    const { props, user } = renderScreen({
      actions: { updatePassword: vi.fn(async () => Promise.reject(failure)), signOut: vi.fn() },
    });
    await enter(user, 'newpass1', 'newpass1');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The old password remains valid after a failed update, so the remembered login must survive.
    expect(props.savedLogin.clear).not.toHaveBeenCalled();
    expect((screen.getByPlaceholderText('至少 6 位') as HTMLInputElement).value).toBe('newpass1');
  });

  it('is busy while saving', async () => {
    // Set when the click calls updatePassword, which leaves the request pending until the test
    // finishes it.
    let finish!: () => void;
    const updatePassword = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    const { user } = renderScreen({ actions: { updatePassword, signOut: vi.fn() } });
    await enter(user, 'newpass1', 'newpass1');
    const button = document.querySelector('.qn-auth-submit') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    // Resolving inside act lets the follow-up steps and their state changes be applied before the
    // next expectation.
    await act(async () => finish());
    expect(screen.getByRole('status')).toBeTruthy();
  });

  it('without a sign-in explains the link is no longer valid', async () => {
    // Null is a real override here and replaces the default session.
    const { props, user } = renderScreen({ session: null });
    expect(screen.getByText('重置链接无效或已过期，请返回登录页重新申请。')).toBeTruthy();
    expect(screen.queryByPlaceholderText('至少 6 位')).toBeNull();
    await user.click(screen.getByRole('button', { name: '返回登录' }));
    // There is no session to end, so the button goes straight to the sign-in screen.
    expect(props.actions.signOut).not.toHaveBeenCalled();
    expect(props.onNavigate).toHaveBeenCalledWith('/login', { replace: true });
  });
});
