/*
 * Drives `TeamStore` against a fake backend client that answers each procedure from a handler and
 * records every call. Tests therefore check two sides: the state the store ends in, and the
 * procedures it called with which arguments. The first three cover loading by role, failed loads
 * and overlapping loads. The rest cover changes, where the store reloads its lists even if the
 * change failed, and the checks on returned tokens and passwords.
 */
import { describe, expect, it, vi } from 'vitest';
import { deferred, fakeRpc, type RpcAnswer } from './rpcFake';
import { networkFailureText } from '../platform/failure';
import { inviteTokenFailedText, oneTimePasswordFailedText, teamLoadFailedText, TeamStore } from './TeamStore';

/**
 * Timestamps can be markers such as 't' because the store copies them as text and never parses
 * them.
 */
const memberRow = {
  user_id: 'u1',
  email: '13800000001@phone.quillon.local',
  name: '张三',
  role: 'owner',
  joined_at: 't',
};
const inviteRow = { id: 'i1', email: 'x@y.z', name: '', created_at: 'c', expires_at: 'e', status: 'pending' };
/**
 * The name arrives as `requested_name` here, unlike in the other two rows, and ends up in the same
 * `name` field.
 */
const requestRow = { id: 'r1', user_id: 'u9', email: 'a@b.c', requested_name: '李四', created_at: 'c' };

/**
 * Overrides are spread last, so a test's handler replaces the default of the same name. A
 * procedure with no handler answers with an error, so each test must supply the changes it calls.
 */
function lists(overrides: Record<string, () => RpcAnswer | Promise<RpcAnswer>> = {}) {
  return fakeRpc({
    list_company_members: () => ({ data: [memberRow] }),
    list_company_invites: () => ({ data: [inviteRow] }),
    list_company_join_requests: () => ({ data: [requestRow] }),
    ...overrides,
  });
}

describe('TeamStore', () => {
  it('loads members, invitations and requests for owners, and only members for anyone else', async () => {
    const owners = lists();
    const owner = new TeamStore({ client: owners, role: 'owner' });
    // True before any load has started: the constructor sets it, so a screen doesn't show an empty
    // team first.
    expect(owner.getState().loading).toBe(true);
    await owner.refresh();
    expect(owner.getState()).toEqual({
      members: [{ userId: 'u1', email: memberRow.email, name: '张三', role: 'owner', joinedAt: 't' }],
      pendingInvites: [
        { id: 'i1', email: 'x@y.z', name: '', createdAt: 'c', expiresAt: 'e', status: 'pending' },
      ],
      joinRequests: [{ id: 'r1', userId: 'u9', email: 'a@b.c', name: '李四', createdAt: 'c' }],
      loading: false,
      loadError: null,
    });

    const members = lists();
    const member = new TeamStore({ client: members, role: 'member' });
    await member.refresh();
    // Comparing the whole call list shows that the two owner procedures are not even requested;
    // the store puts empty lists in their place.
    expect(members.calls.map((call) => call.fn)).toEqual(['list_company_members']);
    expect(member.getState().pendingInvites).toEqual([]);
    expect(member.getState().joinRequests).toEqual([]);
  });

  it('keeps the last good lists and reports when any list fails, and never throws', async () => {
    // The handler reads this flag on each call, so flipping it changes the next load without
    // building a new client.
    let fail = false;
    const report = vi.fn();
    const client = lists({
      list_company_invites: () => (fail ? { error: { message: 'boom' } } : { data: [inviteRow] }),
    });
    const store = new TeamStore({ client, role: 'owner', report });
    await store.refresh();
    fail = true;
    await expect(store.refresh()).resolves.toBeUndefined();
    expect(store.getState().loadError).toBe(teamLoadFailedText);
    // The three lists are awaited together and set in one step, so one failure leaves all of them
    // untouched. The member here is still the one from the first load.
    expect(store.getState().members).toHaveLength(1);
    expect(store.getState().loading).toBe(false);
    // The backend answered with a plain object; `callRpc` wraps it, which is why an `Error` is
    // reported.
    expect(report).toHaveBeenCalledWith(
      'data_load',
      expect.any(Error),
      expect.objectContaining({ level: 'error' }),
    );
    fail = false;
    await store.refresh();
    expect(store.getState().loadError).toBeNull();
  });

  it('applies only the newest load, and nothing after dispose', async () => {
    // Holds back the first load's answer so that it arrives after the second load has finished. A
    // member's store calls just one procedure, so `call` counts loads.
    const slow = deferred<RpcAnswer>();
    let call = 0;
    const client = lists({
      list_company_members: () =>
        ++call === 1 ? slow.promise : { data: [{ ...memberRow, user_id: 'u2', name: '新' }] },
    });
    const store = new TeamStore({ client, role: 'member' });
    const first = store.refresh();
    await store.refresh();
    // The first load carries generation 1 while the store is at 2, so its row is dropped. Without
    // that check 张三 would overwrite 新.
    slow.resolve({ data: [memberRow] });
    await first;
    expect(store.getState().members.map((m) => m.name)).toEqual(['新']);

    const late = deferred<RpcAnswer>();
    // The fake looks up its handler at call time, so swapping it works after the store was
    // created.
    client.handlers.list_company_members = () => late.promise;
    const pending = store.refresh();
    // Disposing raises the generation from 3 to 4, so the empty answer that follows is stale. Had
    // it been applied, the list would have length 0.
    store.dispose();
    late.resolve({ data: [] });
    await pending;
    expect(store.getState().members).toHaveLength(1);
  });

  it.each([
    { description: 'a short token', data: 'abc' },
    { description: 'a number', data: 1e40 },
    { description: 'no result', data: null },
  ])('refuses $description as an invitation token', async ({ data }) => {
    // A token must be a string of at least 32 characters: 'abc' fails on length, the number and
    // null on type.
    const client = lists({ create_member_invite: () => ({ data }) });
    const store = new TeamStore({ client, role: 'owner' });
    await expect(store.inviteMember('13800000002@phone.quillon.local', '王五')).rejects.toThrow(
      inviteTokenFailedText,
    );
  });

  it('passes the parameters of each change and reloads all lists before it completes', async () => {
    const token = 'f'.repeat(64);
    const client = lists({
      create_member_invite: () => ({ data: token }),
      // An empty answer counts as success: the fake fills in null for data and error, and these
      // changes look at the error alone.
      revoke_member_invite: () => ({}),
      remove_member: () => ({}),
      update_member_name: () => ({}),
      review_company_join_request: () => ({}),
      set_member_role: () => ({}),
      leave_company: () => ({}),
    });
    const store = new TeamStore({ client, role: 'owner' });
    await expect(store.inviteMember('m@x.y', '王五')).resolves.toBe(token);
    await store.revokeInvite('i1');
    await store.removeMember('u2');
    await store.updateMemberName('u2', '新名');
    await store.reviewJoinRequest('r1', false);
    await store.setMemberRole('u2', 'owner');
    await store.leaveCompany('c1');
    // Leaves out the reloads, so the changes can be compared in order with their exact parameters.
    const changes = client.calls.filter((call) => !call.fn.startsWith('list_'));
    expect(changes).toEqual([
      { fn: 'create_member_invite', args: { p_email: 'm@x.y', p_name: '王五' } },
      { fn: 'revoke_member_invite', args: { p_invite_id: 'i1' } },
      { fn: 'remove_member', args: { p_user_id: 'u2' } },
      { fn: 'update_member_name', args: { p_user_id: 'u2', p_name: '新名' } },
      { fn: 'review_company_join_request', args: { p_request_id: 'r1', p_approve: false } },
      { fn: 'set_member_role', args: { p_user_id: 'u2', p_role: 'owner' } },
      { fn: 'leave_company', args: { p_company_id: 'c1' } },
    ]);
    // Seven changes with one reload each; creating the store loads nothing by itself.
    expect(client.callsOf('list_company_members')).toHaveLength(7);
  });

  it.each([
    {
      description: 'a refusal',
      answer: { error: { message: '团队至少需要一位负责人', code: 'P0001' } },
      shown: '团队至少需要一位负责人',
    },
    {
      description: 'a lost answer',
      answer: { error: { message: 'TypeError: Failed to fetch' } },
      shown: '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
    },
  ])(
    'throws $description as an Error with its text, after reloading the lists it may have changed',
    async ({ answer, shown }) => {
      const client = lists({ set_member_role: () => answer });
      const store = new TeamStore({ client, role: 'owner' });
      await expect(store.setMemberRole('u1', 'member')).rejects.toThrow(shown);
      // No load ran before the change, so this single call is the reload made after the failure.
      // It finishes before the error reaches the caller, hence `loading` is already false.
      expect(client.callsOf('list_company_members')).toHaveLength(1);
      expect(store.getState().loading).toBe(false);
    },
  );

  it('reloads the invitation list after a lost invitation answer, where the invitation may stand', async () => {
    // `inviteMember` handles its failure apart from the shared change path, because it has a token
    // to return, so its reload needs a test of its own.
    const client = lists({
      create_member_invite: () => ({ error: { message: 'TypeError: Failed to fetch' } }),
    });
    const store = new TeamStore({ client, role: 'owner' });
    await expect(store.inviteMember('m@x.y', '王五')).rejects.toThrow(networkFailureText);
    expect(client.callsOf('list_company_invites')).toHaveLength(1);
  });

  it.each([
    { description: 'a password', answer: { data: 'k7m2p9qa' }, outcome: 'k7m2p9qa' },
    { description: 'no password', answer: { data: null }, outcome: oneTimePasswordFailedText },
    {
      description: 'a refusal',
      answer: { error: { message: '不能为负责人设置临时密码' } },
      outcome: '不能为负责人设置临时密码',
    },
  ])('answers a one-time password request with $description', async ({ answer, outcome }) => {
    const client = lists({ set_member_password: () => answer });
    const store = new TeamStore({ client, role: 'owner' });
    // Turns a rejection into its message, so that a returned password and a failure text can be
    // compared in the same way.
    const result = await store.setMemberPassword('u2').catch((error: Error) => error.message);
    expect(result).toBe(outcome);
    expect(client.callsOf('set_member_password')).toEqual([{ p_user_id: 'u2' }]);
  });
});
