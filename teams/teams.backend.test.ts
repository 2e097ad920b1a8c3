/*
 * Runs the team database procedures and TeamStore against a test backend seeded with a small data
 * set. One owner and one member of the same company sign in before the tests and are shared by
 * them, while outsiders are registered as fresh phone accounts. The refusal tables compare the
 * exact error text of a call; the last test takes one company through invitation, join request,
 * rename and removal. The database is not reset between tests, so each scenario keeps to phone
 * numbers of its own.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneToSignInMail } from '../accounts/signInMail';
// eslint-disable-next-line no-restricted-imports -- the team calls are tested against the local backend
import { startTestBackend, type TestBackend } from '../server/testing';
import { TeamStore } from './TeamStore';

/**
 * Registering and inviting must build the mail from this same domain, because an invitation is
 * matched to an account by that mail.
 */
const domain = 'phone.quillon.local';
const password = 'team-test-pass-1';

/**
 * Filled in by beforeAll, which runs after the test tables below have been built. A table row may
 * therefore read these only inside a function, or it would capture undefined.
 */
let backend: TestBackend;
let owner: SupabaseClient;
let ownerId: string;
let member: SupabaseClient;
let memberId: string;
let companyId: string;

/** A phone account registered the way the app registers one. */
async function register(phone: string): Promise<{ client: SupabaseClient; id: string; email: string }> {
  // Each account gets a client of its own, since a client holds one session at a time and the
  // owner and member must stay signed in.
  const client = backend.createClient({ inProcess: true });
  const email = phoneToSignInMail(phone, domain);
  const { error } = await client.auth.signUp({ email, password, options: { data: { phone } } });
  // A failed setup has to throw here, or it would surface later as a refusal with a puzzling
  // message.
  if (error) throw error;
  const { data } = await client.auth.getUser();
  return { client, id: data.user!.id, email };
}

/**
 * Picks the seeded account by role and by company name, so owner and member land in one company;
 * the tests on the member list depend on that.
 */
async function signedIn(role: 'owner' | 'member') {
  const account = backend.accounts.find((a) => a.role === role && a.company === '演示回收公司')!;
  const client = backend.createClient({ inProcess: true });
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  if (error) throw error;
  const { data } = await client.auth.getUser();
  return { client, id: data.user!.id };
}

/**
 * Resolves with the token that goes into the link. A new store is enough because inviting needs no
 * refresh beforehand.
 */
async function invite(phone: string, name = '受邀成员'): Promise<string> {
  return new TeamStore({ client: owner, role: 'owner' }).inviteMember(phoneToSignInMail(phone, domain), name);
}

/**
 * supabase-js resolves with an `error` field for a refused call instead of rejecting, so null here
 * means the call was accepted. Setup steps check for null, refusal rows return the text.
 */
async function refusal(call: PromiseLike<{ error: { message: string } | null }>): Promise<string | null> {
  const { error } = await call;
  return error?.message ?? null;
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: 'small', listen: false });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ client: owner, id: ownerId } = await signedIn('owner'));
  ({ client: member, id: memberId } = await signedIn('member'));
  const { data } = await owner.rpc('list_my_companies');
  companyId = (data as { company_id: string; is_current: boolean }[]).find(
    (row) => row.is_current,
  )!.company_id;
});

// `backend` is still undefined when the start failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await backend?.stop();
});

describe('team procedures refuse what the screens never offer', () => {
  it.each([
    {
      description: 'an expired invitation',
      message: '邀请已失效',
      // Moves the expiry into the past with direct SQL instead of waiting. The preview answers an
      // expired token with an empty list and no row, while accepting it raises the message.
      async run() {
        const token = await invite('13600000001');
        await backend.db.query(
          `update public.member_invites set expires_at = now() - interval '1 minute' where email = $1`,
          [phoneToSignInMail('13600000001', domain)],
        );
        const invitee = await register('13600000001');
        const preview = await invitee.client.rpc('preview_member_invite', { p_token: token });
        expect(preview.data).toEqual([]);
        return refusal(invitee.client.rpc('accept_member_invite', { p_token: token }));
      },
    },
    {
      description: 'a revoked invitation',
      message: '邀请已失效',
      // inviteMember returns the token but revokeInvite wants the row id, so the list is loaded
      // and searched by mail in between.
      async run() {
        const token = await invite('13600000002');
        const store = new TeamStore({ client: owner, role: 'owner' });
        await store.refresh();
        const row = store
          .getState()
          .pendingInvites.find((i) => i.email === phoneToSignInMail('13600000002', domain))!;
        await store.revokeInvite(row.id);
        await store.refresh();
        // A revoked invitation stays in `pendingInvites` with a changed status, so code that reads
        // the list must look at `status` and not at mere presence.
        expect(store.getState().pendingInvites.find((i) => i.id === row.id)?.status).toBe('revoked');
        const invitee = await register('13600000002');
        return refusal(invitee.client.rpc('accept_member_invite', { p_token: token }));
      },
    },
    {
      description: 'an invitation used once already, by another account',
      message: '邀请已失效',
      // The second account was not invited either, yet the expected text is the one for a spent
      // invitation, not the one for a wrong phone number.
      async run() {
        const token = await invite('13600000003');
        const invitee = await register('13600000003');
        expect(await refusal(invitee.client.rpc('accept_member_invite', { p_token: token }))).toBeNull();
        // The invitee's own retry after a lost answer succeeds again.
        expect(await refusal(invitee.client.rpc('accept_member_invite', { p_token: token }))).toBeNull();
        const other = await register('13600000004');
        return refusal(other.client.rpc('accept_member_invite', { p_token: token }));
      },
    },
    {
      description: 'the previous link after a resend',
      message: '邀请已失效',
      // Inviting the same mail twice is the resend: the second call gives a new token and the
      // first one stops working, although its own time has not run out.
      async run() {
        const old = await invite('13600000005');
        const renewed = await invite('13600000005');
        expect(renewed).not.toBe(old);
        const invitee = await register('13600000005');
        return refusal(invitee.client.rpc('accept_member_invite', { p_token: old }));
      },
    },
    {
      description: 'an invitation for another phone number',
      message: '该邀请不属于当前账号，请使用受邀手机号登录',
      // Someone holding the link may preview it, which returns one row, even when signed in with
      // another number; only accepting is tied to the invited mail.
      async run() {
        const token = await invite('13600000006');
        const stranger = await register('13600000007');
        const preview = await stranger.client.rpc('preview_member_invite', { p_token: token });
        expect((preview.data as unknown[]).length).toBe(1);
        return refusal(stranger.client.rpc('accept_member_invite', { p_token: token }));
      },
    },
    {
      description: 'an owner removing themselves',
      message: '不能移除自己',
      // Wrapped in a function so that `ownerId` is read when the test runs, not while the table is
      // built.
      run: () => refusal(owner.rpc('remove_member', { p_user_id: ownerId })),
    },
  ])('refuses $description', async ({ run, message }) => {
    expect(await run()).toBe(message);
  });

  // The role refusal must come whatever the arguments name. For example, remove_member with the
  // owner's id gives 无权限 to a member, whereas the owner making the same call is told 不能移除自己.
  it.each([
    { fn: 'list_company_invites', args: {} },
    { fn: 'list_company_join_requests', args: {} },
    { fn: 'create_member_invite', args: { p_email: 'someone@phone.quillon.local', p_name: '某人' } },
    { fn: 'revoke_member_invite', args: { p_invite_id: '00000000-0000-4000-8000-000000000000' } },
    { fn: 'remove_member', args: () => ({ p_user_id: ownerId }) },
    { fn: 'update_member_name', args: () => ({ p_user_id: ownerId, p_name: '改名' }) },
    {
      fn: 'review_company_join_request',
      args: { p_request_id: '00000000-0000-4000-8000-000000000000', p_approve: true },
    },
  ])('refuses a member calling $fn', async ({ fn, args }) => {
    const params = typeof args === 'function' ? args() : args;
    expect(await refusal(member.rpc(fn, params))).toBe('无权限');
  });

  // The role handed to the store has to match the account. The same client loads without error as
  // 'member' and fails as 'owner', because the owner's lists are refused to it.
  it('gives a member the member list only, and the store passes the refusals on as its errors', async () => {
    const store = new TeamStore({ client: member, role: 'member' });
    await store.refresh();
    expect(store.getState().loadError).toBeNull();
    expect(store.getState().members.map((m) => m.userId)).toContain(memberId);
    await expect(store.removeMember(ownerId)).rejects.toThrow('无权限');
    await expect(store.inviteMember('x@phone.quillon.local', '某人')).rejects.toThrow('无权限');
    // An owner store against a member's sign-in fails as a whole load, keeping no half lists.
    const pretending = new TeamStore({ client: member, role: 'owner' });
    // A failed refresh does not reject; it resolves and leaves its text in `loadError`, which is
    // what the screen has to check.
    await pretending.refresh();
    expect(pretending.getState().loadError).toBe('团队信息加载失败，请重试');
    expect(pretending.getState().members).toEqual([]);
  });
});

describe('TeamStore against the local backend', () => {
  // The steps build on each other and cannot be reordered: the approval needs the request, and the
  // rename and removal need the approved member.
  it('invites, approves a join request, renames and removes, and the removed member is refused afterwards', async () => {
    const store = new TeamStore({ client: owner, role: 'owner' });
    const token = await store.inviteMember(phoneToSignInMail('13500000001', domain), '赵师傅');
    // 64 lowercase hex digits, which is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    const invitee = await register('13500000001');
    expect(await refusal(invitee.client.rpc('accept_member_invite', { p_token: token }))).toBeNull();

    const applicant = await register('13500000002');
    const preview = await applicant.client.rpc('preview_company_join', { p_company_id: companyId });
    expect(preview.data).toEqual([{ company_name: '演示回收公司', request_status: null }]);
    expect(
      await refusal(
        applicant.client.rpc('request_company_join', { p_company_id: companyId, p_name: '钱师傅' }),
      ),
    ).toBeNull();

    // The request was made through another client, so the store learns of it only by this refresh.
    // No refresh follows the review, rename and removal below: the store must bring its own state
    // up to date after each.
    await store.refresh();
    const request = store.getState().joinRequests.find((r) => r.userId === applicant.id)!;
    expect(request).toMatchObject({ name: '钱师傅', email: phoneToSignInMail('13500000002', domain) });
    await store.reviewJoinRequest(request.id, true);
    expect(store.getState().joinRequests.find((r) => r.id === request.id)).toBeUndefined();
    const joined = store.getState().members.find((m) => m.userId === applicant.id);
    expect(joined).toMatchObject({ name: '钱师傅', role: 'member' });
    // This name can only come from the invitation, since `register` passes nothing but the phone
    // number.
    expect(store.getState().members.find((m) => m.userId === invitee.id)).toMatchObject({ name: '赵师傅' });
    const status = await applicant.client.rpc('preview_company_join', { p_company_id: companyId });
    expect(status.data).toEqual([{ company_name: '演示回收公司', request_status: 'member' }]);

    await store.updateMemberName(applicant.id, '钱班长');
    expect(store.getState().members.find((m) => m.userId === applicant.id)?.name).toBe('钱班长');

    await store.removeMember(applicant.id);
    expect(store.getState().members.find((m) => m.userId === applicant.id)).toBeUndefined();
    // Losing membership shows in two ways: this procedure raises an error, while the table read
    // and the company list below just come back empty.
    expect(await refusal(applicant.client.rpc('list_company_members'))).toBe('你还没有加入任何团队');
    const boxes = await applicant.client.from('boxes').select('id');
    expect(boxes.data).toEqual([]);
    const companies = await applicant.client.rpc('list_my_companies');
    expect(companies.data).toEqual([]);
  });
});
