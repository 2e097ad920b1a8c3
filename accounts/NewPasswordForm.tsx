/*
 * Renders two password fields, an error line and a submit button, and keeps no state: values come
 * in as props and edits go out through callbacks. Checking the entries is left to onSubmit, which
 * runs on a button click or on Enter in the second field.
 */
import { Button, Form, Input } from 'antd-mobile';
import { maxPasswordLength } from './accountText';

export interface NewPasswordFormProps {
  passwordLabel: string;
  passwordPlaceholder: string;
  submitLabel: string;
  password: string;
  confirmation: string;
  onPasswordChange: (value: string) => void;
  onConfirmationChange: (value: string) => void;
  /**
   * Null removes the alert line altogether.
   */
  error: string | null;
  /**
   * Disables the button but neither the fields nor Enter, so onSubmit has to refuse a second run
   * itself.
   */
  busy: boolean;
  onSubmit: () => void;
}

/** A new password typed twice, the line error and the submit button of the password screens. */
export function NewPasswordForm({
  passwordLabel,
  passwordPlaceholder,
  submitLabel,
  password,
  confirmation,
  onPasswordChange,
  onConfirmationChange,
  error,
  busy,
  onSubmit,
}: NewPasswordFormProps) {
  // The button stands outside the Form and works through its click handler, not through a form
  // submit event.
  return (
    <>
      <Form layout="vertical" className="qn-auth-form">
        <Form.Item label={passwordLabel}>
          <Input
            placeholder={passwordPlaceholder}
            type="password"
            autoComplete="new-password"
            maxLength={maxPasswordLength}
            value={password}
            onChange={onPasswordChange}
          />
        </Form.Item>
        <Form.Item label="确认新密码">
          <Input
            placeholder="请再次输入新密码"
            type="password"
            autoComplete="new-password"
            maxLength={maxPasswordLength}
            value={confirmation}
            onChange={onConfirmationChange}
            onEnterPress={onSubmit}
          />
        </Form.Item>
      </Form>
      {error && (
        <p className="qn-auth-line-error" role="alert">
          {error}
        </p>
      )}
      <Button
        block
        color="primary"
        size="large"
        className="qn-auth-submit"
        loading={busy}
        disabled={busy}
        onClick={onSubmit}
      >
        {submitLabel}
      </Button>
    </>
  );
}
