/*
 * Shows who sent a team invitation and lets a signed-in user accept it, or sends a signed-out
 * visitor to the sign-in with a way back. The token is checked with the backend when the page
 * opens, and again when the token, the client or the user changes. The answer lands in the preview
 * and error states, which together with the loading flag decide what is drawn. Accepting goes
 * through the backend, then the membership refresh, then the navigation to the start page; a
 * failure in the first two keeps the visitor here with a message.
 */
import { Button } from 'antd-mobile';
import { CircleCheck, Users } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SignIn } from '../accounts/types';
import { useMounted } from '../platform/useMounted';
import { failureText } from '../platform/failure';
import { useBusyLock } from '../platform/useBusyLock';
import { callRpc, formatDate, rowsOf, textField, type RpcClient } from './backendCalls';
import { LinkCard, SignInPrompt } from './LinkCard';
import { inviteReturnPath } from './teamLinks';
import { welcomeState } from './welcome';
import './teams.css';

export interface InvitePreview {
  companyName: string;
  memberName: string | null;
  expiresAt: string;
}

export interface AcceptInvitePageProps {
  /** The backend client (the app's one, or the local test backend's). */
  client: RpcClient;
  /** The signed-in user, or none in the signed-out shell. */
  session: SignIn | null;
  /** The value of the query key "token", or none. */
  token: string | null;
  /** Runs after a successful acceptance (the membership refresh); none without a sign-in. */
  onAccepted?: () => Promise<void>;
  /** Goes to a path of this app, pushing or replacing the history entry. */
  onNavigate: (path: string, options: { replace: boolean; state?: unknown }) => void;
  /** The backend's sign-out, for "退出并更换账号". */
  onSignOut?: () => Promise<void>;
}

/**
 * No row means the invitation was not found, and null carries that to the page. An empty member
 * name becomes null too, so its line is left out.
 */
function toPreview(row: Record<string, unknown> | undefined): InvitePreview | null {
  if (!row) return null;
  const memberName = textField(row, 'member_name');
  return {
    companyName: textField(row, 'company_name'),
    memberName: memberName || null,
    expiresAt: textField(row, 'expires_at'),
  };
}

/** "接受团队邀请": what the invitation link leads to, signed in or not. */
export function AcceptInvitePage({
  client,
  session,
  token,
  onAccepted,
  onNavigate,
  onSignOut,
}: AcceptInvitePageProps) {
  const userId = session?.user.id ?? null;
  // A token of blanks counts as missing. Any other is passed on untrimmed, since the trim serves
  // only the test.
  const inviteToken = token?.trim() ? token : null;
  const [preview, setPreview] = useState<InvitePreview | null>(null);
  // Starts as true, so the first drawing shows the checking text and not the expired message
  // before the effect has run.
  const [loading, setLoading] = useState(true);
  // Separate locks, so a running sign-out does not make the accept button look busy, or the other
  // way round.
  const acceptLock = useBusyLock();
  const signOutLock = useBusyLock();
  const accepting = acceptLock.busy;
  const signingOut = signOutLock.busy;
  const [error, setError] = useState<string | null>(null);
  // Number of the latest check. It is a ref because a change needs no redraw and running checks
  // must read the current value.
  const run = useRef(0);
  const mounted = useMounted();

  const loadPreview = useCallback(async () => {
    // Counted before the token test, so losing the token also makes an earlier check stale.
    const current = ++run.current;
    // Without a sign-in too: the visitor sees which company invites them before signing in.
    if (!inviteToken) {
      setLoading(false);
      return;
    }
    setLoading(true);
    try {
      const data = await callRpc(
        client,
        'preview_member_invite',
        { p_token: inviteToken },
        '邀请不存在或已过期。',
      );
      // If check 1 is still waiting when a new token starts check 2, the late answer finds 1
      // against 2 and is dropped. The mounted test does the same for a page that has closed.
      if (current !== run.current || !mounted.current) return;
      // An empty answer leaves both preview and error null; the body then falls back to its own
      // expired text.
      setPreview(toPreview(rowsOf(data)[0]));
      setError(null);
    } catch (failure) {
      if (current !== run.current || !mounted.current) return;
      setError(failureText(failure, '邀请不存在或已过期。'));
      setPreview(null);
    }
    // Stale checks have returned above, so they cannot end the loading state of a newer one.
    setLoading(false);
  }, [client, inviteToken, mounted]);

  // Again for the account that signs in, whose answer may differ.
  useEffect(() => {
    void loadPreview();
  }, [loadPreview, userId]);

  const accept = async () => {
    if (!inviteToken) return;
    // The lock drops a second press made before the button is redrawn as disabled.
    await acceptLock.run(async () => {
      setError(null);
      try {
        await callRpc(client, 'accept_member_invite', { p_token: inviteToken }, '接受邀请失败');
        // Awaited, so the start page opens with the new membership loaded. If the refresh fails,
        // the message appears although the backend has already accepted.
        await onAccepted?.();
        // Replacing the history entry keeps the back button from returning to a used invitation.
        onNavigate('/', { replace: true, state: welcomeState(`欢迎加入${preview?.companyName ?? '团队'}`) });
      } catch (failure) {
        // The preview is left alone, so the accept button stays available for another try.
        if (mounted.current) setError(failureText(failure, '接受邀请失败'));
      }
    });
  };

  const signOut = async () => {
    if (!onSignOut) return;
    await signOutLock.run(async () => {
      try {
        await onSignOut();
      } catch (failure) {
        if (mounted.current) setError(failureText(failure, '退出失败，请重试'));
      }
    });
  };

  // The order of the tests matters: a missing token comes before loading, and both before the
  // preview, so an old preview is not shown during a new check. What remains at the end is a
  // finished check without an invitation.
  const body = () => {
    if (!inviteToken) return <p className="qn-teams-text">邀请链接无效，请联系团队负责人重新发送。</p>;
    if (loading) return <p className="qn-teams-text">正在核对邀请…</p>;
    const highlight = preview && (
      <div className="qn-teams-highlight">
        <span className="qn-teams-highlight-label">你受邀加入</span>
        <span className="qn-teams-company">{preview.companyName}</span>
        {preview.memberName && <span className="qn-teams-small">成员名称：{preview.memberName}</span>}
      </div>
    );
    if (!userId && preview) {
      return (
        <>
          {highlight}
          <SignInPrompt
            text="登录或注册受邀手机号对应的账号，然后确认加入团队。"
            buttonLabel="登录 / 注册并继续"
            returnPath={inviteReturnPath(inviteToken)}
            onNavigate={onNavigate}
          />
        </>
      );
    }
    if (preview) {
      const expiry = formatDate(preview.expiresAt);
      return (
        <>
          {highlight}
          <p className="qn-teams-small">接受后可在“我的”页面切换团队。邀请链接有效期至 {expiry}。</p>
          <Button
            block
            color="primary"
            size="large"
            loading={accepting}
            disabled={accepting}
            onClick={() => void accept()}
          >
            接受邀请
          </Button>
        </>
      );
    }
    return (
      <p className="qn-teams-error" role="alert">
        {error ?? '邀请不存在或已过期。'}
      </p>
    );
  };

  // The error below the body is drawn only beside a preview, because without one the body shows it
  // itself and the alert would appear twice. Signing out is offered after an error, and a second
  // check only when a finished one left no preview.
  return (
    <LinkCard
      titleId="qn-accept-invite-title"
      title="接受团队邀请"
      icon={preview ? <CircleCheck size={28} /> : <Users size={28} />}
      iconTone={preview ? 'done' : undefined}
      signedIn={userId !== null}
      onNavigate={onNavigate}
      actions={
        <>
          {userId && error && (
            <Button block color="danger" fill="outline" loading={signingOut} onClick={() => void signOut()}>
              退出并更换账号
            </Button>
          )}
          {userId && inviteToken && !loading && !preview && (
            <Button block color="primary" fill="outline" onClick={() => void loadPreview()}>
              重新核对邀请
            </Button>
          )}
        </>
      }
    >
      {body()}
      {error && preview && (
        <p className="qn-teams-error" role="alert">
          {error}
        </p>
      )}
    </LinkCard>
  );
}
