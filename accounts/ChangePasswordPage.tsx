/*
 * Checks a password change in the browser, sends it to the backend and then swaps the form for a
 * confirmation. The three entries live in this component's state; the two for the new password are
 * handed to NewPasswordForm, which reports edits and the submit back through callbacks. A submit
 * runs the local checks in order and stops at the first that fails, then runs the backend call and
 * the update of the remembered login under the busy lock.
 */
import { Button, Form, Input, NavBar } from 'antd-mobile';
import { useState } from 'react';
import { settings } from '../platform/settings';
import { maxPasswordLength } from './accountText';
import type { AuthActions } from './authActions';
import { NewPasswordForm } from './NewPasswordForm';
import type { SavedLogin } from './SavedLogin';
import { useBusyLock } from '../platform/useBusyLock';
import { passwordFailureText } from './passwordFailureText';
import './accounts.css';

export interface ChangePasswordPageProps {
  /** The signed-in account's sign-in mail address. */
  email: string;
  actions: Pick<AuthActions, 'changePassword'>;
  savedLogin: Pick<SavedLogin, 'updatePassword'>;
  /** Back to "/profile". */
  onBack: () => void;
  /** The initial password of accounts created outside the app, refused as the new one. */
  initialPassword?: string;
}

export const passwordChangedText = '密码已修改。其他设备上的登录已退出，请在那里使用新密码重新登录。';

/** "修改密码" from "我的": the current password, the new one twice; other devices are signed out. */
export function ChangePasswordPage({
  email,
  actions,
  savedLogin,
  onBack,
  initialPassword = settings.initialPassword,
}: ChangePasswordPageProps) {
  const [current, setCurrent] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // Holds the local refusals as well as the backend's failure, so one message shows at a time.
  const [error, setError] = useState<string | null>(null);
  // Nothing sets this back to false: another change needs the page to be mounted again.
  const [done, setDone] = useState(false);
  const { busy, held, run } = useBusyLock();

  const submit = async () => {
    // A submit that arrives while a request is running is dropped before it can clear the message
    // or send a second request.
    if (held()) return;
    setError(null);
    if (current === '') return setError('请输入当前密码');
    if (password.length < 6) return setError('新密码至少 6 位');
    // An empty initial password turns this check off. With 123456 configured, entering 123456
    // passes the length check above and is refused here.
    if (initialPassword !== '' && password === initialPassword) {
      return setError(`新密码不能为初始密码 ${initialPassword}，请设置更安全的密码`);
    }
    if (password !== confirmation) return setError('两次输入的密码不一致');
    if (password === current) return setError('新密码不能与当前密码相同');
    await run(async () => {
      try {
        await actions.changePassword(email, current, password);
      } catch (failure) {
        // Returning here leaves the form and its entries in place for another try, and the
        // remembered password unchanged.
        setError(passwordFailureText(failure));
        return;
      }
      // The account already has the new password at this point, so a failure to update the
      // remembered one must not be shown as a failed change.
      try {
        await savedLogin.updatePassword(password);
      } catch {}
      setDone(true);
    });
  };

  return (
    <div className="qn-auth-subpage">
      <NavBar onBack={onBack} backIcon={<span aria-label="返回我的页面">‹</span>}>
        修改密码
      </NavBar>
      <div className="qn-auth-card">
        {done ? (
          <>
            <p className="qn-auth-status" role="status">
              {passwordChangedText}
            </p>
            <Button block color="primary" size="large" onClick={onBack}>
              返回我的
            </Button>
          </>
        ) : (
          <>
            <Form layout="vertical" className="qn-auth-form">
              <Form.Item label="当前密码">
                <Input
                  placeholder="请输入当前密码"
                  type="password"
                  autoComplete="current-password"
                  maxLength={maxPasswordLength}
                  value={current}
                  onChange={setCurrent}
                />
              </Form.Item>
            </Form>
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
              onSubmit={() => void submit()}
            />
            <p className="qn-auth-small qn-auth-hint">修改后，其他手机和电脑上的登录会退出。</p>
          </>
        )}
      </div>
    </div>
  );
}
