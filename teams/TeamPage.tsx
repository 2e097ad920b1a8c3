import { Button, Dialog, Input, NavBar } from 'antd-mobile';
import { Check, Pencil, Trash2, X } from 'lucide-react';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import { phoneToSignInMail, signInMailToAccount } from '../accounts/signInMail';
import type { ReportFn } from '../diagnostics/types';
import { useStore } from '../platform/useStore';
import { useMounted } from '../platform/useMounted';
import { failureText, formatDate, type RpcClient } from './backendCalls';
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
  /** The origin of the links made here; the primary web origin (or this page's) by default. */
  origin?: string;
  /** Writes to the clipboard; the system clipboard by default. */
  copy?: (text: string) => Promise<void>;
  report?: ReportFn;
}

export const memberNameMaxLength = 60;
const phonePattern = /^1\d{10}$/;

function roleText(role: string): string {
  return role === 'owner' ? '负责人' : '成员';
}

function inviteStatusText(invite: MemberInvite): string {
  switch (invite.status) {
    case 'accepted':
      return '已接受';
    case 'revoked':
      return '已撤销';
    case 'expired':
      return '已过期';
    case 'pending': {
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
  origin,
  copy = copyText,
  report,
}: TeamPageProps) {
  // Held by reference, so that a new report function from the shell does not make a new store.
  const reportRef = useRef(report);
  reportRef.current = report;
  const store = useMemo(
    () => new TeamStore({ client, role, report: (...args) => reportRef.current?.(...args) }),
    [client, role],
  );
  const { members, pendingInvites, joinRequests, loading, loadError } = useStore(store);
  const isOwner = role === 'owner';

  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [inviting, setInviting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [generatedLink, setGeneratedLink] = useState<string | null>(null);
  const [inviteNotice, setInviteNotice] = useState<string | null>(null);
  const [joinNotice, setJoinNotice] = useState<string | null>(null);
  const [editor, setEditor] = useState<{ userId: string; value: string } | null>(null);
  const [savingId, setSavingId] = useState<string | null>(null);
  const [reviewingId, setReviewingId] = useState<string | null>(null);
  const [removingId, setRemovingId] = useState<string | null>(null);
  const [confirmRemoval, setConfirmRemoval] = useState<{ userId: string; label: string } | null>(null);
  const mounted = useMounted();

  useEffect(() => {
    void store.refresh();
    return () => store.dispose();
  }, [store, companyId]);

  const linkBase = origin ?? linkOrigin();
  const companyJoinLink = joinLink(companyId, linkBase);
  const alive = () => mounted.current;

  const createInvite = async () => {
    setError(null);
    setGeneratedLink(null);
    setInviteNotice(null);
    const memberName = name.trim();
    const number = phone.trim();
    if (!memberName) return setError('请输入成员名称');
    if (!number) return setError('请输入手机号');
    if (!phonePattern.test(number)) return setError('请输入正确的 11 位手机号');
    if (inviting) return;
    setInviting(true);
    try {
      const token = await store.inviteMember(phoneToSignInMail(number), memberName);
      if (!alive()) return;
      setGeneratedLink(inviteLink(token, linkBase));
      setPhone('');
      setName('');
    } catch (failure) {
      if (alive()) setError(failureText(failure, '邀请失败'));
    } finally {
      if (alive()) setInviting(false);
    }
  };

  const resendInvite = async (invite: MemberInvite) => {
    if (inviting) return;
    setError(null);
    setInviting(true);
    try {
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

  const copyInviteLink = async () => {
    if (!generatedLink) return;
    try {
      await copy(generatedLink);
      if (alive()) setInviteNotice('链接已复制，请通过微信或其他渠道发给同事');
    } catch {
      if (alive()) setInviteNotice('复制失败，请长按并手动复制链接');
    }
  };

  const copyJoinLink = async () => {
    try {
      await copy(companyJoinLink);
      if (alive()) setJoinNotice('申请链接已复制，可以发给已注册的成员');
    } catch {
      if (alive()) setJoinNotice('复制失败，请长按下方链接手动复制');
    }
  };

  const saveName = async () => {
    if (!editor) return;
    const value = editor.value.trim();
    if (!value) return setError('成员名称不能为空');
    const member = members.find((candidate) => candidate.userId === editor.userId);
    if (!member || value === member.name) return setEditor(null);
    if (savingId === member.userId) return;
    setError(null);
    setSavingId(member.userId);
    try {
      await store.updateMemberName(member.userId, value);
      if (alive()) setEditor((open) => (open?.userId === member.userId ? null : open));
    } catch (failure) {
      if (alive()) setError(failureText(failure, '名称保存失败'));
    } finally {
      if (alive()) setSavingId((id) => (id === member.userId ? null : id));
    }
  };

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
      if (alive()) setRemovingId((id) => (id === target.userId ? null : id));
    }
  };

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

  const header = (
    <NavBar onBack={onBack} backIcon={<span aria-label="返回我的页面">‹</span>}>
      成员管理
    </NavBar>
  );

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
    const shownName = member.name || '成员';
    const editing = isOwner && editor?.userId === member.userId;
    const saving = savingId === member.userId;
    const account = signInMailToAccount(member.email);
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
          if (action.key === 'confirm') void removeMember();
          else setConfirmRemoval(null);
        }}
      />
    </div>
  );
}
