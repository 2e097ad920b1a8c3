/*
 * Sets a new password for the current session and then sends the user back to sign in with it. The
 * body is one of three: the confirmation once the update succeeded, the form while there is a
 * session, or a notice that the link is not valid. Saving updates the account first and then
 * forgets the remembered login; signing out waits until the user presses the return button. Both
 * steps share one busy lock, so they cannot overlap.
 */
import { Button } from 'antd-mobile';
import { useState } from 'react';
import type { AuthActions } from './authActions';
import { NewPasswordForm } from './NewPasswordForm';
import { passwordFailureText } from './passwordFailureText';
import type { SavedLogin } from './SavedLogin';
import type { SignIn } from './types';
import { useBusyLock } from '../platform/useBusyLock';
import './accounts.css';

export interface PasswordResetScreenProps {
  /** The recovery sign-in the mail link produced, or an existing sign-in; none when the link failed. */
  session: SignIn | null;
  actions: Pick<AuthActions, 'updatePassword' | 'signOut'>;
  /**
   * Only clearing is needed: the user signs in again afterwards, so the new password is not stored
   * from here.
   */
  savedLogin: Pick<SavedLogin, 'clear'>;
  onNavigate: (path: string, options: { replace: boolean }) => void;
}

/** Where the password reset mail leads: set a new password for the recovery sign-in. */
export function PasswordResetScreen({ session, actions, savedLogin, onNavigate }: PasswordResetScreenProps) {
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Set only after the account update succeeded and never reset, so the form does not come back
  // while the screen stays mounted.
  const [done, setDone] = useState(false);
  const { busy, held, run } = useBusyLock();

  const save = async () => {
    // Enter in the confirmation field gets here even while the button is disabled, so the lock is
    // asked again.
    if (held()) return;
    if (password.length < 6) {
      setError('新密码至少 6 位');
      return;
    }
    if (password !== confirmation) {
      setError('两次输入的密码不一致');
      return;
    }
    setError(null);
    await run(async () => {
      // The outer catch reports a refused update. The inner one keeps a failed clear from being
      // shown as a password failure, which would also skip the confirmation.
      try {
        await actions.updatePassword(password);
        // The remembered password is the old one now.
        try {
          await savedLogin.clear();
        } catch {}
        setDone(true);
      } catch (failure) {
        setError(passwordFailureText(failure));
      }
    });
  };

  const backToLogin = async () => {
    if (held()) return;
    await run(async () => {
      // Sign out first, or the shell would show the app instead of the sign-in screen.
      try {
        await actions.signOut();
      } catch {}
    });
    // Runs after the lock is released, and also when signing out failed, since that error is
    // swallowed above.
    onNavigate('/login', { replace: true });
  };

  let body;
  // Tested before the session, so the confirmation stays visible even if the session disappears
  // after the update.
  if (done) {
    body = (
      <>
        <p className="qn-auth-text" role="status">
          密码已更新，请使用新密码登录。
        </p>
        <Button
          block
          color="primary"
          size="large"
          loading={busy}
          disabled={busy}
          onClick={() => void backToLogin()}
        >
          返回登录
        </Button>
      </>
    );
  } else if (session) {
    body = (
      <NewPasswordForm
        passwordLabel="新密码"
        passwordPlaceholder="至少 6 位"
        submitLabel="保存新密码"
        password={password}
        confirmation={confirmation}
        onPasswordChange={setPassword}
        onConfirmationChange={setConfirmation}
        error={error}
        busy={busy}
        onSubmit={() => void save()}
      />
    );
  } else {
    // Without a session there is nothing to sign out of, so this button navigates directly instead
    // of going through backToLogin.
    body = (
      <>
        <p className="qn-auth-text">重置链接无效或已过期，请返回登录页重新申请。</p>
        <Button block color="primary" size="large" onClick={() => onNavigate('/login', { replace: true })}>
          返回登录
        </Button>
      </>
    );
  }

  return (
    <div className="qn-auth-page">
      <div className="qn-auth-card">
        <header className="qn-auth-header">
          <h1 className="qn-auth-title">重设密码</h1>
        </header>
        {body}
      </div>
    </div>
  );
}
