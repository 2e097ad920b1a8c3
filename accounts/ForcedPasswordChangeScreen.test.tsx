/*
 * Renders the forced password change screen and checks which account it shows, which entries it
 * refuses and what happens after a change succeeds or fails. The default mocks push their names to
 * a shared list, so a test can compare the order of calls across different props. Overrides
 * replace a whole prop, not a single function inside it, so a test that passes its own actions has
 * to supply both functions. One case uses a real SavedLogin over in-memory stores instead of the
 * mock, to cover the two working together.
 */
import type { Session } from '@supabase/supabase-js';
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import {
  ForcedPasswordChangeScreen,
  type ForcedPasswordChangeScreenProps,
} from './ForcedPasswordChangeScreen';
import { SavedLogin, savedLoginKey } from './SavedLogin';
import { memoryKeystore } from '../platform/credentials.testing';

const domain = 'phone.test';

/**
 * Fills just the user fields the screen reads; the cast through unknown covers for the tokens and
 * other session fields that are left out.
 */
function sessionWith(email: string | undefined, metadata: Record<string, unknown>): Session {
  return { user: { id: 'u1', email, user_metadata: metadata } } as unknown as Session;
}

function renderScreen(overrides: Partial<ForcedPasswordChangeScreenProps> = {}) {
  // Filled by the default mocks only. A test that overrides them needs a list of its own to see
  // the order, as the success case below does.
  const calls: string[] = [];
  const props: ForcedPasswordChangeScreenProps = {
    session: sessionWith(`13800138000@${domain}`, { must_change_password: true }),
    actions: {
      completeForcedPasswordChange: vi.fn(async () => void calls.push('update')),
      signOut: vi.fn(async () => {}),
    },
    savedLogin: { updatePassword: vi.fn(async () => void calls.push('saved')) },
    onChanged: vi.fn(async () => void calls.push('refresh')),
    initialPassword: '123456',
    phoneMailDomain: domain,
    ...overrides,
  };
  render(<ForcedPasswordChangeScreen {...props} />);
  return { props, calls, user: userEvent.setup() };
}

async function enter(user: ReturnType<typeof userEvent.setup>, password: string, confirmation: string) {
  // An empty argument leaves the field untouched, so the 'empty' case reaches submit with both
  // entries still at their initial state.
  if (password) await user.type(screen.getByPlaceholderText('请输入新密码（至少 6 位）'), password);
  if (confirmation) await user.type(screen.getByPlaceholderText('请再次输入新密码'), confirmation);
  await user.click(screen.getByRole('button', { name: '确认修改并进入' }));
}

describe('ForcedPasswordChangeScreen', () => {
  // Each row drops one more source of the display name: metadata name, metadata phone, account
  // from the mail, then the fixed 用户. The login account has no such last resort, so the final row
  // expects one value instead of two.
  it.each([
    {
      description: 'name from the metadata',
      session: sessionWith(`13800138000@${domain}`, { name: '王师傅', phone: '13800138000' }),
      shown: ['王师傅', '13800138000'],
    },
    {
      description: 'phone from the metadata',
      session: sessionWith('x@y.cn', { phone: '13900000000' }),
      shown: ['13900000000', '13900000000'],
    },
    {
      description: 'account of the sign-in mail',
      session: sessionWith(`13800138000@${domain}`, {}),
      shown: ['13800138000', '13800138000'],
    },
    { description: 'nothing known', session: sessionWith(undefined, {}), shown: ['用户'] },
  ])('shows who is signed in ($description)', ({ session, shown }) => {
    renderScreen({ session });
    expect(screen.getByText('首次登录修改密码')).toBeTruthy();
    // The values come in document order, display name first and login account second. Two equal
    // entries in a row therefore mean that the same number serves as both.
    const values = [...document.querySelectorAll('.qn-auth-account strong')].map((el) => el.textContent);
    expect(values).toEqual(shown);
    // The label has to disappear together with its value: one shown value means no 登录账号 at all.
    expect(screen.queryAllByText('登录账号').length).toBe(shown.length > 1 ? 1 : 0);
  });

  // The rows follow the order of the checks in submit. '123456' has six characters and passes the
  // length check, then is refused as the initial password before the two entries are compared.
  it.each([
    { description: 'empty', password: '', confirmation: '', error: '请输入新密码' },
    {
      description: 'five characters',
      password: '12345',
      confirmation: '12345',
      error: '新密码长度不能少于 6 位',
    },
    {
      description: 'the initial password, even when both match',
      password: '123456',
      confirmation: '123456',
      error: '新密码不能为初始密码 123456，请设置更安全的密码',
    },
    {
      description: 'entries differ',
      password: 'abcdef',
      confirmation: 'abcdeg',
      error: '两次输入的密码不一致',
    },
  ])('refuses $description', async ({ password, confirmation, error }) => {
    const { props, user } = renderScreen();
    await enter(user, password, confirmation);
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(props.actions.completeForcedPasswordChange).not.toHaveBeenCalled();
  });

  it('changes the password, updates the remembered one, shows success and waits for the refresh', async () => {
    // Assigned when onChanged creates its promise, so it can be called only once the refresh has
    // started.
    let finishRefresh!: () => void;
    const calls: string[] = [];
    const onChanged = vi.fn(() => {
      calls.push('refresh');
      return new Promise<void>((resolve) => (finishRefresh = resolve));
    });
    const { props, user } = renderScreen({
      onChanged,
      actions: {
        completeForcedPasswordChange: vi.fn(async () => void calls.push('update')),
        signOut: vi.fn(),
      },
      savedLogin: { updatePassword: vi.fn(async () => void calls.push('saved')) },
    });
    await enter(user, 'abcdef', 'abcdef');
    expect(props.actions.completeForcedPasswordChange).toHaveBeenCalledWith('abcdef');
    // The account comes first: the remembered password may change only after the update has gone
    // through, and the refresh runs last.
    expect(calls).toEqual(['update', 'saved', 'refresh']);
    expect(await screen.findByText('密码修改成功，正在进入系统')).toBeTruthy();
    // The refresh promise is still pending here, so the lock is held and the button stays disabled
    // although the success text is already showing.
    expect((document.querySelector('.qn-auth-submit') as HTMLButtonElement).disabled).toBe(true);
    finishRefresh();
    // Resolving the promise frees the lock in a later step, followed by another render, hence the
    // polling.
    await waitFor(() =>
      expect((screen.getByRole('button', { name: '确认修改并进入' }) as HTMLButtonElement).disabled).toBe(
        false,
      ),
    );
  });

  it('keeps a remembered login current and removes an unreadable one', async () => {
    const store = new MemoryKeyValueStore();
    const savedLogin = new SavedLogin(memoryKeystore(), store);
    await savedLogin.save('13800138000', '123456');
    const { user } = renderScreen({ savedLogin });
    await enter(user, 'abcdef', 'abcdef');
    // The click does not wait for the keystore write, so the stored login is polled until it holds
    // the new password.
    await waitFor(async () =>
      expect(await savedLogin.load()).toEqual({ account: '13800138000', password: 'abcdef' }),
    );

    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // This text does not parse as JSON. Updating the password must then remove the record rather
    // than attach 'x' to an unknown account.
    store.set(savedLoginKey, '[1,2');
    await savedLogin.updatePassword('x');
    expect(store.get(savedLoginKey)).toBeNull();
  });

  it.each([
    {
      failure: new Error('Password should be at least 8 characters.'),
      text: 'Password should be at least 8 characters.',
    },
    { failure: {}, text: '密码修改失败，请重试' },
  ])('shows a failed change as "$text" without refreshing', async ({ failure, text }) => {
    // The rejected value is passed through as it is: an Error shows its own message here, while
    // the empty object has none and gets the general text.
    const { props, user } = renderScreen({
      actions: { completeForcedPasswordChange: vi.fn(async () => Promise.reject(failure)), signOut: vi.fn() },
    });
    await enter(user, 'abcdef', 'abcdef');
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(props.onChanged).not.toHaveBeenCalled();
    // After a refused change the old password is still the valid one, so the remembered login must
    // not be touched.
    expect(props.savedLogin.updatePassword).not.toHaveBeenCalled();
    // The form keeps its entries after a failure, so the user can correct them without typing both
    // again.
    expect((screen.getByPlaceholderText('请再次输入新密码') as HTMLInputElement).value).toBe('abcdef');
  });

  it('offers to sign out instead', async () => {
    const { props, user } = renderScreen();
    await user.click(screen.getByRole('button', { name: '退出当前账号' }));
    expect(props.actions.signOut).toHaveBeenCalled();
  });
});
