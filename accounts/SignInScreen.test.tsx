/*
 * Drives the sign-in screen through its rendered page, as a user would, in its three modes:
 * sign-in, registration and the password reset mail. The backend actions, the report function and
 * the navigation are mocks, while the remembered login is a real SavedLogin over an in-memory
 * store, so the tests can look at what was written. A test renders the screen through one helper,
 * moves to another mode by pressing the link on the page, fills the fields and submits. It then
 * checks the message shown, the arguments the mocks received and what is left in the store.
 * Refused input is checked right after the press, while results of promises are mostly awaited.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore } from '../platform/storage';
import { noCredentialStore } from '../platform/credentials';
import { SavedLogin, savedLoginKey } from './SavedLogin';
import { SignInScreen, signUpWithoutSessionText, type SignInScreenProps } from './SignInScreen';
import { deferred } from '../platform/deferred.testing';
import { memoryKeystore } from '../platform/credentials.testing';

const domain = 'phone.test';

/**
 * The overrides are spread last and replace whole properties: a test that passes `actions` must
 * list all three functions. The returned `store` and `savedLogin` are the default pair, so a test
 * that overrides `savedLogin` has to keep its own references to look at what was stored.
 */
function renderScreen(overrides: Partial<SignInScreenProps> = {}) {
  const store = new MemoryKeyValueStore();
  const savedLogin = new SavedLogin(memoryKeystore(), store);
  const props: SignInScreenProps = {
    search: '',
    actions: {
      signIn: vi.fn(async () => {}),
      signUp: vi.fn(async () => ({ signedIn: true })),
      sendPasswordReset: vi.fn(async () => {}),
    },
    savedLogin,
    report: vi.fn(),
    onNavigate: vi.fn(),
    primaryWebOrigin: 'https://app.example/',
    phoneMailDomain: domain,
    ...overrides,
  };
  const user = userEvent.setup();
  const view = render(<SignInScreen {...props} />);
  return { ...view, props, user, store, savedLogin };
}

/**
 * The account placeholder differs in each mode, but all three begin with 请输入, so this lookup works
 * in whichever mode the screen is. The password placeholder does not match the pattern.
 */
const accountInput = () => screen.getByPlaceholderText(/^请输入/) as HTMLInputElement;
/**
 * The password field is not rendered in the reset mode, and this lookup throws there.
 */
const passwordInput = () => screen.getByPlaceholderText('至少 6 位') as HTMLInputElement;
/**
 * A string name must match the whole label, so asking for 登录 does not also find the 返回登录 link.
 */
const submitButton = (name: string) => screen.getByRole('button', { name });

/**
 * Clears a field before typing, so text already in it is not extended. An empty string leaves the
 * field cleared, and an omitted password leaves the password field as it was.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, account: string, password?: string) {
  await user.clear(accountInput());
  if (account) await user.type(accountInput(), account);
  if (password !== undefined) {
    await user.clear(passwordInput());
    if (password) await user.type(passwordInput(), password);
  }
}

describe('SignInScreen sign-in', () => {
  // The first two cases stop at the check for empty fields, which runs before the address check.
  // The last two carry a password to get past it: 1380013800 has ten digits, one short of a phone
  // number, and a@b has no dot after the at sign.
  it.each([
    { description: 'empty account', account: '', password: 'pw', error: '请填写手机号或邮箱和密码' },
    {
      description: 'empty password',
      account: '13800138000',
      password: '',
      error: '请填写手机号或邮箱和密码',
    },
    {
      description: 'neither phone nor mail',
      account: '1380013800',
      password: 'pw',
      error: '请输入正确的手机号或邮箱',
    },
    { description: 'mail without a dot', account: 'a@b', password: 'pw', error: '请输入正确的手机号或邮箱' },
  ])('refuses $description without calling the backend', async ({ account, password, error }) => {
    const { user, props } = renderScreen();
    await fill(user, account, password);
    await user.click(submitButton('登录'));
    // The checks return before anything asynchronous starts, so the alert is already there after
    // the press and needs no waiting.
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(props.actions.signIn).not.toHaveBeenCalled();
  });

  // The four ways of writing the number must end in the same address, because that address is what
  // the backend knows the account by. A mail address is trimmed and lower-cased instead.
  it.each([
    { description: 'plain number', account: '13800138000', mail: `13800138000@${domain}` },
    { description: 'spaces and dashes', account: '138 0013-8000', mail: `13800138000@${domain}` },
    { description: '+86', account: '+86 13800138000', mail: `13800138000@${domain}` },
    { description: 'full-width digits', account: '１３８００１３８０００', mail: `13800138000@${domain}` },
    { description: 'mail in mixed case', account: ' Boss@Example.COM ', mail: 'boss@example.com' },
  ])(
    'signs in with the right address ($description); no length check on sign-in',
    async ({ account, mail }) => {
      const { user, props } = renderScreen();
      // Two characters would be refused on registration; here they must reach the backend
      // unchanged.
      await fill(user, account, '12');
      await user.click(submitButton('登录'));
      expect(props.actions.signIn).toHaveBeenCalledWith(mail, '12');
      expect(props.onNavigate).not.toHaveBeenCalled();
    },
  );

  // The level is a warning just for messages the screen expects, such as wrong credentials. A
  // status that is not a number is reported as null. The code falls back to the error's name,
  // which gives AuthRetryableFetchError and Error in the middle cases, and the bare object has
  // neither, so its code is null.
  it.each([
    {
      description: 'wrong password',
      failure: Object.assign(new Error('Invalid login credentials'), {
        status: 400,
        code: 'invalid_credentials',
      }),
      text: '手机号、邮箱或密码错误',
      level: 'warn',
      status: 400,
      code: 'invalid_credentials',
    },
    {
      description: 'network failure',
      failure: Object.assign(new TypeError('Failed to fetch'), { name: 'AuthRetryableFetchError' }),
      text: '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
      level: 'error',
      status: null,
      code: 'AuthRetryableFetchError',
    },
    {
      description: 'other message',
      failure: new Error('Email not confirmed'),
      text: 'Email not confirmed',
      level: 'error',
      status: null,
      code: 'Error',
    },
    {
      description: 'no message',
      failure: {},
      text: '操作失败，请重试',
      level: 'error',
      status: null,
      code: null,
    },
  ])(
    'shows a failure ($description), reports it and keeps the input',
    async ({ failure, text, level, status, code }) => {
      const { user, props } = renderScreen({
        actions: {
          signIn: vi.fn(async () => Promise.reject(failure)),
          signUp: vi.fn(),
          sendPasswordReset: vi.fn(),
        },
      });
      await fill(user, '13800138000', 'secret');
      await user.click(submitButton('登录'));
      expect(await screen.findByRole('alert')).toHaveProperty('textContent', text);
      expect(accountInput().value).toBe('13800138000');
      expect(passwordInput().value).toBe('secret');
      // The report receives the rejected value itself, not the text shown to the user, and its
      // context names the kind of account without the account.
      expect(props.report).toHaveBeenCalledWith('auth', failure, {
        level,
        context: { mode: 'signIn', status, code, accountType: 'phone' },
      });
      // The busy lock has to be released after a failure too, or the user could not try again.
      expect(submitButton('登录')).not.toHaveProperty('disabled', true);
    },
  );

  it('is busy while signing in, ignores a second press and clears the error on the next try', async () => {
    // The second attempt stays open until the test resolves this promise, which gives time to look
    // at the busy state in between.
    const pending = deferred();
    const signIn = vi
      .fn()
      .mockRejectedValueOnce(new Error('Invalid login credentials'))
      .mockReturnValueOnce(pending.promise);
    const { user } = renderScreen({ actions: { signIn, signUp: vi.fn(), sendPasswordReset: vi.fn() } });
    await fill(user, 'a@b.cn', 'pw');
    await user.click(submitButton('登录'));
    await screen.findByRole('alert');
    await user.click(submitButton('登录'));
    // The old error goes away when the new attempt starts, not when it ends: the second call is
    // still pending here.
    expect(screen.queryByRole('alert')).toBeNull();
    // Found by its class, so the lookup does not depend on what the button shows while it is
    // loading.
    const button = document.querySelector('.qn-auth-submit') as HTMLButtonElement;
    expect(button.classList.contains('adm-button-loading')).toBe(true);
    fireEvent.click(button);
    // Two calls are the failed attempt and the pending one; the extra click on the busy button
    // must not add a third.
    expect(signIn).toHaveBeenCalledTimes(2);
    // Resolving inside act lets React apply the state change that ends the busy state before the
    // next line reads the class.
    await act(async () => pending.resolve());
    expect(button.classList.contains('adm-button-loading')).toBe(false);
  });

  // The values are percent-encoded as in a real address: %2F is a slash, %3F a question mark and
  // %5C a backslash. Browsers read a backslash after the leading slash like a second slash, so
  // /\evil.example would lead to another host just as //evil.example does. A null target means
  // that the sign-in succeeds but nothing is opened.
  it.each([
    {
      description: 'invitation path',
      search: '?next=%2Faccept-invite%3Ftoken%3Dt1',
      target: '/accept-invite?token=t1',
    },
    {
      description: 'join path',
      search: '?next=/join-company%3Fcompany%3Dc1',
      target: '/join-company?company=c1',
    },
    { description: 'protocol-relative address', search: '?next=//evil.example', target: null },
    {
      description: 'address of another site',
      search: '?next=https://evil.example/accept-invite',
      target: null,
    },
    { description: 'backslash trick', search: '?next=/%5Cevil.example', target: null },
  ])('after sign-in follows only a path of this app ($description)', async ({ search, target }) => {
    const { user, props } = renderScreen({ search });
    await fill(user, '13800138000', 'pw');
    await user.click(submitButton('登录'));
    await waitFor(() => expect(props.actions.signIn).toHaveBeenCalled());
    if (target) expect(props.onNavigate).toHaveBeenCalledWith(target, { replace: true });
    else expect(props.onNavigate).not.toHaveBeenCalled();
  });

  // The path in "next" chooses the wording: no path gives the plain subtitle, the invitation path
  // and the join path each give their own.
  it.each([
    { search: '', subtitle: '登录账号' },
    { search: '?next=/accept-invite?token=1', subtitle: '登录受邀账号' },
    { search: '?next=/join-company?company=1', subtitle: '登录后提交加入申请' },
  ])('shows the subtitle of its flow ($subtitle)', ({ search, subtitle }) => {
    renderScreen({ search });
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText('Quillon')).toBeTruthy();
  });

  it('keeps an over-long account to the longest mail address', async () => {
    renderScreen();
    // One change event sets 400 characters at once. The maxLength attribute does not shorten a
    // value set by script, so the limit has to come from the change handler.
    fireEvent.change(accountInput(), { target: { value: 'a'.repeat(400) } });
    expect(accountInput().value.length).toBeLessThanOrEqual(254);
  });
});

describe('SignInScreen remembered login', () => {
  it('fills both fields from a remembered login and keeps it on the next sign-in', async () => {
    const savedLogin = new SavedLogin(memoryKeystore(), new MemoryKeyValueStore());
    await savedLogin.save('13800138000', 'secret1');
    const { user } = renderScreen({ savedLogin });
    // The login is loaded asynchronously after the first render, so the test waits for the account
    // to appear before it reads the other fields.
    expect(await screen.findByDisplayValue('13800138000')).toBeTruthy();
    expect(passwordInput().value).toBe('secret1');
    expect((screen.getByRole('checkbox', { hidden: true }) as HTMLInputElement).checked).toBe(true);
    await user.click(submitButton('登录'));
    // The flag was switched on by the load, so this sign-in saves the login again instead of
    // removing it.
    expect(await savedLogin.load()).toEqual({ account: '13800138000', password: 'secret1' });
  });

  it('fills a login remembered in an older format', async () => {
    const store = new MemoryKeyValueStore();
    // The older record has the account under "phone" and the password beside it in clear text.
    store.set(savedLoginKey, JSON.stringify({ phone: '13800138000', password: 'old-pw' }));
    renderScreen({ savedLogin: new SavedLogin(memoryKeystore(), store) });
    expect(await screen.findByDisplayValue('13800138000')).toBeTruthy();
    expect(screen.getByDisplayValue('old-pw')).toBeTruthy();
    // Loading has rewritten the record: the store now holds just the account, and the password has
    // moved to the credential store.
    expect(store.get(savedLoginKey)).not.toContain('old-pw');
  });

  it('fills the account only in the browser, where only the account is remembered', async () => {
    const store = new MemoryKeyValueStore();
    // With this credential store, saving writes the account alone and loading answers a null
    // password, which leaves the password field empty.
    const savedLogin = new SavedLogin(noCredentialStore, store);
    await savedLogin.save('boss@example.com', 'pw');
    renderScreen({ savedLogin });
    expect(await screen.findByDisplayValue('boss@example.com')).toBeTruthy();
    expect(passwordInput().value).toBe('');
  });

  it('removes the remembered login when signing in with the flag off', async () => {
    const store = new MemoryKeyValueStore();
    const savedLogin = new SavedLogin(memoryKeystore(), store);
    await savedLogin.save('13800138000', 'pw');
    const { user } = renderScreen({ savedLogin });
    // The wait matters: the load switches the flag on, so a click made before it would switch the
    // flag on instead of off.
    await screen.findByDisplayValue('13800138000');
    await user.click(screen.getByText('记住账号密码'));
    await user.click(submitButton('登录'));
    // The record is removed after the sign-in call has resolved, hence the wait.
    await waitFor(() => expect(store.get(savedLoginKey)).toBeNull());
  });

  it('remembers the trimmed account with the flag on', async () => {
    const { user, savedLogin } = renderScreen();
    await fill(user, ' boss@example.com ', 'pw');
    // Nothing was remembered, so the flag starts off and this click turns it on.
    await user.click(screen.getByText('记住账号密码'));
    await user.click(submitButton('登录'));
    await waitFor(async () =>
      expect(await savedLogin.load()).toEqual({ account: 'boss@example.com', password: 'pw' }),
    );
  });

  it('drops an unreadable remembered login and starts empty', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new MemoryKeyValueStore();
    // Cut-off JSON cannot be parsed. Loading then removes the record and answers null, which
    // leaves the fields empty; the warning it logs is silenced above.
    store.set(savedLoginKey, '{"account":');
    renderScreen({ savedLogin: new SavedLogin(memoryKeystore(), store) });
    await waitFor(() => expect(store.get(savedLoginKey)).toBeNull());
    expect(accountInput().value).toBe('');
  });
});

describe('SignInScreen registration', () => {
  // The screen opens in sign-in mode, so each registration test has to come through this link
  // first.
  async function toSignUp(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: '还没有账号？去注册' }));
  }

  it('shows the registration fields and keeps only digits while typing', async () => {
    const { user } = renderScreen();
    await toSignUp(user);
    expect(screen.getByText('注册企业账号')).toBeTruthy();
    expect(screen.queryByText('记住账号密码')).toBeNull();
    // The letter, the dash and the space are dropped and the remaining 15 digits are cut to the
    // first 11, which gives 13800138000.
    await user.type(accountInput(), '138a-0013 80009999');
    expect(accountInput().value).toBe('13800138000');
    // A pasted country code must be taken off rather than counted: keeping the first 11 of the
    // digits 8613800138000 would give a wrong number.
    fireEvent.change(accountInput(), { target: { value: '+86 138-0013-8000' } });
    expect(accountInput().value).toBe('13800138000');
  });

  // The order of the checks shows in the cases: empty fields first, then the phone number, then
  // the password length. The five-character password therefore needs a valid number to reach its
  // own message.
  it.each([
    { description: 'empty', account: '', password: 'secret', error: '请填写手机号和密码' },
    {
      description: 'a mail address kept from sign-in',
      account: 'a@b.cn',
      password: 'secret',
      error: '请输入正确的 11 位手机号',
    },
    {
      description: 'short number',
      account: '1380013',
      password: 'secret',
      error: '请输入正确的 11 位手机号',
    },
    {
      description: 'five-character password',
      account: '13800138000',
      password: '12345',
      error: '密码至少 6 位',
    },
  ])('refuses $description', async ({ account, password, error }) => {
    const { user, props } = renderScreen();
    // Typed in the sign-in mode, the texts stay when the mode changes.
    await fill(user, account, password);
    await toSignUp(user);
    await user.click(submitButton('注册'));
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(props.actions.signUp).not.toHaveBeenCalled();
  });

  // Navigation needs both an open session and a "next" path. Without a session the notice appears
  // whether or not there is a path, and the user stays on the screen.
  it.each([
    {
      description: 'signed in with a next path',
      search: '?next=/accept-invite?token=1',
      signedIn: true,
      navigate: true,
      info: null,
    },
    {
      description: 'confirmation pending with a next path',
      search: '?next=/accept-invite?token=1',
      signedIn: false,
      navigate: false,
      info: signUpWithoutSessionText,
    },
    {
      description: 'confirmation pending without a next path',
      search: '',
      signedIn: false,
      navigate: false,
      info: signUpWithoutSessionText,
    },
    { description: 'signed in without a next path', search: '', signedIn: true, navigate: false, info: null },
  ])('registers by phone ($description)', async ({ search, signedIn, navigate, info }) => {
    const signUp = vi.fn(async () => ({ signedIn }));
    const { user, props, store } = renderScreen({
      search,
      actions: { signIn: vi.fn(), signUp, sendPasswordReset: vi.fn() },
    });
    await toSignUp(user);
    await fill(user, '13800138000', 'secret');
    await user.click(submitButton('注册'));
    // The backend gets the address made from the number, the password, and the bare number as a
    // third argument.
    expect(signUp).toHaveBeenCalledWith(`13800138000@${domain}`, 'secret', '13800138000');
    if (navigate) expect(props.onNavigate).toHaveBeenCalledWith('/accept-invite?token=1', { replace: true });
    else expect(props.onNavigate).not.toHaveBeenCalled();
    if (info) expect(screen.getByRole('status').textContent).toBe(info);
    else expect(screen.queryByRole('status')).toBeNull();
    // A project that withholds the session is misconfigured for phone accounts: its operator hears of it.
    if (signedIn) expect(props.report).not.toHaveBeenCalled();
    else
      expect(props.report).toHaveBeenCalledWith('auth', expect.any(Error), {
        level: 'warn',
        context: { mode: 'signUp', status: null, code: 'no_session', accountType: 'phone' },
      });
    // Registration does not remember the login; saving belongs to the sign-in mode.
    expect(store.get(savedLoginKey)).toBeNull();
  });

  it('tells an existing number to sign in, at warning level', async () => {
    const failure = Object.assign(new Error('User already registered'), {
      status: 422,
      code: 'user_already_exists',
    });
    const { user, props } = renderScreen({
      actions: {
        signIn: vi.fn(),
        signUp: vi.fn(async () => Promise.reject(failure)),
        sendPasswordReset: vi.fn(),
      },
    });
    await toSignUp(user);
    await fill(user, '13800138000', 'secret');
    await user.click(submitButton('注册'));
    expect((await screen.findByRole('alert')).textContent).toBe('该手机号已注册，请直接登录');
    // An existing number is an expected answer, so it is reported as a warning even though the
    // registration failed.
    expect(props.report).toHaveBeenCalledWith('auth', failure, {
      level: 'warn',
      context: { mode: 'signUp', status: 422, code: 'user_already_exists', accountType: 'phone' },
    });
    expect(accountInput().value).toBe('13800138000');
  });

  it('clears the messages but keeps the texts on a mode change', async () => {
    const { user } = renderScreen();
    await fill(user, 'x', 'pw');
    await user.click(submitButton('登录'));
    expect(screen.getByRole('alert')).toBeTruthy();
    await toSignUp(user);
    expect(screen.queryByRole('alert')).toBeNull();
    // Changing the mode does not run the text through the phone filter, which would have dropped
    // this letter.
    expect(accountInput().value).toBe('x');
    await user.click(screen.getByRole('button', { name: '返回登录' }));
    expect(passwordInput().value).toBe('pw');
  });
});

describe('SignInScreen password reset mail', () => {
  async function toRecover(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: '忘记密码？' }));
  }

  // The phone number is recognised before the mail check, so its owner gets the reason why no mail
  // can be sent instead of a complaint about the format.
  it.each([
    {
      description: 'a phone account never reaches the backend',
      account: '138 0013 8000',
      error: '手机号账号目前没有绑定可收信邮箱，无法使用邮件重置。请联系系统管理员协助找回。',
    },
    { description: 'not a mail address', account: 'boss', error: '请输入注册时使用的邮箱' },
  ])('$description', async ({ account, error }) => {
    const { user, props } = renderScreen();
    await toRecover(user);
    expect(screen.queryByPlaceholderText('至少 6 位')).toBeNull();
    // Typed directly, because this mode has no password field and the account field starts empty.
    await user.type(accountInput(), account);
    await user.click(submitButton('发送重置链接'));
    expect(screen.getByRole('alert').textContent).toBe(error);
    expect(props.actions.sendPasswordReset).not.toHaveBeenCalled();
  });

  it('sends the mail to the lower-cased address with the reset link of the primary origin', async () => {
    const { user, props } = renderScreen();
    await toRecover(user);
    expect(screen.getByText('找回密码')).toBeTruthy();
    await user.type(accountInput(), 'Boss@Example.com');
    await user.click(submitButton('发送重置链接'));
    expect(props.actions.sendPasswordReset).toHaveBeenCalledWith(
      'boss@example.com',
      'https://app.example/reset-password',
    );
    // The notice says "if this address is registered", so it does not tell whether an account
    // exists.
    expect(screen.getByRole('status').textContent).toBe(
      '如果该邮箱已注册，重置链接会发送到邮箱。请检查收件箱和垃圾邮件。',
    );
  });

  // A message from the backend is shown as it is, a failure without one gets the fallback text of
  // this mode, and a failed connection gets the network advice.
  it.each([
    { failure: new Error('Email rate limit exceeded'), text: 'Email rate limit exceeded' },
    { failure: {}, text: '发送失败，请稍后重试' },
    {
      failure: new TypeError('Load failed'),
      text: '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
    },
  ])('shows a failed send as "$text"', async ({ failure, text }) => {
    const { user } = renderScreen({
      actions: {
        signIn: vi.fn(),
        signUp: vi.fn(),
        sendPasswordReset: vi.fn(async () => Promise.reject(failure)),
      },
    });
    await toRecover(user);
    await user.type(accountInput(), 'boss@example.com');
    await user.click(submitButton('发送重置链接'));
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(accountInput().value).toBe('boss@example.com');
  });
});
