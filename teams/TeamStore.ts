import type { ReportFn } from '../diagnostics/types';
import { Store } from '../platform/Store';
import { callRpc, rowsOf, textField, type RpcClient } from './backendCalls';

export interface TeamMember {
  userId: string;
  email: string;
  name: string;
  role: string;
  joinedAt: string;
}

export interface MemberInvite {
  id: string;
  email: string;
  name: string;
  createdAt: string;
  expiresAt: string;
  status: string;
}

export interface JoinRequest {
  id: string;
  userId: string;
  email: string;
  name: string;
  createdAt: string;
}

export interface TeamState {
  members: TeamMember[];
  pendingInvites: MemberInvite[];
  joinRequests: JoinRequest[];
  loading: boolean;
  loadError: string | null;
}

export interface TeamStoreOptions {
  client: RpcClient;
  /** The user's role in the active company; only owners load invitations and requests. */
  role: string;
  report?: ReportFn;
}

export const teamLoadFailedText = '团队信息加载失败，请重试';
export const inviteTokenFailedText = '邀请链接生成失败';
export const oneTimePasswordFailedText = '临时密码设置失败，请重试';
const minimumTokenLength = 32;

const toMember = (row: Record<string, unknown>): TeamMember => ({
  userId: textField(row, 'user_id'),
  email: textField(row, 'email'),
  name: textField(row, 'name'),
  role: textField(row, 'role'),
  joinedAt: textField(row, 'joined_at'),
});

const toInvite = (row: Record<string, unknown>): MemberInvite => ({
  id: textField(row, 'id'),
  email: textField(row, 'email'),
  name: textField(row, 'name'),
  createdAt: textField(row, 'created_at'),
  expiresAt: textField(row, 'expires_at'),
  status: textField(row, 'status'),
});

const toRequest = (row: Record<string, unknown>): JoinRequest => ({
  id: textField(row, 'id'),
  userId: textField(row, 'user_id'),
  email: textField(row, 'email'),
  name: textField(row, 'requested_name'),
  createdAt: textField(row, 'created_at'),
});

/** The members, invitations and join requests of the active company, and the owner's changes to them. */
export class TeamStore extends Store<TeamState> {
  private readonly client: RpcClient;
  private readonly role: string;
  private readonly report: ReportFn | undefined;
  /** Counts loads, so that only the newest one changes the lists. */
  private generation = 0;

  constructor(options: TeamStoreOptions) {
    super({ members: [], pendingInvites: [], joinRequests: [], loading: true, loadError: null });
    this.client = options.client;
    this.role = options.role;
    this.report = options.report;
  }

  get isOwner(): boolean {
    return this.role === 'owner';
  }

  /** Reloads all lists; never fails, a failure lands in `loadError`. */
  refresh = async (): Promise<void> => {
    const generation = ++this.generation;
    this.setState({ loading: true, loadError: null });
    const list = (fn: string) => callRpc(this.client, fn, undefined, teamLoadFailedText);
    try {
      const [members, invites, requests] = await Promise.all([
        list('list_company_members'),
        this.isOwner ? list('list_company_invites') : Promise.resolve([]),
        this.isOwner ? list('list_company_join_requests') : Promise.resolve([]),
      ]);
      if (this.isStale(generation)) return;
      this.setState({
        members: rowsOf(members).map(toMember),
        pendingInvites: rowsOf(invites).map(toInvite),
        joinRequests: rowsOf(requests).map(toRequest),
        loading: false,
      });
    } catch (error) {
      if (this.isStale(generation)) return;
      this.report?.('data_load', error, { level: 'error', context: { stage: 'load_team', role: this.role } });
      this.setState({ loading: false, loadError: teamLoadFailedText });
    }
  };

  /** Creates (or renews) an invitation and returns its token. */
  inviteMember = async (email: string, name: string): Promise<string> => {
    let token: unknown;
    try {
      token = await callRpc(
        this.client,
        'create_member_invite',
        { p_email: email, p_name: name },
        inviteTokenFailedText,
      );
    } catch (error) {
      // The invitation may exist although its answer was lost: the list shows it, to resend.
      await this.refresh();
      throw error;
    }
    if (typeof token !== 'string' || token.length < minimumTokenLength)
      throw new Error(inviteTokenFailedText);
    await this.refresh();
    return token;
  };

  revokeInvite = (inviteId: string): Promise<void> =>
    this.change('revoke_member_invite', { p_invite_id: inviteId }, '撤销邀请失败');

  removeMember = (userId: string): Promise<void> =>
    this.change('remove_member', { p_user_id: userId }, '移除失败');

  updateMemberName = (userId: string, name: string): Promise<void> =>
    this.change('update_member_name', { p_user_id: userId, p_name: name }, '名称保存失败');

  reviewJoinRequest = (requestId: string, approve: boolean): Promise<void> =>
    this.change(
      'review_company_join_request',
      { p_request_id: requestId, p_approve: approve },
      '处理申请失败',
    );

  /** Makes a member an owner, or an owner a member again. */
  setMemberRole = (userId: string, role: 'owner' | 'member'): Promise<void> =>
    this.change('set_member_role', { p_user_id: userId, p_role: role }, '角色修改失败');

  /** Gives a crew member a one-time password and returns it, to be shown once. */
  setMemberPassword = async (userId: string): Promise<string> => {
    let password: unknown;
    try {
      password = await callRpc(
        this.client,
        'set_member_password',
        { p_user_id: userId },
        oneTimePasswordFailedText,
      );
    } catch (error) {
      await this.refresh();
      throw error;
    }
    if (typeof password !== 'string' || password.length < 6) throw new Error(oneTimePasswordFailedText);
    return password;
  };

  /** The signed-in user leaves the company. */
  leaveCompany = (companyId: string): Promise<void> =>
    this.change('leave_company', { p_company_id: companyId }, '退出团队失败');

  /** Drops the results of loads still running (the screen went away). */
  dispose(): void {
    this.generation++;
  }

  /**
   * Runs a change, then reloads the lists: also after a failure, since the change may have
   * happened although its answer was lost, and the screen must not go on showing the old lists.
   */
  private async change(fn: string, args: Record<string, unknown>, fallback: string): Promise<void> {
    try {
      await callRpc(this.client, fn, args, fallback);
    } finally {
      await this.refresh();
    }
  }

  private isStale(generation: number): boolean {
    return generation !== this.generation;
  }
}
