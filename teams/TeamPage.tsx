/*
 * Renders a company's team page and runs the actions offered on it. The lists come from a
 * TeamStore through useStore; the handlers call the store, then put failures, notices and new
 * links into local state. Role and password changes pass through a chain: the row's menu sets
 * managing, the chosen action sets confirmChange, the dialog calls runChange, and a password
 * result ends in oneTimePassword. Controls that manage others are drawn for the role "owner"
 * alone, while the member list and the leave section appear for every role. Handlers test alive()
 * after an await before they set state, because the user may have left the page by then.
 */
import { ActionSheet, Button, Dialog, Input } from 'antd-mobile';
import { ScreenHeader } from '../boxes/ScreenHeader';
import { Check, Ellipsis, Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { phoneToSignInMail, signInMailToAccount } from '../accounts/signInMail';
import type { ReportFn } from '../diagnostics/types';
import { useStore } from '../platform/useStore';
import { useMounted } from '../platform/useMounted';
import { failureText } from '../platform/failure';
import { formatDate, type RpcClient } from './backendCalls';
import { copyText } from './clipboard';
import { inviteLink, joinLink, linkOrigin } from './teamLinks';
import { TeamStore, type MemberInvite, type TeamMember } from './TeamStore';
import './teams.css';

export interface TeamPageProps {
  /** The backend client (the app's one, or the local test backend's). */
  client: RpcClient;
  /** The user's role in the active company: "owner" manages the team, every other role only reads. */
  role: string;
  /** The signed-in user's id: the owner's own row offers no remove button. */
  userId: string;
  /** The active company's id, for the join link. */
  companyId: string;
  /** Back to "/profile". */
  onBack: () => void;
  /** After the user left the company: reload the membership and leave the company's screens. */
  onLeft?: () => Promise<void>;
  /** After the user changed their own role: reload the membership, so the screens follow it. */
  onOwnRoleChanged?: () => Promise<void>;
  /** The origin of the links made here; the primary web origin (or this page's) by default. */
  origin?: string;
  /** Writes to the clipboard; the system clipboard by default. */
  copy?: (text: string) => Promise<void>;
  report?: ReportFn;
}

/**
 * Caps typing in both the invite's name field and the row editor; the handlers themselves test
 * only that the trimmed name is not empty.
 */
export const memberNameMaxLength = 60;
/**
 * Anchored at both ends, so the whole text must be a 1 and ten more digits: "12345678901" passes,
 * while ten digits or a leading 2 fail.
 */
const phonePattern = /^1\d{10}$/;

/**
 * Any role other than "owner" reads as an ordinary member, matching how isOwner treats the role in
 * TeamPage.
 */
function roleText(role: string): string {
  return role === 'owner' ? '负责人' : '成员';
}

/** A change an owner makes to a member from the row's menu. */
interface MemberChange {
  /**
   * These values are also the keys of the action sheet entries built in managementActions, and the
   * sheet's handler casts the key back to this type. A new kind needs a menu entry, texts, a
   * fallback message and a branch in runChange.
   */
  kind: 'make-owner' | 'make-member' | 'password';
  /**
   * The member as it was when the menu was opened, so a later reload of the list does not alter
   * the change being confirmed.
   */
  member: TeamMember;
}

/**
 * Shown by runChange when failureText is given a failure of that kind of change. The Record type
 * makes the compiler demand an entry for each kind.
 */
const changeFallback: Record<MemberChange['kind'], string> = {
  'make-owner': '角色修改失败',
  'make-member': '角色修改失败',
  password: '临时密码设置失败，请重试',
};

/**
 * An empty name falls back to the account derived from the sign-in mail, so dialogs can still tell
 * two unnamed members apart.
 */
function memberLabel(member: TeamMember): string {
  return member.name || signInMailToAccount(member.email);
}

/**
 * Builds title, body and button text together so that they cannot describe different changes.
 * There is no default branch: with strict null checks, a kind added without a case is a compile
 * error, since the function could then return undefined.
 */
function changeTexts({ kind, member }: MemberChange): { title: string; content: string; confirm: string } {
  const label = memberLabel(member);
  switch (kind) {
    case 'make-owner':
      return {
        title: `将 ${label} 设为负责人？`,
        content: '负责人和你一样可以删除回收箱、邀请和移除成员、审批申请。',
        confirm: '设为负责人',
      };
    case 'make-member':
      return {
        title: `将 ${label} 改为成员？`,
        content: '改为成员后不能再删除回收箱和管理团队。团队至少要保留一位负责人。',
        confirm: '改为成员',
      };
    case 'password':
      return {
        title: `为 ${label} 设置临时密码？`,
        content: '对方当前的登录会失效，需要用临时密码重新登录，并在登录后立即修改密码。',
        confirm: '生成临时密码',
      };
  }
}

/**
 * A status not listed here reads as waiting, without a date. The invitation list likewise leaves
 * such an invite open for resending, but not for revoking.
 */
function inviteStatusText(invite: MemberInvite): string {
  switch (invite.status) {
    case 'accepted':
      return '已接受';
    case 'revoked':
      return '已撤销';
    case 'expired':
      return '已过期';
    case 'pending': {
      // When formatDate gives an empty text, the expiry part is dropped instead of showing a label
      // with nothing after it.
      const until = formatDate(invite.expiresAt);
      return until ? `等待接受 · 有效期至 ${until}` : '等待接受';
    }
    default:
      return '等待接受';
  }
}

/** "成员管理": the active company's members; for owners also links, invitations and join requests. */
export function TeamPage({
  client,
  role,
  userId,
  companyId,
  onBack,
  onLeft,
  onOwnRoleChanged,
  origin,
  copy = copyText,
  report,
}: TeamPageProps) {
  // Held by reference, so that a new report function from the shell does not make a new store.
  const reportRef = useRef(report);
  reportRef.current = report;
  // A new store is made when the client or the role changes, so the store's idea of the role
  // cannot lag behind the prop. The company id is not passed in; the effect below reloads when it
  // changes.
  const store = useMemo(
    () => new TeamStore({ client, role, report: (...args) => reportRef.current?.(...args) }),
    [client, role],
  );
  // These lists belong to the store. Handlers change them through store methods and never write
  // them here, so a row shows what the store last published.
  const { members, pendingInvites, joinRequests, loading, loadError } = useStore(store);
  const isOwner = role === 'owner';

  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  // Shared by createInvite and resendInvite, which write the same link and notice: while one runs,
  // the other returns early or has its button disabled.
  const [inviting, setInviting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [generatedLink, setGeneratedLink] = useState<string | null>(null);
  // Holds both the result of copying the link and the message after a resend; the later one
  // replaces the earlier.
  const [inviteNotice, setInviteNotice] = useState<string | null>(null);
  const [joinNotice, setJoinNotice] = useState<string | null>(null);
  // One draft for the whole list: opening the editor on another row replaces the draft, and null
  // means that no row is being edited.
  const [editor, setEditor] = useState<{ userId: string; value: string } | null>(null);
  // This and the other id states hold a single id, not a set. A handler therefore clears its flag
  // only if the id is still its own, so a finished call does not wipe the mark of one started
  // later on another row.
  const [savingId, setSavingId] = useState<string | null>(null);
  const [reviewingId, setReviewingId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  // Keeps the label along with the id, so the dialog can name the member without looking them up
  // in a list that may have been reloaded.
  const [confirmRemoval, setConfirmRemoval] = useState<{ userId: string; label: string } | null>(null);
  const [managing, setManaging] = useState<TeamMember | null>(null);
  const [confirmChange, setConfirmChange] = useState<MemberChange | null>(null);
  const [changingId, setChangingId] = useState<string | null>(null);
  // The password is kept in this state alone while its dialog is open. That dialog has no close on
  // mask tap, so a stray tap does not discard a value that is shown once.
  const [oneTimePassword, setOneTimePassword] = useState<{ label: string; password: string } | null>(null);
  const [passwordNotice, setPasswordNotice] = useState<string | null>(null);
  const [confirmLeave, setConfirmLeave] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [leaveError, setLeaveError] = useState<string | null>(null);
  // What the closing confirmation goes on showing while it fades out (the password does not stay).
  const lastChange = useRef<MemberChange | null>(null);
  // Written during render and never reset to null: when confirmChange becomes null, the ref still
  // holds the last change, so title and button text do not go blank during the fade.
  if (confirmChange) lastChange.current = confirmChange;
  // For display only. Whether the dialog is open, and which change gets run, is decided by
  // confirmChange.
  const shownChange = confirmChange ?? lastChange.current;
  const mounted = useMounted();

  // Loads on mount and again when the store or the company changes. React runs the cleanup before
  // the next run and on unmount, so a replaced store is disposed before its successor starts
  // loading.
  useEffect(() => {
    void store.refresh();
    return () => store.dispose();
  }, [store, companyId]);

  // Another owner may have changed this user's role since the app loaded it: the list tells.
  const ownRole = members.find((member) => member.userId === userId)?.role;
  // Compares ownership, not the role text: with the prop "member" and the list saying "owner" it
  // is true !== false, so true. Two different non-owner roles count as equal. While the list is
  // empty or lacks this user, ownRole is undefined and nothing is reported as changed.
  const roleChangedElsewhere = ownRole !== undefined && (ownRole === 'owner') !== isOwner;
  // Keeps the newest callback out of the effect's dependencies. With the callback listed there, a
  // parent passing a new function on each render would trigger a reload each time the mismatch was
  // still present.
  const refreshOwnRole = useRef(onOwnRoleChanged);
  refreshOwnRole.current = onOwnRoleChanged;
  // Runs when the mismatch appears, not on each render while it lasts. If the reload leaves the
  // role prop as it was, no second call follows until the flag has gone back to false, which
  // avoids a reload loop.
  useEffect(() => {
    if (roleChangedElsewhere) void refreshOwnRole.current?.();
  }, [roleChangedElsewhere]);

  // The join link and the invitation links share this base, so both kinds open on the same origin.
  const linkBase = origin ?? linkOrigin();
  const companyJoinLink = joinLink(companyId, linkBase);
  // A function and not a value, because a handler must read the ref after its await; a boolean
  // taken at render time would still say mounted.
  const alive = () => mounted.current;

  // The old link and notice are cleared before the checks, so even a rejected entry leaves no
  // earlier link on screen that could be taken for the new one. The name is checked before the
  // number, and just the first problem is shown.
  const createInvite = async () => {
    setError(null);
    setGeneratedLink(null);
    setInviteNotice(null);
    const memberName = name.trim();
    const number = phone.trim();
    if (!memberName) return setError('请输入成员名称');
    if (!number) return setError('请输入手机号');
    // The field already strips non-digits and cuts at 11, so "138-0013" arrives as "1380013". What
    // remains to be caught here is a number that is too short or does not start with 1.
    if (!phonePattern.test(number)) return setError('请输入正确的 11 位手机号');
    // Disabling the button is not enough, since Enter in the phone field calls this handler too.
    if (inviting) return;
    setInviting(true);
    try {
      // Members are known by a sign-in mail, so the phone number is converted first. The returned
      // token is needed for the link and is not stored in this component beyond that link.
      const token = await store.inviteMember(phoneToSignInMail(number), memberName);
      if (!alive()) return;
      setGeneratedLink(inviteLink(token, linkBase));
      // Cleared on success only; after a failure both entries stay in place for another try.
      setPhone('');
      setName('');
    } catch (failure) {
      if (alive()) setError(failureText(failure, '邀请失败'));
    } finally {
      if (alive()) setInviting(false);
    }
  };

  // Goes through the same store method as a first invitation, with the invite's own mail. The
  // earlier link is not cleared at the start, so it stays visible if the call fails.
  const resendInvite = async (invite: MemberInvite) => {
    if (inviting) return;
    setError(null);
    setInviting(true);
    try {
      // A blank name is replaced by the account, so the call does not send an empty one: "  "
      // trims to "", which is falsy, and the account is used.
      const token = await store.inviteMember(
        invite.email,
        invite.name.trim() || signInMailToAccount(invite.email),
      );
      if (!alive()) return;
      setGeneratedLink(inviteLink(token, linkBase));
      setInviteNotice('已生成新链接，旧链接已失效');
    } catch (failure) {
      if (alive()) setError(failureText(failure, '重发邀请失败'));
    } finally {
      if (alive()) setInviting(false);
    }
  };

  const revokeInvite = async (invite: MemberInvite) => {
    setError(null);
    try {
      await store.revokeInvite(invite.id);
    } catch (failure) {
      if (alive()) setError(failureText(failure, '撤销邀请失败'));
    }
  };

  // A failed copy is written to the notice beside the link, not to the page's error, because the
  // link is on screen and can still be copied by hand.
  const copyInviteLink = async () => {
    if (!generatedLink) return;
    try {
      await copy(generatedLink);
      if (alive()) setInviteNotice('链接已复制，请通过微信或其他渠道发给同事');
    } catch {
      if (alive()) setInviteNotice('复制失败，请长按并手动复制链接');
    }
  };

  // Uses its own notice, so copying the join link does not overwrite a message about an
  // invitation.
  const copyJoinLink = async () => {
    try {
      await copy(companyJoinLink);
      if (alive()) setJoinNotice('申请链接已复制，可以发给已注册的成员');
    } catch {
      if (alive()) setJoinNotice('复制失败，请长按下方链接手动复制');
    }
  };

  // An empty draft is an error and keeps the editor open. A draft that equals the stored name
  // after trimming, such as " Ab " for "Ab", closes the editor without a backend call, as does a
  // member no longer in the list.
  const saveName = async () => {
    if (!editor) return;
    const value = editor.value.trim();
    if (!value) return setError('成员名称不能为空');
    const member = members.find((candidate) => candidate.userId === editor.userId);
    if (!member || value === member.name) return setEditor(null);
    // The save button is disabled while saving, but Enter in the field still gets here, so a
    // repeat for the same member is stopped.
    if (savingId === member.userId) return;
    setError(null);
    setSavingId(member.userId);
    try {
      await store.updateMemberName(member.userId, value);
      // Escape works during a save, so the user may have moved on to another row by now. The
      // functional form sees the current editor and closes it only if it still belongs to the
      // saved member.
      if (alive()) setEditor((open) => (open?.userId === member.userId ? null : open));
    } catch (failure) {
      if (alive()) setError(failureText(failure, '名称保存失败'));
    } finally {
      if (alive()) setSavingId((id) => (id === member.userId ? null : id));
    }
  };

  // Reads the target before closing the dialog, then closes it ahead of the call. Progress shows
  // as the row's disabled remove button, and a failure appears at the top of the page.
  const removeMember = async () => {
    const target = confirmRemoval;
    setConfirmRemoval(null);
    if (!target) return;
    setError(null);
    setRemovingId(target.userId);
    try {
      await store.removeMember(target.userId);
    } catch (failure) {
      if (alive()) setError(failureText(failure, '移除失败'));
    } finally {
      // If a second removal has started meanwhile, the id is that member's and is left alone.
      if (alive()) setRemovingId((id) => (id === target.userId ? null : id));
    }
  };

  // Handles approval and refusal alike; the flag decides which is sent. A repeat for the request
  // in progress is ignored, so approve and reject cannot both be sent from one quick pair of taps
  // once the page has redrawn.
  const review = async (requestId: string, approve: boolean) => {
    if (reviewingId === requestId) return;
    setError(null);
    setReviewingId(requestId);
    try {
      await store.reviewJoinRequest(requestId, approve);
    } catch (failure) {
      if (alive()) setError(failureText(failure, '处理申请失败'));
    } finally {
      if (alive()) setReviewingId((id) => (id === requestId ? null : id));
    }
  };

  // Takes the change as an argument, since confirmChange is cleared in the first step to close the
  // dialog. The two branches differ in their result: a password must be shown to the owner, a role
  // change needs no further display here.
  const runChange = async (change: MemberChange) => {
    setConfirmChange(null);
    if (changingId === change.member.userId) return;
    setError(null);
    setChangingId(change.member.userId);
    try {
      if (change.kind === 'password') {
        const password = await store.setMemberPassword(change.member.userId);
        if (alive()) {
          // Removes a "copied" message left from an earlier password, which would otherwise appear
          // under the new one before it was copied.
          setPasswordNotice(null);
          setOneTimePassword({ label: memberLabel(change.member), password });
        }
      } else {
        // The password kind was handled above, so anything that is not "make-owner" is
        // "make-member" here.
        await store.setMemberRole(change.member.userId, change.kind === 'make-owner' ? 'owner' : 'member');
        // Giving up one's own ownership changes what this page may show, so the membership is
        // reloaded after the role is stored. The wait is inside the try: the row's menu button
        // stays disabled until the reload ends, and a failed reload is reported like a failed
        // change.
        if (change.member.userId === userId) await onOwnRoleChanged?.();
      }
    } catch (failure) {
      if (alive()) setError(failureText(failure, changeFallback[change.kind]));
    } finally {
      if (alive()) setChangingId((id) => (id === change.member.userId ? null : id));
    }
  };

  // The order matters: onLeft reloads the membership, so it must follow the store call or it would
  // still find the user in the company. The button keeps its loading state until both are done,
  // and a failure of either ends up in leaveError.
  const leave = async () => {
    setConfirmLeave(false);
    if (leaving) return;
    setError(null);
    setLeaveError(null);
    setLeaving(true);
    try {
      await store.leaveCompany(companyId);
      await onLeft?.();
    } catch (failure) {
      // Beside the button that was used, which may be far below the top of the page.
      if (alive()) setLeaveError(failureText(failure, '退出团队失败'));
    } finally {
      if (alive()) setLeaving(false);
    }
  };

  // The result is shown inside the password dialog, which stays open in both cases, so the value
  // can still be read if the clipboard refuses it.
  const copyPassword = async () => {
    if (!oneTimePassword) return;
    try {
      await copy(oneTimePassword.password);
      if (alive()) setPasswordNotice('临时密码已复制');
    } catch {
      if (alive()) setPasswordNotice('复制失败，请手动记下临时密码');
    }
  };

  // An owner's row offers the step down to member and nothing else; a temporary password is
  // offered for non-owners alone. To set one for an owner, that person must be made a member
  // first.
  const managementActions = (member: TeamMember) => {
    const actions: { key: MemberChange['kind']; text: string; description?: string }[] = [];
    if (member.role === 'owner') {
      // The row's menu button is also drawn on the user's own row when they are an owner, so the
      // wording speaks of oneself there.
      actions.push({ key: 'make-member', text: member.userId === userId ? '我不再担任负责人' : '改为成员' });
    } else {
      actions.push({ key: 'make-owner', text: '设为负责人', description: '负责人可以删除回收箱、管理团队' });
      actions.push({ key: 'password', text: '设置临时密码', description: '对方忘记密码时使用' });
    }
    return actions;
  };

  const header = <ScreenHeader title="成员管理" backLabel="返回我的页面" onBack={onBack} />;

  // Replaces the whole page only once loading has ended; during a retry the normal layout with its
  // loading texts is used. This early return must stay below all hooks, because React requires the
  // same hooks in the same order on each render.
  if (loadError && !loading) {
    return (
      <div className="qn-teams-page">
        {header}
        <section className="qn-teams-panel">
          <p className="qn-teams-error" role="alert">
            {loadError}
          </p>
          <Button block color="primary" onClick={() => void store.refresh()}>
            重新加载
          </Button>
        </section>
      </div>
    );
  }

  const memberRow = (member: TeamMember) => {
    // Used in the accessible labels; the visible title has its own wording for a missing name.
    const shownName = member.name || '成员';
    // Tests the role as well, so a draft left open when the user loses ownership is no longer
    // drawn as an editor.
    const editing = isOwner && editor?.userId === member.userId;
    const saving = savingId === member.userId;
    const account = signInMailToAccount(member.email);
    // Escape drops the draft but does not cancel a save already sent. Enter is handled separately
    // through onEnterPress.
    const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
      if (event.key === 'Escape') setEditor(null);
    };
    return (
      <div className="qn-teams-row" key={member.userId}>
        <div className="qn-teams-row-main">
          {editing ? (
            <Input
              className="qn-teams-input"
              aria-label={`编辑 ${shownName} 的姓名`}
              value={editor.value}
              maxLength={memberNameMaxLength}
              autoFocus
              onChange={(value) => setEditor({ userId: member.userId, value })}
              onEnterPress={() => void saveName()}
              onKeyDown={onKeyDown}
            />
          ) : (
            <span className="qn-teams-row-title">{member.name || '未设置名称'}</span>
          )}
          <span className="qn-teams-row-sub">
            {account} · {roleText(member.role)}
          </span>
        </div>
        {isOwner && (
          <div className="qn-teams-row-actions">
            {editing ? (
              <>
                <button
                  type="button"
                  className="qn-teams-icon-button"
                  aria-label="保存姓名"
                  disabled={saving}
                  onClick={() => void saveName()}
                >
                  <Check size={18} aria-hidden />
                </button>
                <button
                  type="button"
                  className="qn-teams-icon-button"
                  aria-label="取消编辑"
                  disabled={saving}
                  onClick={() => setEditor(null)}
                >
                  <X size={18} aria-hidden />
                </button>
              </>
            ) : (
              <button
                type="button"
                className="qn-teams-icon-button"
                aria-label={`编辑 ${shownName} 的姓名`}
                onClick={() => setEditor({ userId: member.userId, value: member.name })}
              >
                <Pencil size={16} aria-hidden />
              </button>
            )}
            {(member.userId !== userId || member.role === 'owner') && (
              <button
                type="button"
                className="qn-teams-icon-button"
                aria-label={`管理 ${shownName}`}
                disabled={changingId === member.userId}
                onClick={() => setManaging(member)}
              >
                <Ellipsis size={16} aria-hidden />
              </button>
            )}
            {member.userId !== userId && (
              <button
                type="button"
                className="qn-teams-icon-button is-danger"
                aria-label={`移除 ${shownName}`}
                disabled={removingId === member.userId}
                onClick={() => setConfirmRemoval({ userId: member.userId, label: member.name || account })}
              >
                <Trash2 size={16} aria-hidden />
              </button>
            )}
          </div>
        )}
      </div>
    );
  };

  // Notices sit beside the control they concern, while the shared error is at the top. The dialogs
  // are kept mounted and switched by their visible prop, so they can animate when closing.
  return (
    <div className="qn-teams-page">
      {header}
      {error && (
        <div style={{ margin: '12px 12px 0' }}>
          <p className="qn-teams-error" role="alert">
            {error}
          </p>
        </div>
      )}

      {isOwner && (
        <section className="qn-teams-panel" aria-labelledby="qn-team-join-link">
          <h2 className="qn-teams-panel-title" id="qn-team-join-link">
            已注册成员申请加入
          </h2>
          <p className="qn-teams-small">分享专属链接。对方登录后提交姓名，申请经你批准后加入团队。</p>
          <Button block color="primary" onClick={() => void copyJoinLink()}>
            复制申请链接
          </Button>
          {joinNotice && (
            <p className="qn-teams-small" role="status">
              {joinNotice}
            </p>
          )}
          <input
            className="qn-teams-link-field"
            aria-label="团队申请链接"
            readOnly
            value={companyJoinLink}
            onFocus={(event) => event.currentTarget.select()}
          />
        </section>
      )}

      {isOwner && (
        <section className="qn-teams-panel" aria-labelledby="qn-team-invite">
          <h2 className="qn-teams-panel-title" id="qn-team-invite">
            定向邀请成员
          </h2>
          <Input
            className="qn-teams-input"
            aria-label="成员姓名"
            placeholder="成员姓名，例如：张三"
            value={name}
            maxLength={memberNameMaxLength}
            onChange={setName}
          />
          <div className="qn-teams-row-input">
            <Input
              className="qn-teams-input"
              aria-label="同事手机号"
              placeholder="同事的手机号"
              type="tel"
              inputMode="numeric"
              value={phone}
              onChange={(value) => setPhone(value.replace(/\D/g, '').slice(0, 11))}
              onEnterPress={() => void createInvite()}
            />
            <Button
              color="primary"
              loading={inviting}
              disabled={inviting}
              onClick={() => void createInvite()}
            >
              生成邀请
            </Button>
          </div>
          <p className="qn-teams-small">邀请链接有效 7 天。对方登录受邀手机号对应的账号后确认加入。</p>
          {generatedLink && (
            <>
              <p className="qn-teams-link-text">{generatedLink}</p>
              <Button block color="primary" fill="outline" onClick={() => void copyInviteLink()}>
                复制邀请链接
              </Button>
            </>
          )}
          {inviteNotice && (
            <p className="qn-teams-small" role="status">
              {inviteNotice}
            </p>
          )}
        </section>
      )}

      <section className="qn-teams-panel" aria-labelledby="qn-team-members">
        <div className="qn-teams-panel-head">
          <h2 className="qn-teams-panel-title" id="qn-team-members">
            团队成员
          </h2>
          <span className="qn-teams-count">{loading ? '…' : members.length}</span>
        </div>
        {loading ? (
          <p className="qn-teams-empty">正在加载成员…</p>
        ) : members.length === 0 ? (
          <p className="qn-teams-empty">还没有其他成员，可以分享申请链接。</p>
        ) : (
          <div className="qn-teams-rows">{members.map(memberRow)}</div>
        )}
      </section>

      {isOwner && (
        <section className="qn-teams-panel" aria-labelledby="qn-team-requests">
          <div className="qn-teams-panel-head">
            <h2 className="qn-teams-panel-title" id="qn-team-requests">
              加入申请
            </h2>
            {!loading && joinRequests.length > 0 && (
              <span className="qn-teams-badge">{joinRequests.length} 待处理</span>
            )}
          </div>
          {loading ? (
            <p className="qn-teams-empty">正在加载申请…</p>
          ) : joinRequests.length === 0 ? (
            <p className="qn-teams-empty">暂时没有待处理的申请。</p>
          ) : (
            <div className="qn-teams-rows">
              {joinRequests.map((request) => {
                // Disables both buttons of the request, so the opposite decision cannot be sent
                // while one is on its way.
                const busy = reviewingId === request.id;
                return (
                  <div className="qn-teams-row" key={request.id}>
                    <div className="qn-teams-row-main">
                      <strong className="qn-teams-row-title">{request.name}</strong>
                      <span className="qn-teams-row-sub">
                        {signInMailToAccount(request.email)} · {formatDate(request.createdAt)}
                      </span>
                    </div>
                    <div className="qn-teams-row-actions">
                      <Button size="small" disabled={busy} onClick={() => void review(request.id, false)}>
                        拒绝
                      </Button>
                      <Button
                        size="small"
                        color="primary"
                        disabled={busy}
                        onClick={() => void review(request.id, true)}
                      >
                        {busy ? '处理中…' : '同意加入'}
                      </Button>
                    </div>
                  </div>
                );
              })}
            </div>
          )}
        </section>
      )}

      {isOwner && pendingInvites.length > 0 && (
        <section className="qn-teams-panel" aria-labelledby="qn-team-invites">
          <h2 className="qn-teams-panel-title" id="qn-team-invites">
            邀请记录
          </h2>
          <div className="qn-teams-rows">
            {pendingInvites.map((invite) => {
              // Accepted and revoked invites are final and get no buttons. An expired one can be
              // sent again but offers no revoke, which is reserved for "pending".
              const open = invite.status !== 'accepted' && invite.status !== 'revoked';
              return (
                <div className="qn-teams-row" key={invite.id}>
                  <div className="qn-teams-row-main">
                    <span className="qn-teams-row-title">
                      {invite.name || '未设置名称'} · {signInMailToAccount(invite.email)}
                    </span>
                    <span className="qn-teams-row-sub">{inviteStatusText(invite)}</span>
                  </div>
                  {open && (
                    <div className="qn-teams-row-actions">
                      <Button size="small" disabled={inviting} onClick={() => void resendInvite(invite)}>
                        重发
                      </Button>
                      {invite.status === 'pending' && (
                        <Button
                          size="small"
                          color="danger"
                          fill="outline"
                          onClick={() => void revokeInvite(invite)}
                        >
                          撤销
                        </Button>
                      )}
                    </div>
                  )}
                </div>
              );
            })}
          </div>
        </section>
      )}

      <section className="qn-teams-panel" aria-labelledby="qn-team-leave">
        <h2 className="qn-teams-panel-title" id="qn-team-leave">
          退出团队
        </h2>
        <p className="qn-teams-small">
          退出后将看不到这个团队的回收箱和记录。团队至少要有一位负责人，唯一的负责人需先指定其他负责人。
        </p>
        <Button
          block
          color="danger"
          fill="outline"
          loading={leaving}
          disabled={leaving}
          onClick={() => setConfirmLeave(true)}
        >
          退出团队
        </Button>
        {leaveError && (
          <p className="qn-teams-error" role="alert">
            {leaveError}
          </p>
        )}
      </section>

      <ActionSheet
        visible={managing !== null}
        actions={managing ? managementActions(managing) : []}
        cancelText="取消"
        extra={managing ? memberLabel(managing) : undefined}
        onClose={() => setManaging(null)}
        onAction={(action) => {
          // Hands the member from the sheet to the confirmation, so nothing is changed by the menu
          // tap itself. The cast of the key holds because the entries come from managementActions,
          // whose keys have that type.
          const member = managing;
          setManaging(null);
          if (member) setConfirmChange({ kind: action.key as MemberChange['kind'], member });
        }}
      />

      <Dialog
        visible={confirmChange !== null}
        title={shownChange ? changeTexts(shownChange).title : ''}
        content={shownChange ? changeTexts(shownChange).content : null}
        closeOnMaskClick
        onClose={() => setConfirmChange(null)}
        actions={[
          [
            { key: 'cancel', text: '取消' },
            {
              key: 'confirm',
              text: shownChange ? changeTexts(shownChange).confirm : '确定',
              bold: true,
              danger: shownChange?.kind === 'password',
            },
          ],
        ]}
        onAction={(action) => {
          // The test of confirmChange matters while the dialog fades out: its text is still
          // visible through shownChange, but a second tap on confirm finds null and runs nothing.
          if (action.key === 'confirm' && confirmChange) void runChange(confirmChange);
          else setConfirmChange(null);
        }}
      />

      <Dialog
        visible={oneTimePassword !== null}
        title="临时密码"
        content={
          oneTimePassword && (
            <div className="qn-teams-password">
              <p className="qn-teams-small">
                请把临时密码当面或通过可靠渠道告诉 {oneTimePassword.label}
                。它只显示这一次，对方登录后需要立即修改密码。
              </p>
              <output className="qn-teams-password-value" aria-label="临时密码">
                {oneTimePassword.password}
              </output>
              {passwordNotice && (
                <p className="qn-teams-small" role="status">
                  {passwordNotice}
                </p>
              )}
            </div>
          )
        }
        actions={[
          [
            { key: 'copy', text: '复制' },
            { key: 'done', text: '完成', bold: true },
          ],
        ]}
        onAction={(action) => {
          // Copying leaves the dialog open. Finishing sets the state to null, after which this
          // page no longer holds the password.
          if (action.key === 'copy') void copyPassword();
          else setOneTimePassword(null);
        }}
      />

      <Dialog
        visible={confirmLeave}
        title="退出这个团队？"
        content="退出后将看不到这个团队的回收箱和记录，需要重新受邀才能回来。"
        closeOnMaskClick
        onClose={() => setConfirmLeave(false)}
        actions={[
          [
            { key: 'cancel', text: '取消' },
            { key: 'confirm', text: '确认退出', danger: true, bold: true },
          ],
        ]}
        onAction={(action) => {
          // The handler closes the dialog itself as its first step, so only the cancel path has to
          // do it here.
          if (action.key === 'confirm') void leave();
          else setConfirmLeave(false);
        }}
      />

      <Dialog
        visible={confirmRemoval !== null}
        title="移除成员？"
        content={confirmRemoval ? `移除 ${confirmRemoval.label} 后，对方将无法访问这个团队的数据。` : null}
        closeOnMaskClick
        onClose={() => setConfirmRemoval(null)}
        actions={[
          [
            { key: 'cancel', text: '取消' },
            { key: 'confirm', text: '确认移除', danger: true, bold: true },
          ],
        ]}
        onAction={(action) => {
          // removeMember reads confirmRemoval itself, so the state must not be cleared before this
          // call; the handler clears it after taking the target.
          if (action.key === 'confirm') void removeMember();
          else setConfirmRemoval(null);
        }}
      />
    </div>
  );
}
