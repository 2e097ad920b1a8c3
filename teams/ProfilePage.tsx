/*
 * Renders the signed-in user's team page: account, company switching, install and download offers,
 * a menu and sign-out. Two hooks feed the menu's markers, a count of waiting join requests for
 * owners and an update dot for the installed app; both load on mount and again whenever the app
 * returns to the foreground. They drop late answers in different ways: the request count compares
 * run numbers, the update check aborts its predecessor. Company, role and memberships arrive as
 * props and the page itself holds only short-lived state such as busy flags and error texts, so a
 * successful switch shows once the parent passes new props.
 */
import { Button, List, Picker } from 'antd-mobile';
import { ChevronRight, Download, Info, KeyRound, UserRound, Users } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { signInMailToAccount } from '../accounts/signInMail';
import type { CompanyProfile, Membership } from '../accounts/types';
import { webVersion } from '../platform/settings';
import { useMounted } from '../platform/useMounted';
import { isPlainBrowser, useHomeScreenInstall } from '../updates/installTargets';
import { checkForUpdate, updateAvailableEvent, type UpdateCheckResult } from '../updates/versionCheck';
import { failureText } from '../platform/failure';
import { callRpc, rowsOf, type RpcClient } from './backendCalls';
import './teams.css';

/**
 * Pass "client" and "checkUpdate" with a stable identity. Both are dependencies of the loading
 * effects, so a new object or function on each render would restart the request or the check each
 * time.
 */
export interface ProfilePageProps {
  /** The backend client (the app's one, or the local test backend's). */
  client: RpcClient;
  /** The active company. */
  profile: CompanyProfile;
  /** The user's role in the active company. */
  role: string;
  /** Every company of the user, in the backend's order. */
  memberships: readonly Membership[];
  /** The signed-in account's mail address. */
  email: string | null;
  /** The backend's sign-out. */
  onSignOut: () => Promise<void>;
  /** Makes another company active and reloads the membership; throws on failure. */
  onSwitchCompany: (companyId: string) => Promise<void>;
  /** Opens "/profile/team". */
  onOpenTeam: () => void;
  /** Opens "/profile/about". */
  onOpenAbout: () => void;
  /** Opens "/profile/password"; without it the row is absent. */
  onOpenPassword?: () => void;
  /** The update check; the version file's by default. */
  checkUpdate?: (abort?: AbortSignal) => Promise<UpdateCheckResult>;
  /** Neither the native shell nor a home-screen app. */
  plainBrowser?: () => boolean;
  /** The browser as the install offer sees it; the real one by default. */
  browserIdentity?: Parameters<typeof useHomeScreenInstall>[0];
}

/**
 * Any role other than "owner" reads as a member, including values this page does not know.
 */
function roleText(role: string): string {
  return role === 'owner' ? '负责人' : '成员';
}

/** Runs `action` whenever the app comes back to the foreground. */
function useForeground(action: () => void, enabled: boolean) {
  // The listeners call through this ref, so they run the action of the latest render without being
  // removed and added again whenever the caller passes a new closure.
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => {
    if (!enabled) return;
    const onFocus = () => latest.current();
    // The event also fires when the page is hidden, hence the check. A return to the app can raise
    // both events and run the action twice; both hooks cope, because a newer run supersedes the
    // one before.
    const onVisible = () => {
      if (document.visibilityState === 'visible') latest.current();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [enabled]);
}

/** The number of join requests waiting for an owner; other roles never ask. */
function usePendingJoinRequests(client: RpcClient, isOwner: boolean, companyId: string): number {
  const [count, setCount] = useState(0);
  // Number of the newest run; an answer may set the count only while its own number is still the
  // latest. For example, the load for one company takes 1, a change of company raises it to 2 in
  // the cleanup, and the next load takes 3. The first answer then compares 1 with 3 and is
  // dropped.
  const run = useRef(0);
  const load = useCallback(async () => {
    const current = ++run.current;
    try {
      const data = await callRpc(client, 'list_company_join_requests', undefined, '');
      if (current === run.current) setCount(rowsOf(data).length);
    } catch {
      // The badge keeps its last state.
    }
  }, [client]);

  // A late answer for another company or role, or after the page was left, is dropped.
  const dropLateAnswers = useCallback(() => {
    // Raises the number without starting a request, which invalidates whatever is still in flight.
    run.current++;
  }, []);

  // The effect never reads companyId; it is a dependency so that a change of company resets the
  // count and loads again. The reset comes first, so the previous company's number is not shown
  // while the new request runs.
  useEffect(() => {
    setCount(0);
    if (!isOwner) return;
    void load();
    return dropLateAnswers;
  }, [load, dropLateAnswers, isOwner, companyId]);

  useForeground(() => void load(), isOwner);
  // Covers the render right after a role change too, when the old count is still in state because
  // the effect has not reset it yet.
  return isOwner ? count : 0;
}

/** Whether a newer version exists; only inside the native shell or a home-screen app. */
function useUpdateMarker(
  check: (abort?: AbortSignal) => Promise<UpdateCheckResult>,
  enabled: boolean,
): boolean {
  const [available, setAvailable] = useState(false);
  // Belongs to the newest check. Each run replaces it, and the cleanup aborts the last one when
  // the page is left or the check function changes.
  const controller = useRef<AbortController | null>(null);
  const run = useCallback(async () => {
    // At most one check may decide the marker. The older one is aborted before the new one starts,
    // and its result is ignored below even if the check function itself pays no attention to the
    // signal.
    controller.current?.abort();
    const abort = new AbortController();
    controller.current = abort;
    try {
      const result = await check(abort.signal);
      // An answer without an update also clears a marker that was set earlier; only a failed or
      // aborted check leaves it alone.
      if (!abort.signal.aborted) setAvailable(result.update !== null);
    } catch {
      // A failed check leaves the marker as it was.
    }
  }, [check]);

  useEffect(() => {
    if (!enabled) return;
    void run();
    // The event alone is enough to set the marker: its detail is not read and no further check is
    // made.
    const onAnnounced = () => setAvailable(true);
    window.addEventListener(updateAvailableEvent, onAnnounced);
    return () => {
      window.removeEventListener(updateAvailableEvent, onAnnounced);
      controller.current?.abort();
    };
  }, [enabled, run]);

  useForeground(() => void run(), enabled);
  return enabled && available;
}

/** "我的团队": the account, company switching, install offers, member management, About and sign-out. */
export function ProfilePage({
  client,
  profile,
  role,
  memberships,
  email,
  onSignOut,
  onSwitchCompany,
  onOpenTeam,
  onOpenAbout,
  onOpenPassword,
  checkUpdate = checkForUpdate,
  plainBrowser: isPlain = isPlainBrowser,
  browserIdentity,
}: ProfilePageProps) {
  const isOwner = role === 'owner';
  // The function is passed as the state's initializer, so React calls it when the page mounts and
  // the answer stays fixed for as long as the page is shown.
  const [plainBrowser] = useState(isPlain);
  const install = useHomeScreenInstall(browserIdentity);
  const pendingRequests = usePendingJoinRequests(client, isOwner, profile.id);
  const updateAvailable = useUpdateMarker(checkUpdate, !plainBrowser);

  const [pickerOpen, setPickerOpen] = useState(false);
  const [switching, setSwitching] = useState(false);
  const [switchError, setSwitchError] = useState<string | null>(null);
  const [stepsShown, setStepsShown] = useState(false);
  const [installing, setInstalling] = useState(false);
  const [signingOut, setSigningOut] = useState(false);
  const [signOutError, setSignOutError] = useState<string | null>(null);
  const mounted = useMounted();

  // The membership flagged as current wins over the profile; the profile's id is only the fallback
  // for a list without a flag.
  const currentId = memberships.find((membership) => membership.isCurrent)?.companyId ?? profile.id;
  const options = memberships.map((membership) => ({
    label: `${membership.companyName} · ${roleText(membership.role)}`,
    value: membership.companyId,
  }));
  // An id that matches no membership, which includes an empty list, leaves the button with the
  // placeholder text.
  const currentLabel = options.find((option) => option.value === currentId)?.label ?? '选择团队';

  // Catches the failure itself and turns it into text below the selector, which is why the picker
  // can discard the returned promise. Clearing the old error first keeps it from standing beside
  // the busy label during a retry.
  const switchTo = async (companyId: string) => {
    setSwitchError(null);
    setSwitching(true);
    try {
      await onSwitchCompany(companyId);
    } catch (failure) {
      // The parent may take the page away while the switch runs; the state is then left untouched.
      if (mounted.current) setSwitchError(failureText(failure, '切换团队失败'));
    } finally {
      if (mounted.current) setSwitching(false);
    }
  };

  const promptInstall = async () => {
    setInstalling(true);
    try {
      await install.promptInstall();
    } catch {
      // Dismissing or failing the browser's own dialog needs no message.
    } finally {
      // Runs after a dismissed dialog as well, so the button can be used again if the offer is
      // still there.
      if (mounted.current) setInstalling(false);
    }
  };

  // Follows the pattern of switchTo. A successful sign-out may unmount the page before the finally
  // block runs, hence the mounted checks.
  const signOut = async () => {
    setSignOutError(null);
    setSigningOut(true);
    try {
      await onSignOut();
    } catch (failure) {
      if (mounted.current) setSignOutError(failureText(failure, '退出失败，请重试'));
    } finally {
      if (mounted.current) setSigningOut(false);
    }
  };

  // Hidden once the app runs from the home screen. Otherwise either the browser's own prompt or
  // iOS is enough; when both hold, the prompt is offered instead of the written steps.
  const showInstall = !install.isStandalone && (install.canInstall || install.isIOS);

  return (
    <div className="qn-teams-page">
      <header className="qn-profile-header">
        <h1 className="qn-profile-title">我的团队</h1>
        <p className="qn-profile-subtitle">账号、成员与应用设置</p>
      </header>

      <section className="qn-teams-panel qn-profile-account" aria-label="账号">
        <div className="qn-profile-avatar" aria-hidden>
          <UserRound size={24} />
        </div>
        <div className="qn-profile-account-text">
          <span className="qn-profile-company">{profile.companyName}</span>
          <span className="qn-teams-small">{signInMailToAccount(email)}</span>
        </div>
      </section>

      {memberships.length > 1 && (
        <section className="qn-teams-panel" aria-labelledby="qn-profile-current-team">
          <h2 className="qn-teams-panel-title" id="qn-profile-current-team">
            当前团队
          </h2>
          <Button block disabled={switching} onClick={() => setPickerOpen(true)}>
            {switching ? '切换中…' : currentLabel}
          </Button>
          {switchError && (
            <p className="qn-teams-error" role="alert">
              {switchError}
            </p>
          )}
          <Picker
            title="选择团队"
            columns={[options]}
            value={[currentId]}
            visible={pickerOpen}
            onClose={() => setPickerOpen(false)}
            onConfirm={(value) => {
              // The picker reports one value per column, and there is one column here. An entry
              // can be null when nothing is selected, and the picker's type also allows numbers,
              // hence the check and the conversion to a string.
              const chosen = value[0];
              if (chosen !== null && chosen !== undefined) void switchTo(String(chosen));
            }}
          />
        </section>
      )}

      {showInstall && (
        <section className="qn-teams-panel" aria-labelledby="qn-profile-install">
          <h2 className="qn-teams-panel-title" id="qn-profile-install">
            安装应用到主屏幕
          </h2>
          <p className="qn-teams-small">像原生 App 一样打开，支持离线使用</p>
          {install.canInstall ? (
            <Button block color="primary" loading={installing} onClick={() => void promptInstall()}>
              立即安装
            </Button>
          ) : (
            <>
              <Button block color="primary" fill="outline" onClick={() => setStepsShown((shown) => !shown)}>
                {stepsShown ? '收起' : '查看安装方法'}
              </Button>
              {stepsShown && (
                <ol className="qn-profile-steps">
                  <li>点击浏览器底部工具栏的“分享”按钮</li>
                  <li>选择“添加到主屏幕”</li>
                  <li>点击右上角“添加”完成安装</li>
                </ol>
              )}
            </>
          )}
        </section>
      )}

      {plainBrowser && (
        <a className="qn-teams-panel qn-profile-download" href="/download">
          <span className="qn-profile-avatar" aria-hidden>
            <Download size={22} />
          </span>
          <span className="qn-profile-account-text" style={{ flex: 1 }}>
            <span className="qn-teams-panel-title">下载手机 App</span>
            <span className="qn-teams-small">Android 下载 APK，iPhone 添加到主屏幕</span>
          </span>
          <ChevronRight size={18} color="#9ca3af" aria-hidden />
        </a>
      )}

      <List className="qn-profile-menu">
        <List.Item
          prefix={<Users size={20} aria-hidden />}
          clickable
          onClick={onOpenTeam}
          extra={
            isOwner && pendingRequests > 0 ? (
              <span className="qn-teams-badge">{pendingRequests} 待处理</span>
            ) : null
          }
        >
          成员管理
        </List.Item>
        {onOpenPassword && (
          <List.Item prefix={<KeyRound size={20} aria-hidden />} clickable onClick={onOpenPassword}>
            修改密码
          </List.Item>
        )}
        <List.Item
          prefix={<Info size={20} aria-hidden />}
          clickable
          onClick={onOpenAbout}
          extra={`v${webVersion}`}
        >
          <span className="qn-profile-menu-title">
            关于
            {updateAvailable && <span className="qn-profile-dot" role="status" aria-label="有新版本" />}
          </span>
        </List.Item>
      </List>

      <div className="qn-profile-signout">
        <Button block color="danger" fill="outline" loading={signingOut} onClick={() => void signOut()}>
          退出登录
        </Button>
        {signOutError && (
          <p className="qn-teams-error" role="alert" style={{ marginTop: 8 }}>
            {signOutError}
          </p>
        )}
      </div>
    </div>
  );
}
