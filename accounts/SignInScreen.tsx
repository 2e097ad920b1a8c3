/*
 * Shows one form for signing in, registering by phone and requesting a reset mail, with the mode
 * deciding the fields, the texts and the backend action. On opening it fills in the remembered
 * login, unless the user has typed first. Submitting checks the fields, turns a phone number into
 * a mail address and runs the action under a busy lock, so a second press does nothing. After a
 * successful sign-in the login is saved or removed according to the flag, and then the screen goes
 * to the "next" path if there is one. Failures are turned into a text for the user, and those of
 * sign-in and registration are also reported.
 */
import { Button, Checkbox, Input, List } from 'antd-mobile';
import { CircleAlert, Info } from 'lucide-react';
import { useEffect, useMemo, useRef, useState } from 'react';
import type { ReportFn } from '../diagnostics/types';
import { settings } from '../platform/settings';
import {
  isMailAccount,
  maxAccountLength,
  maxPasswordLength,
  phoneFieldValue,
  phoneInAccount,
} from './accountText';
import type { AuthActions } from './authActions';
import { nextFlow, nextPathFrom, type NextFlow } from './nextPath';
import type { SavedLogin } from './SavedLogin';
import { phoneToSignInMail } from './signInMail';
import { failureText, messageOf } from '../platform/failure';
import { signInFailureText } from './signInFailureText';
import { useBusyLock } from '../platform/useBusyLock';
import './accounts.css';

/** Shown when a sign-up is accepted but no session comes back. */
export const signUpWithoutSessionText =
  '注册已提交，但还不能登录：服务器要求先确认邮箱，手机号注册的账号收不到确认邮件。请联系团队负责人或管理员开通；如果这个手机号以前注册过，请直接登录。';

export type SignInMode = 'signIn' | 'signUp' | 'recover';

export interface SignInScreenProps {
  /** The query part of the current address ("?next=..."), where the "next" path comes from. */
  search: string;
  /**
   * Narrowed to the calls the screen makes, so a test can hand in three plain functions.
   */
  actions: Pick<AuthActions, 'signIn' | 'signUp' | 'sendPasswordReset'>;
  savedLogin: Pick<SavedLogin, 'load' | 'save' | 'clear'>;
  report: ReportFn;
  /** Goes to a path of this app; used with `replace` to return to the "next" path. */
  onNavigate: (path: string, options: { replace: boolean }) => void;
  /** The origin the reset mail's link leads to; the page's own origin when empty. */
  primaryWebOrigin?: string;
  /**
   * The part after the at sign in the address made from a phone number. Registration and sign-in
   * must use the same value, or the backend is asked for a different address and does not find the
   * account.
   */
  phoneMailDomain?: string;
}

const subtitles: Record<'plain' | 'invite' | 'join', Record<SignInMode, string>> = {
  plain: { signIn: '登录账号', signUp: '注册企业账号', recover: '找回密码' },
  invite: { signIn: '登录受邀账号', signUp: '注册并加入团队', recover: '找回密码' },
  join: { signIn: '登录后提交加入申请', signUp: '注册后提交加入申请', recover: '找回密码' },
};

/**
 * A rejected promise can carry a value of any type. The object check comes first because `in`
 * throws on a primitive; a missing field gives undefined.
 */
function field(error: unknown, name: 'status' | 'code' | 'name'): unknown {
  return typeof error === 'object' && error !== null && name in error
    ? (error as Record<string, unknown>)[name]
    : undefined;
}

function resetLinkOrigin(primaryWebOrigin: string): string {
  const origin = primaryWebOrigin || (typeof window === 'undefined' ? '' : window.location.origin);
  return origin.replace(/\/+$/, '');
}

/** Sign-in with a phone number or mail address, registration by phone, and the reset mail. */
export function SignInScreen({
  search,
  actions,
  savedLogin,
  report,
  onNavigate,
  primaryWebOrigin = settings.primaryWebOrigin,
  phoneMailDomain = settings.phoneMailDomain,
}: SignInScreenProps) {
  const next = useMemo(() => nextPathFrom(search), [search]);
  const flow: NextFlow = nextFlow(next);
  const [mode, setMode] = useState<SignInMode>('signIn');
  const [account, setAccount] = useState('');
  const [password, setPassword] = useState('');
  const [remember, setRemember] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  const { busy, held, run } = useBusyLock();
  // A ref rather than state: the load callback belongs to an earlier render and would see an old
  // state value, while the ref tells it whether the user has typed since.
  const touched = useRef(false);

  useEffect(() => {
    let live = true;
    savedLogin.load().then(
      (saved) => {
        // A late answer is dropped when the screen is gone, when another `savedLogin` has replaced
        // this one, or when the user has already typed something it would overwrite.
        if (!live || !saved || touched.current) return;
        setAccount(saved.account);
        // Without protected storage only the account is remembered; keep remembering it.
        if (saved.password !== null) setPassword(saved.password);
        setRemember(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [savedLogin]);

  // The messages belong to the mode being left. The account and password stay, so the user need
  // not type them again.
  const changeMode = (target: SignInMode) => {
    setMode(target);
    setError(null);
    setInfo(null);
  };

  const changeAccount = (value: string) => {
    touched.current = true;
    // Registration accepts a phone number alone, so typing 138a-0013 leaves 1380013; the other
    // modes keep the text and just cut it to the longest account.
    setAccount(mode === 'signUp' ? phoneFieldValue(value) : value.slice(0, maxAccountLength));
  };

  const changePassword = (value: string) => {
    touched.current = true;
    setPassword(value);
  };

  const submit = async () => {
    // Disabling the button is not enough, because Enter in either field also gets here.
    if (held()) return;
    setError(null);
    setInfo(null);
    const text = account.trim();
    const phone = phoneInAccount(text);

    // Handled before the common checks, since this mode has no password and would fail the check
    // for empty fields.
    if (mode === 'recover') {
      // Must come before the mail check, which would answer a phone number with the wrong advice.
      if (phone) {
        setError('手机号账号目前没有绑定可收信邮箱，无法使用邮件重置。请联系系统管理员协助找回。');
        return;
      }
      if (!isMailAccount(text)) {
        setError('请输入注册时使用的邮箱');
        return;
      }
      await run(async () => {
        try {
          await actions.sendPasswordReset(
            text.toLowerCase(),
            `${resetLinkOrigin(primaryWebOrigin)}/reset-password`,
          );
          setInfo('如果该邮箱已注册，重置链接会发送到邮箱。请检查收件箱和垃圾邮件。');
        } catch (failure) {
          setError(failureText(failure, '发送失败，请稍后重试'));
        }
      });
      return;
    }

    const signingUp = mode === 'signUp';
    // The password is compared untrimmed, since spaces may be part of it.
    if (text === '' || password === '') {
      setError(signingUp ? '请填写手机号和密码' : '请填写手机号或邮箱和密码');
      return;
    }
    const mail = !signingUp && !phone && isMailAccount(text);
    if (signingUp ? !phone : !phone && !mail) {
      setError(signingUp ? '请输入正确的 11 位手机号' : '请输入正确的手机号或邮箱');
      return;
    }
    // Applied to new passwords only; on sign-in the backend decides whether the password is right.
    if (signingUp && password.length < 6) {
      setError('密码至少 6 位');
      return;
    }

    const address = phone ? phoneToSignInMail(phone, phoneMailDomain) : text.toLowerCase();
    await run(async () => {
      try {
        if (signingUp) {
          // The phone is present here, because a registration without one has returned above.
          const { signedIn } = await actions.signUp(address, password, phone!);
          if (!signedIn) {
            // The backend made the account (or answered as if it had) but opened no session: it is
            // set to wait for a mail confirmation, which a phone account can never receive.
            setInfo(signUpWithoutSessionText);
            report('auth', new Error('sign-up answered without a session'), {
              level: 'warn',
              context: { mode, status: null, code: 'no_session', accountType: 'phone' },
            });
          } else if (next) onNavigate(next, { replace: true });
        } else {
          // Must succeed before the login is saved, so a refused password is not remembered.
          await actions.signIn(address, password);
          // Caught separately: a storage failure would otherwise reach the outer catch and be
          // shown as a failed sign-in although the session is open.
          try {
            if (remember) await savedLogin.save(text, password);
            else await savedLogin.clear();
          } catch {}
          // Comes last, so the remembered login is settled before the screen is left.
          if (next) onNavigate(next, { replace: true });
        }
      } catch (failure) {
        const message = messageOf(failure);
        // Mistakes a user can make, a wrong password or a number registered before, are reported
        // as warnings; everything else is an error.
        const expected =
          message.includes('Invalid login credentials') || message.includes('User already registered');
        const status = field(failure, 'status');
        // An empty code also falls through to the name, so a plain Error is reported with the code
        // "Error".
        const code = field(failure, 'code') || field(failure, 'name');
        report('auth', failure, {
          level: expected ? 'warn' : 'error',
          context: {
            mode,
            status: typeof status === 'number' ? status : null,
            code: typeof code === 'string' && code !== '' ? code : null,
            accountType: phone ? 'phone' : 'email',
          },
        });
        setError(signInFailureText(failure));
      }
    });
  };

  const accountLabel = mode === 'signUp' ? '手机号' : '手机号或邮箱';
  // The three texts share the beginning 请输入, by which the tests find the field in each mode.
  const accountPlaceholder =
    mode === 'signIn' ? '请输入手机号或邮箱' : mode === 'signUp' ? '请输入 11 位手机号' : '请输入注册邮箱';
  const buttonText = mode === 'signIn' ? '登录' : mode === 'signUp' ? '注册' : '发送重置链接';

  return (
    <div className="qn-auth-page">
      <div className="qn-auth-card">
        <header className="qn-auth-header">
          <img className="qn-auth-icon" src="/icon.png" alt="" width={56} height={56} />
          <h1 className="qn-auth-title">Quillon</h1>
          <p className="qn-auth-subtitle">{subtitles[flow ?? 'plain'][mode]}</p>
        </header>

        {error && (
          <div className="qn-auth-message qn-auth-error" role="alert">
            <CircleAlert size={16} aria-hidden />
            <span>{error}</span>
          </div>
        )}
        {info && (
          <div className="qn-auth-message qn-auth-info" role="status">
            <Info size={16} aria-hidden />
            <span>{info}</span>
          </div>
        )}

        {/* The toolkit's form would bring its validation library (about 25 KB gzip) to a screen that checks its fields itself. */}
        <List className="qn-auth-form qn-auth-fields">
          <List.Item>
            <label className="qn-auth-label" htmlFor="qn-account">
              {accountLabel}
            </label>
            <Input
              id="qn-account"
              aria-label={accountLabel}
              placeholder={accountPlaceholder}
              value={account}
              onChange={changeAccount}
              type={mode === 'signUp' ? 'tel' : 'email'}
              inputMode={mode === 'signUp' ? 'numeric' : 'email'}
              autoComplete="username"
              maxLength={mode === 'signUp' ? undefined : maxAccountLength}
              clearable
              onEnterPress={() => void submit()}
            />
          </List.Item>
          {mode !== 'recover' && (
            <List.Item>
              <label className="qn-auth-label" htmlFor="qn-password">
                密码
              </label>
              <Input
                id="qn-password"
                aria-label="密码"
                placeholder="至少 6 位"
                type="password"
                value={password}
                onChange={changePassword}
                autoComplete={mode === 'signUp' ? 'new-password' : 'current-password'}
                maxLength={maxPasswordLength}
                onEnterPress={() => void submit()}
              />
            </List.Item>
          )}
        </List>

        {mode === 'signIn' && (
          <div className="qn-auth-row">
            <Checkbox
              checked={remember}
              onChange={setRemember}
              style={{ '--icon-size': '18px', '--font-size': '14px' }}
            >
              记住账号密码
            </Checkbox>
            <button type="button" className="qn-auth-link" onClick={() => changeMode('recover')}>
              忘记密码？
            </button>
          </div>
        )}

        <Button
          block
          color="primary"
          size="large"
          className="qn-auth-submit"
          loading={busy}
          disabled={busy}
          onClick={() => void submit()}
        >
          {buttonText}
        </Button>

        <div className="qn-auth-switch">
          {mode === 'signIn' ? (
            <button type="button" className="qn-auth-link" onClick={() => changeMode('signUp')}>
              还没有账号？去注册
            </button>
          ) : (
            <button type="button" className="qn-auth-link" onClick={() => changeMode('signIn')}>
              返回登录
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
