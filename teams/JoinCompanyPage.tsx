/*
 * Shows what a company's join link leads to and lets a signed-in user ask to join. `loadPreview`
 * asks the backend for the company's name and the user's request status, and that status picks the
 * body: member, pending or the form with the name. A member's preview also refreshes the
 * membership and, if that works, moves on to the map. `sendRequest` sends the trimmed name and
 * then marks the loaded preview as pending without asking again. Both work asynchronously, so they
 * check that the page is still mounted before they touch its state, and `loadPreview` also drops
 * answers that a newer run has overtaken.
 */
import { Button, Input } from 'antd-mobile';
import { CircleCheck, Clock, Users } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { SignIn } from '../accounts/types';
import { useMounted } from '../platform/useMounted';
import { failureText } from '../platform/failure';
import { useBusyLock } from '../platform/useBusyLock';
import { callRpc, rowsOf, textField, type RpcClient } from './backendCalls';
import { LinkCard, SignInPrompt } from './LinkCard';
import { joinReturnPath } from './teamLinks';
import { welcomeState } from './welcome';
import './teams.css';

/**
 * The first row of the preview answer, reduced to what the page shows. The status decides the
 * body, the icon and its tone.
 */
export interface JoinPreview {
  companyName: string;
  /** "member", "pending", "rejected", or anything else for no request yet. */
  requestStatus: string;
}

export interface JoinCompanyPageProps {
  /** The backend client (the app's one, or the local test backend's). */
  client: RpcClient;
  /** The signed-in user, or none in the signed-out shell. */
  session: SignIn | null;
  /** The value of the query key "company", or none. */
  companyId: string | null;
  /**
   * Runs when the preview says the user is already a member: makes the company the active one
   * and reloads the membership; the screen then goes to the map.
   */
  onMembershipRefresh?: () => Promise<void>;
  /** Goes to a path of this app, pushing or replacing the history entry. */
  onNavigate: (path: string, options: { replace: boolean; state?: unknown }) => void;
}

/**
 * Limits what can be typed, so spaces that are trimmed later count towards it.
 */
export const joinNameMaxLength = 60;
export const joinRequestSentNotice = '申请已提交。负责人可在“我的 > 成员管理”中查看并审批。';

/**
 * No row gives null, which the page treats like a failed load: error text and a reload button.
 */
function toPreview(row: Record<string, unknown> | undefined): JoinPreview | null {
  if (!row) return null;
  return { companyName: textField(row, 'company_name'), requestStatus: textField(row, 'request_status') };
}

/** "申请加入团队": what the company's join link leads to, signed in or not. */
export function JoinCompanyPage({
  client,
  session,
  companyId,
  onMembershipRefresh,
  onNavigate,
}: JoinCompanyPageProps) {
  // The id and not the session object feeds the preview, so a new session object for the same user
  // does not load it again.
  const userId = session?.user.id ?? null;
  // A blank id counts as missing: "  " becomes null. Any other value is passed on as it came,
  // without trimming.
  const company = companyId?.trim() ? companyId : null;
  const [preview, setPreview] = useState<JoinPreview | null>(null);
  const [name, setName] = useState('');
  // Starts as true because the effect runs after the first render; with false, a signed-in user
  // would briefly see the error text.
  const [loading, setLoading] = useState(true);
  const sendLock = useBusyLock();
  const sending = sendLock.busy;
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  // Number of the latest preview run. If run 1 is still waiting when a reload starts run 2, run 1
  // finds 1 !== 2 and leaves the state alone.
  const run = useRef(0);
  const mounted = useMounted();
  // The latest refresh action, so that a new function from the shell does not rerun the preview.
  const refreshMembership = useRef(onMembershipRefresh);
  refreshMembership.current = onMembershipRefresh;
  // Kept in a ref for the same reason as the refresh action, and so that the navigation after the
  // awaits uses the function from the latest render.
  const onNavigateRef = useRef(onNavigate);
  onNavigateRef.current = onNavigate;

  const loadPreview = useCallback(async () => {
    // Counted before the check below, so that signing out or losing the company also invalidates a
    // preview still under way.
    const current = ++run.current;
    if (!userId || !company) {
      setLoading(false);
      return;
    }
    // The old preview stays in state during a reload. The body shows the loading text meanwhile,
    // while the icon keeps the last known status.
    setLoading(true);
    setError(null);
    try {
      const data = await callRpc(
        client,
        'preview_company_join',
        { p_company_id: company },
        '无法读取团队信息，请检查链接后重试。',
      );
      // Checked after each await, since the user, the company or the page itself may have changed
      // in the meantime. Leaving without ending the loading state is right here: the newer run
      // does that.
      if (current !== run.current || !mounted.current) return;
      const next = toPreview(rowsOf(data)[0]);
      setPreview(next);
      // Without a refresh action a member simply sees the member screen and is not moved on.
      if (next?.requestStatus === 'member' && refreshMembership.current) {
        let entered = false;
        // Has its own try, so that a failed refresh does not reach the outer catch, which would
        // clear the preview and show a load error to someone known to be a member.
        try {
          await refreshMembership.current();
          entered = true;
        } catch {
          // The shell reports its own load failures; the screen already knows the membership.
        }
        if (current !== run.current || !mounted.current) return;
        // An approved applicant goes straight to work in the company.
        if (entered)
          onNavigateRef.current('/', { replace: true, state: welcomeState(`欢迎加入${next.companyName}`) });
      }
    } catch (failure) {
      if (current !== run.current || !mounted.current) return;
      setError(failureText(failure, '无法读取团队信息，请检查链接后重试。'));
      // Drops an older preview too, so a failed refresh of the pending screen ends in the error
      // text with a reload button.
      setPreview(null);
    }
    // For a member this comes after the membership refresh, so the loading text stays until that
    // has settled.
    setLoading(false);
  }, [client, userId, company, mounted]);

  // Runs on mounting and again when the client, the user or the company changes, as those give
  // `loadPreview` a new identity.
  useEffect(() => {
    void loadPreview();
  }, [loadPreview]);

  const sendRequest = async () => {
    // Enter in the input gets here without the button, so disabling the button is not enough to
    // prevent a second request.
    if (!company || sendLock.held()) return;
    // "  李四 " is sent as "李四"; a name of spaces alone is refused here and costs no backend call.
    const trimmed = name.trim();
    if (!trimmed) {
      setError('请输入你的姓名');
      return;
    }
    await sendLock.run(async () => {
      setError(null);
      setNotice(null);
      try {
        await callRpc(
          client,
          'request_company_join',
          { p_company_id: company, p_name: trimmed },
          '申请发送失败，请重试',
        );
        if (!mounted.current) return;
        // Changes the status alone and keeps the company name; if there is no preview, there is
        // nothing to mark. The switch to "pending" takes the form off the screen.
        setPreview((current) => (current ? { ...current, requestStatus: 'pending' } : current));
        setNotice(joinRequestSentNotice);
      } catch (failure) {
        // The preview stays as it was, so the form remains with the typed name and the error
        // appears below it.
        if (mounted.current) setError(failureText(failure, '申请发送失败，请重试'));
      }
    });
  };

  const status = preview?.requestStatus;

  const requestBody = (current: JoinPreview) => {
    if (current.requestStatus === 'member') {
      return (
        <>
          <p className="qn-teams-text">你已经是这个团队的成员，可以从“我的”切换团队。</p>
          <Button
            block
            color="primary"
            size="large"
            onClick={() => onNavigate('/profile', { replace: true })}
          >
            返回我的团队
          </Button>
        </>
      );
    }
    // The refresh runs the whole preview again, so an approval found this way also refreshes the
    // membership and opens the map.
    if (current.requestStatus === 'pending') {
      return (
        <>
          <p className="qn-teams-text">申请已提交，等待负责人审批。</p>
          <Button block color="primary" fill="outline" onClick={() => void loadPreview()}>
            刷新审批状态
          </Button>
        </>
      );
    }
    // Every remaining status gets the form. "rejected" just adds a line above it, so applying
    // again works like the first time.
    return (
      <>
        {current.requestStatus === 'rejected' && (
          <p className="qn-teams-text">上次申请未通过。你可以修改姓名后重新申请。</p>
        )}
        <label className="qn-teams-field">
          <span className="qn-teams-label">你的姓名</span>
          <Input
            className="qn-teams-input"
            value={name}
            onChange={setName}
            maxLength={joinNameMaxLength}
            placeholder="负责人会用这个姓名识别你"
            onEnterPress={() => void sendRequest()}
          />
        </label>
        <Button
          block
          color="primary"
          size="large"
          loading={sending}
          disabled={sending}
          onClick={() => void sendRequest()}
        >
          发送加入申请
        </Button>
      </>
    );
  };

  // The order of the checks matters: a link without a company is useless signed in or not, so it
  // comes before the sign-in prompt, and both come before the loading text.
  const body = () => {
    if (!company) return <p className="qn-teams-text">申请链接缺少团队信息，请向负责人索取新的链接。</p>;
    if (!userId) {
      return (
        <SignInPrompt
          text="登录已有账号后即可提交申请。负责人批准后，你就能在团队切换中进入该公司。"
          buttonLabel="登录后继续"
          returnPath={joinReturnPath(company)}
          onNavigate={onNavigate}
        />
      );
    }
    if (loading) return <p className="qn-teams-text">正在读取团队信息…</p>;
    if (preview) {
      return (
        <>
          <div className="qn-teams-highlight">
            <span className="qn-teams-highlight-label">申请加入</span>
            <span className="qn-teams-company">{preview.companyName}</span>
          </div>
          {requestBody(preview)}
        </>
      );
    }
    // Reached when loading failed or found no row; in the second case `error` is null and the
    // fallback text is used. The alert under the body needs a preview, so the same error is not
    // shown twice.
    return (
      <p className="qn-teams-error" role="alert">
        {error ?? '无法读取团队信息，请检查链接后重试。'}
      </p>
    );
  };

  // The reload action needs a user, a company, a finished load and no preview, which is exactly
  // when the body shows the load error. Other screens bring their own buttons.
  return (
    <LinkCard
      titleId="qn-join-company-title"
      title="申请加入团队"
      icon={
        status === 'pending' ? (
          <Clock size={28} />
        ) : status === 'member' ? (
          <CircleCheck size={28} />
        ) : (
          <Users size={28} />
        )
      }
      iconTone={status === 'pending' ? 'waiting' : status === 'member' ? 'done' : undefined}
      signedIn={userId !== null}
      onNavigate={onNavigate}
      actions={
        userId &&
        company &&
        !loading &&
        !preview && (
          <Button block color="primary" fill="outline" onClick={() => void loadPreview()}>
            重新加载
          </Button>
        )
      }
    >
      {body()}
      {error && preview && (
        <p className="qn-teams-error" role="alert">
          {error}
        </p>
      )}
      {notice && (
        <p className="qn-teams-notice" role="status">
          {notice}
        </p>
      )}
      {userId && status === 'pending' && (
        <p className="qn-teams-small" role="status">
          负责人批准后刷新此页，团队即可出现在团队切换列表。
        </p>
      )}
    </LinkCard>
  );
}
