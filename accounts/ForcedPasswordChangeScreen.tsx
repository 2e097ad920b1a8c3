/*
 * Makes a signed-in user replace the initial password before going on, with signing out as the
 * other way off the screen. The entries live in state here and NewPasswordForm only displays them;
 * submit checks them one by one and stops at the first problem. Valid entries go through the busy
 * lock as one chain: account update, remembered login, success toast, then onChanged. The screen
 * never navigates itself, so what appears next depends on what onChanged brings about.
 */
import { Toast } from 'antd-mobile';
import { useState } from 'react';
import { settings } from '../platform/settings';
import type { AuthActions } from './authActions';
import { NewPasswordForm } from './NewPasswordForm';
import { passwordFailureText } from './passwordFailureText';
import type { SavedLogin } from './SavedLogin';
import { signInMailToAccount } from './signInMail';
import type { SignIn } from './types';
import { useBusyLock } from '../platform/useBusyLock';
import './accounts.css';

export interface ForcedPasswordChangeScreenProps {
  session: SignIn;
  /**
   * Narrowed to the two functions used here, so a caller or test need not build the full set of
   * actions.
   */
  actions: Pick<AuthActions, 'completeForcedPasswordChange' | 'signOut'>;
  savedLogin: Pick<SavedLogin, 'updatePassword'>;
  /** Runs after a successful change (the membership refresh); the screen waits for it. */
  onChanged: () => Promise<void>;
  /** The initial password of accounts created outside the app, refused as the new one. */
  initialPassword?: string;
  phoneMailDomain?: string;
}

/**
 * Metadata values have no guaranteed type. A number, a missing field or blank text becomes an
 * empty string, which lets the || chains below move on to the next source.
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The first sign-in of an account created with an initial password: change it before anything else. */
export function ForcedPasswordChangeScreen({
  session,
  actions,
  savedLogin,
  onChanged,
  initialPassword = settings.initialPassword,
  phoneMailDomain = settings.phoneMailDomain,
}: ForcedPasswordChangeScreenProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  // busy drives the rendering, while held() is asked at the moment of a submit. The second is
  // needed because Enter in the confirmation field calls submit even while the button is disabled.
  const { busy, held, run } = useBusyLock();

  const metadata: Record<string, unknown> = session.user.user_metadata ?? {};
  const mailAccount = signInMailToAccount(session.user.email, phoneMailDomain);
  const displayName = text(metadata.name) || text(metadata.phone) || mailAccount || '用户';
  // Has no fixed fallback, unlike the display name: when neither source is known, the login
  // account row is left out.
  const loginAccount = text(metadata.phone) || mailAccount;

  const submit = async () => {
    if (held()) return;
    // Removes the message of an earlier attempt, so it does not stay visible while the new request
    // runs.
    setError(null);
    if (password === '') {
      setError('请输入新密码');
      return;
    }
    // Counts the entry as typed, without trimming: '12345' is refused and '123456' passes on to
    // the next check.
    if (password.length < 6) {
      setError('新密码长度不能少于 6 位');
      return;
    }
    // Stands before the comparison, so the initial password typed twice gets this message although
    // both entries match.
    if (initialPassword !== '' && password === initialPassword) {
      setError(`新密码不能为初始密码 ${initialPassword}，请设置更安全的密码`);
      return;
    }
    if (password !== confirmation) {
      setError('两次输入的密码不一致');
      return;
    }
    await run(async () => {
      try {
        await actions.completeForcedPasswordChange(password);
      } catch (failure) {
        // Returning from here skips the remembered login, the toast and the refresh, and leaves
        // the entries in place for another try.
        setError(passwordFailureText(failure));
        return;
      }
      // The account already has the new password at this point. A failure to update the remembered
      // one is swallowed, as it must not look like a failed change.
      try {
        await savedLogin.updatePassword(password);
      } catch {}
      Toast.show({ icon: 'success', content: '密码修改成功，正在进入系统' });
      // Awaited inside the lock, so both buttons stay disabled until the refresh has finished.
      await onChanged();
    });
  };

  const signOut = () =>
    run(async () => {
      try {
        await actions.signOut();
      } catch {}
    });

  return (
    <div className="qn-auth-page">
      <div className="qn-auth-card">
        <header className="qn-auth-header">
          <h1 className="qn-auth-title">首次登录修改密码</h1>
          <p className="qn-auth-subtitle">为了您的账号安全，初始密码必须修改后方可继续使用系统。</p>
        </header>
        <div className="qn-auth-account">
          <span>当前用户</span>
          <strong>{displayName}</strong>
          {loginAccount && (
            <>
              <span>登录账号</span>
              <strong>{loginAccount}</strong>
            </>
          )}
        </div>
        <NewPasswordForm
          passwordLabel="设置新密码"
          passwordPlaceholder="请输入新密码（至少 6 位）"
          submitLabel="确认修改并进入"
          password={password}
          confirmation={confirmation}
          onPasswordChange={setPassword}
          onConfirmationChange={setConfirmation}
          error={error}
          busy={busy}
          onSubmit={() => void submit()}
        />
        <div className="qn-auth-switch">
          <button
            type="button"
            className="qn-auth-link qn-auth-small"
            disabled={busy}
            onClick={() => void signOut()}
          >
            退出当前账号
          </button>
        </div>
      </div>
    </div>
  );
}
