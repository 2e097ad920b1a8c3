/*
 * Drives TeamPage in the DOM against a fake RPC client and checks both what the user sees and
 * which calls reach the backend, with which arguments. The setup helper renders an owner's page
 * over three members and lets each test replace props or handlers; most tests then wait for the
 * lists before they act. Handlers that read a local variable or take answers from an array let one
 * test show a refusal followed by a success, or lists that differ after a reload. The nested group
 * covers the management sheet, one-time passwords and leaving the company.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { deferred, fakeRpc, type RpcAnswer, type RpcHandler } from './rpcFake';
import { TeamPage, type TeamPageProps } from './TeamPage';

const domain = 'phone.quillon.local';
/**
 * The signed-in owner in the default setup: the page recognises this row as the user's own because
 * its user_id equals the userId prop.
 */
const me = { user_id: 'me', email: `13800000001@${domain}`, name: '陈经理', role: 'owner', joined_at: 't' };
/**
 * The empty name is deliberate. This row is displayed as "未设置名称", while the labels of its buttons
 * call the person "成员", so names such as "移除 成员" below refer to this co-owner and not to a role.
 */
const coOwner = { user_id: 'co', email: `13800000002@${domain}`, name: '', role: 'owner', joined_at: 't' };
const member = {
  user_id: 'm1',
  email: `13800000003@${domain}`,
  name: '王师傅',
  role: 'member',
  joined_at: 't',
};
/**
 * The fake returns this string as the whole answer of create_member_invite; the page has to build
 * the invitation link from it.
 */
const token = 'c'.repeat(64);
const origin = 'https://app.example.cn';

/**
 * The last digit of the account is the length of the status: "pending" and "expired" both have
 * seven letters and give 13900000007, "odd" gives 13900000003. Accounts may therefore repeat, and
 * rows are told apart by name and id. The extra fields are spread last and override the rest.
 */
function invite(status: string, extra: Record<string, unknown> = {}) {
  return {
    id: `inv-${status}`,
    email: `1390000000${status.length}@${domain}`,
    name: `受邀-${status}`,
    created_at: '2030-01-01T00:00:00Z',
    expires_at: '2030-01-08T00:00:00Z',
    status,
    ...extra,
  };
}

/**
 * Each list the page loads for an owner has an answer here, since one failing list replaces the
 * whole screen with an error. The returned copy spy is the default one, so a test that wants to
 * steer it uses this spy instead of passing its own.
 */
function setup(overrides: Partial<TeamPageProps> = {}, handlers: Record<string, RpcHandler> = {}) {
  const client = fakeRpc({
    list_company_members: () => ({ data: [me, coOwner, member] }),
    list_company_invites: () => ({ data: [] }),
    list_company_join_requests: () => ({ data: [] }),
    create_member_invite: () => ({ data: token }),
    ...handlers,
  });
  const copy = vi.fn(async (_text: string) => {});
  const props: TeamPageProps = {
    client,
    role: 'owner',
    userId: 'me',
    companyId: 'company-1',
    onBack: vi.fn(),
    origin,
    copy,
    ...overrides,
  };
  const view = render(<TeamPage {...props} />);
  return { client, props, copy, view };
}

/**
 * This name appears only once the lists have been loaded, so awaiting it marks the end of the
 * loading phase. A test that replaces the member list has to keep this member in it to use the
 * helper.
 */
const loaded = () => screen.findByText('王师傅');
/**
 * Looked up anew on every use, so that an assertion reads the field as it is rendered at that
 * moment.
 */
const phoneInput = () => screen.getByRole('textbox', { name: '同事手机号' }) as HTMLInputElement;
const nameInput = () => screen.getByRole('textbox', { name: '成员姓名' }) as HTMLInputElement;

describe('TeamPage', () => {
  it('shows a member only the header and the member list, and asks only for the members', async () => {
    const { client, props } = setup({ role: 'member', userId: 'm1' });
    await loaded();
    expect(screen.getByText('成员管理')).toBeTruthy();
    expect(screen.getByText('团队成员')).toBeTruthy();
    for (const hidden of ['已注册成员申请加入', '定向邀请成员', '加入申请', '邀请记录']) {
      expect(screen.queryByText(hidden)).toBeNull();
    }
    expect(screen.queryByRole('button', { name: /编辑|移除/ })).toBeNull();
    // Comparing the complete list of calls shows that the owner's requests for invitations and
    // join requests are not sent at all, rather than sent and hidden.
    expect(client.calls.map((call) => call.fn)).toEqual(['list_company_members']);
    await userEvent.click(screen.getByLabelText('返回我的页面'));
    expect(props.onBack).toHaveBeenCalled();
  });

  it('lists members with account and role, and offers no remove button on the owner’s own row', async () => {
    setup();
    await loaded();
    // The exact text is the member count, as setup lists three people.
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByText('13800000001 · 负责人')).toBeTruthy();
    expect(screen.getByText('13800000003 · 成员')).toBeTruthy();
    expect(screen.getByText('未设置名称')).toBeTruthy();
    // The own row has no remove button but keeps its rename button, which the last assertion of
    // this test confirms.
    expect(screen.queryByRole('button', { name: '移除 陈经理' })).toBeNull();
    expect(screen.getByRole('button', { name: '移除 成员' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '移除 王师傅' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '编辑 陈经理 的姓名' })).toBeTruthy();
  });

  it('shows the loading texts while loading and no request badge until requests exist', async () => {
    const members = deferred<RpcAnswer>();
    // Only the member list is held back. The three assertions that follow run directly after the
    // render, before any answer has been processed.
    const { client } = setup({}, { list_company_members: () => members.promise });
    expect(screen.getByText('正在加载成员…')).toBeTruthy();
    expect(screen.getByText('正在加载申请…')).toBeTruthy();
    expect(screen.getByText('…')).toBeTruthy();
    await act(async () => members.resolve({ data: [me] }));
    expect(await screen.findByText('暂时没有待处理的申请。')).toBeTruthy();
    // The pattern is anchored at the end, so it would match a badge such as "1 待处理" but not the
    // sentence about having no requests, which contains the same word in its middle.
    expect(screen.queryByText(/待处理$/)).toBeNull();
    expect(client.callsOf('list_company_invites')).toHaveLength(1);
  });

  it('replaces the screen with the load error and reloads on request', async () => {
    // Read by the handler on each call, so clearing it makes the reload succeed. Only the join
    // requests fail here, which is enough to replace the member list as well; the page title
    // stays.
    let fail = true;
    setup({}, { list_company_join_requests: () => (fail ? { error: { message: 'boom' } } : { data: [] }) });
    expect((await screen.findByRole('alert')).textContent).toBe('团队信息加载失败，请重试');
    expect(screen.queryByText('团队成员')).toBeNull();
    expect(screen.getByText('成员管理')).toBeTruthy();
    fail = false;
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await loaded()).toBeTruthy();
  });

  it('keeps only digits of a typed phone number, at most eleven', async () => {
    setup();
    await loaded();
    // Without the dash and the spaces the input has 13 digits, 1380013800099; the first eleven
    // remain and the trailing 99 is cut off.
    await userEvent.type(phoneInput(), '138-0013 8000 99');
    expect(phoneInput().value).toBe('13800138000');
    expect(phoneInput().type).toBe('tel');
    expect(phoneInput().inputMode).toBe('numeric');
  });

  // Each case isolates one rule. The first leaves both fields empty and expects the message about
  // the name, which fixes the order of the checks; 23800138000 has the right length but the wrong
  // first digit, and 1380013800 starts correctly but has only ten digits.
  it.each([
    { description: 'both empty: the name first', name: '', phone: '', shown: '请输入成员名称' },
    { description: 'only spaces as name', name: '   ', phone: '13800138000', shown: '请输入成员名称' },
    { description: 'no phone', name: '张三', phone: '', shown: '请输入手机号' },
    {
      description: 'not starting with 1',
      name: '张三',
      phone: '23800138000',
      shown: '请输入正确的 11 位手机号',
    },
    { description: 'too short', name: '张三', phone: '1380013800', shown: '请输入正确的 11 位手机号' },
  ])('refuses an invitation locally ($description)', async ({ name, phone, shown }) => {
    const { client } = setup();
    await loaded();
    if (name) await userEvent.type(nameInput(), name);
    if (phone) await userEvent.type(phoneInput(), phone);
    await userEvent.click(screen.getByRole('button', { name: '生成邀请' }));
    // Found without waiting, since the refusal comes from the page itself and no request has been
    // made. The typed number must also survive it, so the user can correct it.
    expect(screen.getByRole('alert').textContent).toBe(shown);
    expect(client.callsOf('create_member_invite')).toEqual([]);
    expect(phoneInput().value).toBe(phone);
  });

  it('creates an invitation for the phone account, shows its link and copies it', async () => {
    // Held open so that the loading state and the arguments can be checked before the form is
    // cleared.
    const creating = deferred<RpcAnswer>();
    const { client, copy } = setup({}, { create_member_invite: () => creating.promise });
    await loaded();
    await userEvent.type(nameInput(), ' 张三 ');
    await userEvent.type(phoneInput(), '13800138000');
    const button = screen.getByRole('button', { name: '生成邀请' });
    await userEvent.click(button);
    expect(button.className).toContain('adm-button-loading');
    // The spaces around the typed name are trimmed, and the phone number becomes an account
    // address by appending the domain.
    expect(client.callsOf('create_member_invite')).toEqual([
      { p_email: `13800138000@${domain}`, p_name: '张三' },
    ]);
    await act(async () => creating.resolve({ data: token }));

    const link = `${origin}/accept-invite?token=${token}`;
    expect(await screen.findByText(link)).toBeTruthy();
    // Both fields are emptied only after success; the test of a failed invitation expects them to
    // keep their text.
    expect(nameInput().value).toBe('');
    expect(phoneInput().value).toBe('');
    await userEvent.click(screen.getByRole('button', { name: '复制邀请链接' }));
    expect(copy).toHaveBeenCalledWith(link);
    expect(screen.getByText('链接已复制，请通过微信或其他渠道发给同事')).toBeTruthy();

    // Applies to the next copy alone. The link remains on the page, so the message can ask the
    // user to copy it by hand.
    copy.mockRejectedValueOnce(new Error('denied'));
    await userEvent.click(screen.getByRole('button', { name: '复制邀请链接' }));
    expect(screen.getByText('复制失败，请长按并手动复制链接')).toBeTruthy();
  });

  it('keeps both inputs and shows the refusal when the invitation fails', async () => {
    // The backend's own message is expected word for word, and no link is offered because no token
    // came back.
    setup({}, { create_member_invite: () => ({ error: { message: '该账号已是团队成员' } }) });
    await loaded();
    await userEvent.type(nameInput(), '王师傅');
    await userEvent.type(phoneInput(), '13800000003');
    await userEvent.click(screen.getByRole('button', { name: '生成邀请' }));
    expect((await screen.findByRole('alert')).textContent).toBe('该账号已是团队成员');
    expect(nameInput().value).toBe('王师傅');
    expect(phoneInput().value).toBe('13800000003');
    expect(screen.queryByRole('button', { name: '复制邀请链接' })).toBeNull();
  });

  it('copies the encoded join link that the read-only field shows', async () => {
    // The id contains a space, an ampersand and a slash, which become %20, %26 and %2F. Left
    // unencoded, the ampersand would end the company parameter and the rest of the id would be
    // lost.
    const { copy } = setup({ companyId: 'a b&c/d' });
    await loaded();
    const field = screen.getByLabelText('团队申请链接') as HTMLInputElement;
    expect(field.readOnly).toBe(true);
    expect(field.value).toBe(`${origin}/join-company?company=a%20b%26c%2Fd`);
    await userEvent.click(screen.getByRole('button', { name: '复制申请链接' }));
    // Compares against the field itself, so the copied link and the one available for copying by
    // hand cannot drift apart.
    expect(copy).toHaveBeenCalledWith(field.value);
    expect(screen.getByText('申请链接已复制，可以发给已注册的成员')).toBeTruthy();
    copy.mockRejectedValueOnce(new Error('denied'));
    await userEvent.click(screen.getByRole('button', { name: '复制申请链接' }));
    expect(screen.getByText('复制失败，请长按下方链接手动复制')).toBeTruthy();
  });

  it('shows each invitation status with the actions it allows', async () => {
    setup(
      {},
      {
        list_company_invites: () => ({
          data: [invite('pending'), invite('expired'), invite('accepted'), invite('revoked'), invite('odd')],
        }),
      },
    );
    await loaded();
    // Finds the row through the name and separator at its start. Queries are then limited to that
    // row, because several rows have buttons with the same text.
    const row = (status: string) =>
      screen.getByText(new RegExp(`^受邀-${status} · `)).closest('.qn-teams-row') as HTMLElement;
    // Formatted at run time instead of written out, so the expectation follows the locale and time
    // zone of the machine.
    const until = new Date('2030-01-08T00:00:00Z').toLocaleDateString();
    expect(within(row('pending')).getByText(`等待接受 · 有效期至 ${until}`)).toBeTruthy();
    expect(within(row('pending')).getByRole('button', { name: '重发' })).toBeTruthy();
    expect(within(row('pending')).getByRole('button', { name: '撤销' })).toBeTruthy();
    expect(within(row('expired')).getByText('已过期')).toBeTruthy();
    expect(within(row('expired')).getByRole('button', { name: '重发' })).toBeTruthy();
    // An expired invitation can only be sent again; there is nothing left to revoke.
    expect(within(row('expired')).queryByRole('button', { name: '撤销' })).toBeNull();
    // Accepted and revoked are final states, so these rows must have no button at all.
    for (const [status, text] of [
      ['accepted', '已接受'],
      ['revoked', '已撤销'],
    ]) {
      expect(within(row(status!)).getByText(text!)).toBeTruthy();
      expect(within(row(status!)).queryByRole('button')).toBeNull();
    }
    // A status the page does not know reads as waiting, but without an expiry date, since the text
    // has to match in full. It also gets no revoke button.
    expect(within(row('odd')).getByText('等待接受')).toBeTruthy();
    expect(within(row('odd')).queryByRole('button', { name: '撤销' })).toBeNull();
  });

  it('resends with the invitation’s name (or its account) and says the old link stopped working', async () => {
    const resend = deferred<RpcAnswer>();
    const { client } = setup(
      {},
      {
        // The first invitation has no name, so the page must send something else as p_name. It
        // uses the account, 13900000007, which is what the call is checked for below.
        list_company_invites: () => ({ data: [invite('expired', { name: '' }), invite('pending')] }),
        create_member_invite: () => resend.promise,
      },
    );
    await loaded();
    const generate = screen.getByRole('button', { name: '生成邀请' });
    const [first, second] = screen.getAllByRole('button', { name: '重发' });
    await userEvent.click(first!);
    expect(client.callsOf('create_member_invite')).toEqual([
      { p_email: `13900000007@${domain}`, p_name: '13900000007' },
    ]);
    // One creation at a time: while a resend runs, the other resend button is disabled and the
    // form's own button shows the loading state.
    expect((second as HTMLButtonElement).disabled).toBe(true);
    expect(generate.className).toContain('adm-button-loading');
    await act(async () => resend.resolve({ data: token }));
    expect(await screen.findByText('已生成新链接，旧链接已失效')).toBeTruthy();
    expect(screen.getByText(`${origin}/accept-invite?token=${token}`)).toBeTruthy();
  });

  it('revokes without confirmation and shows a refusal', async () => {
    const { client } = setup(
      {},
      {
        // A single click has to lead to the call, with no dialog in between; the argument is the
        // invitation's id rather than its account.
        list_company_invites: () => ({ data: [invite('pending')] }),
        revoke_member_invite: () => ({ error: { message: '邀请已被接受，无法撤销' } }),
      },
    );
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '撤销' }));
    expect((await screen.findByRole('alert')).textContent).toBe('邀请已被接受，无法撤销');
    expect(client.callsOf('revoke_member_invite')).toEqual([{ p_invite_id: 'inv-pending' }]);
  });

  it('renames a member: unchanged closes without a call, spaces are refused, a refusal keeps the editor', async () => {
    // One entry for each call that reaches the backend: the first save is refused, the second
    // succeeds. The unchanged save and the blank name must use up none, or the later steps would
    // get the wrong answer.
    const answers: RpcAnswer[] = [{ error: { message: '成员不存在' } }, {}];
    const { client } = setup({}, { update_member_name: () => answers.shift()! });
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '编辑 王师傅 的姓名' }));
    const editor = screen.getByRole('textbox', { name: '编辑 王师傅 的姓名' }) as HTMLInputElement;
    expect(document.activeElement).toBe(editor);
    expect(editor.maxLength).toBe(60);
    // The editor still holds the old name, so saving only closes it.
    await userEvent.click(screen.getByRole('button', { name: '保存姓名' }));
    expect(screen.queryByRole('textbox', { name: '编辑 王师傅 的姓名' })).toBeNull();
    expect(client.callsOf('update_member_name')).toEqual([]);

    await userEvent.click(screen.getByRole('button', { name: '编辑 王师傅 的姓名' }));
    await userEvent.clear(screen.getByRole('textbox', { name: '编辑 王师傅 的姓名' }));
    // Enter submits the editor. Three spaces are empty after trimming, so the page refuses them
    // without a call.
    await userEvent.type(screen.getByRole('textbox', { name: '编辑 王师傅 的姓名' }), '   {Enter}');
    expect(screen.getByRole('alert').textContent).toBe('成员名称不能为空');
    expect(client.callsOf('update_member_name')).toEqual([]);

    await userEvent.clear(screen.getByRole('textbox', { name: '编辑 王师傅 的姓名' }));
    await userEvent.type(screen.getByRole('textbox', { name: '编辑 王师傅 的姓名' }), ' 王班长 {Enter}');
    expect((await screen.findByRole('alert')).textContent).toBe('成员不存在');
    // The editor keeps the text exactly as typed, spaces included, although the trimmed name was
    // sent. The user can retry from there.
    expect((screen.getByRole('textbox', { name: '编辑 王师傅 的姓名' }) as HTMLInputElement).value).toBe(
      ' 王班长 ',
    );

    // Retries with the same text, so the two recorded calls are identical. The earlier refusal
    // must be gone once the second one succeeds.
    await userEvent.click(screen.getByRole('button', { name: '保存姓名' }));
    await waitFor(() => expect(screen.queryByRole('textbox', { name: '编辑 王师傅 的姓名' })).toBeNull());
    expect(client.callsOf('update_member_name')).toEqual([
      { p_user_id: 'm1', p_name: '王班长' },
      { p_user_id: 'm1', p_name: '王班长' },
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes the name editor on Escape, and opening another replaces it', async () => {
    setup();
    await loaded();
    await userEvent.click(screen.getByRole('button', { name: '编辑 王师傅 的姓名' }));
    // Opened while the first editor is still showing; the page edits one name at a time, so
    // exactly one text field with such a label may remain.
    await userEvent.click(screen.getByRole('button', { name: '编辑 成员 的姓名' }));
    expect(screen.getAllByRole('textbox', { name: /^编辑/ })).toHaveLength(1);
    expect(screen.getByRole('textbox', { name: '编辑 成员 的姓名' })).toBeTruthy();
    // The key goes to the focused element, here expected to be the editor that has just been
    // opened.
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('textbox', { name: /^编辑/ })).toBeNull();
  });

  it('removes a member after the confirmation, and shows a refusal', async () => {
    // Taken in call order by the two confirmed removals. The cancelled dialog must not take one,
    // which is also why the empty call list is asserted after it.
    const answers: RpcAnswer[] = [{ error: { message: '成员不存在' } }, {}];
    const { client } = setup({}, { remove_member: () => answers.shift()! });
    await loaded();
    // The dialog's mask ignores pointers while it animates, which jsdom never finishes.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    await user.click(screen.getByRole('button', { name: '移除 成员' }));
    // With no name set, the dialog identifies the person by the phone number, although the button
    // that opened it says "成员".
    expect(await screen.findByText('移除 13800000002 后，对方将无法访问这个团队的数据。')).toBeTruthy();
    await user.click(screen.getByText('取消'));
    expect(screen.queryByText('移除 13800000002 后，对方将无法访问这个团队的数据。')).toBeNull();
    expect(client.callsOf('remove_member')).toEqual([]);

    await user.click(screen.getByRole('button', { name: '移除 王师傅' }));
    expect(await screen.findByText('移除 王师傅 后，对方将无法访问这个团队的数据。')).toBeTruthy();
    await user.click(screen.getByText('确认移除'));
    expect((await screen.findByRole('alert')).textContent).toBe('成员不存在');

    await user.click(screen.getByRole('button', { name: '移除 王师傅' }));
    await user.click(await screen.findByText('确认移除'));
    // Waits for the call itself, because the refusal from the first attempt may still be on the
    // page at this point. It has to disappear once the removal succeeds.
    await waitFor(() => expect(client.callsOf('remove_member')).toHaveLength(2));
    expect(client.callsOf('remove_member')[1]).toEqual({ p_user_id: 'm1' });
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('reviews a join request with its row busy, then lists the new member', async () => {
    const review = deferred<RpcAnswer>();
    // Both list handlers read this flag, so turning it on moves the applicant from the requests to
    // the members in a single step.
    let approved = false;
    const request = {
      id: 'r1',
      user_id: 'u9',
      email: `13700000009@${domain}`,
      requested_name: '李四',
      created_at: '2030-02-03T04:00:00Z',
    };
    const { client } = setup(
      {},
      {
        list_company_members: () => ({
          data: approved
            ? [me, coOwner, member, { ...member, user_id: 'u9', name: '李四' }]
            : [me, coOwner, member],
        }),
        list_company_join_requests: () => ({ data: approved ? [] : [request] }),
        review_company_join_request: () => review.promise,
      },
    );
    expect(await screen.findByText('1 待处理')).toBeTruthy();
    expect(
      screen.getByText(`13700000009 · ${new Date(request.created_at).toLocaleDateString()}`),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '同意加入' }));
    expect(client.callsOf('review_company_join_request')).toEqual([{ p_request_id: 'r1', p_approve: true }]);
    // The approve button changes its label while the review runs, and the reject button beside it
    // is disabled too, so a second decision on the same request cannot be sent meanwhile.
    const busy = screen.getByRole('button', { name: '处理中…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect((screen.getByRole('button', { name: '拒绝' }) as HTMLButtonElement).disabled).toBe(true);
    // Has to be set before the review resolves, because the page fetches the lists again in
    // response to that answer.
    approved = true;
    await act(async () => review.resolve({}));
    expect(await screen.findByText('李四')).toBeTruthy();
    expect(screen.getByText('暂时没有待处理的申请。')).toBeTruthy();
    expect(screen.queryByText('1 待处理')).toBeNull();
  });

  it('shows a refused review at the top', async () => {
    const request = { id: 'r1', user_id: 'u9', email: 'x@y.z', requested_name: '李四', created_at: '' };
    setup(
      {},
      {
        list_company_join_requests: () => ({ data: [request] }),
        review_company_join_request: () => ({ error: { message: '申请不存在或已处理' } }),
      },
    );
    // Waits for the button directly, which also covers the loading phase.
    await userEvent.click(await screen.findByRole('button', { name: '拒绝' }));
    expect((await screen.findByRole('alert')).textContent).toBe('申请不存在或已处理');
  });

  describe('roles, one-time passwords and leaving', () => {
    // Plain clicks: the sheets' drag gestures capture pointers, which jsdom cannot.
    const user = { click: async (element: Element) => void fireEvent.click(element) };
    // The entry in the sheet and the button that confirms it can carry the same text, as with
    // "设为负责人". The last match in document order is taken, which is the confirmation opened after
    // the sheet.
    const confirmIn = async (text: string) => {
      const buttons = await screen.findAllByText(text);
      await user.click(buttons[buttons.length - 1]!);
    };
    // Goes through the whole path: the row's manage button, the action in the sheet, then the
    // confirmation. The row is given by the name in the button's label, so the nameless co-owner
    // is "成员".
    const choose = async (row: string, action: string, confirm: string) => {
      await user.click(await screen.findByRole('button', { name: `管理 ${row}` }));
      await user.click(await screen.findByText(action));
      await confirmIn(confirm);
    };

    // The three cases differ in whose role changes. For the user's own row the sheet words the
    // action differently, while the confirmation and the call are the same as for any other owner.
    it.each([
      {
        description: 'makes a member an owner',
        row: '王师傅',
        action: '设为负责人',
        confirm: '设为负责人',
        args: { p_user_id: 'm1', p_role: 'owner' },
      },
      {
        description: 'makes another owner a member',
        row: '成员',
        action: '改为成员',
        confirm: '改为成员',
        args: { p_user_id: 'co', p_role: 'member' },
      },
      {
        description: 'steps down itself',
        row: '陈经理',
        action: '我不再担任负责人',
        confirm: '改为成员',
        args: { p_user_id: 'me', p_role: 'member' },
      },
    ])('$description after a confirmation, and reloads the list', async ({ row, action, confirm, args }) => {
      const onOwnRoleChanged = vi.fn(async () => {});
      const { client } = setup({ onOwnRoleChanged }, { set_member_role: () => ({}) });
      await loaded();
      await choose(row, action, confirm);
      await waitFor(() => expect(client.callsOf('set_member_role')).toEqual([args]));
      // The first list call belongs to the mount, so the second proves the reload after the
      // change.
      await waitFor(() => expect(client.callsOf('list_company_members')).toHaveLength(2));
      // Only a change of one's own role reloads the sign-in state.
      await waitFor(() => expect(onOwnRoleChanged).toHaveBeenCalledTimes(args.p_user_id === 'me' ? 1 : 0));
    });

    // Compares the role passed as a prop with the role the loaded list gives for the same user. If
    // they differ, the sign-in state is out of date and must be reloaded exactly once; if they
    // agree, not at all.
    it.each([
      { description: 'made an owner by another owner', role: 'member', listed: 'owner', reloads: 1 },
      { description: 'made a member by another owner', role: 'owner', listed: 'member', reloads: 1 },
      { description: 'unchanged', role: 'owner', listed: 'owner', reloads: 0 },
    ])(
      'reloads the sign-in state when the list shows the user $description',
      async ({ role, listed, reloads }) => {
        const onOwnRoleChanged = vi.fn(async () => {});
        setup(
          { role, onOwnRoleChanged },
          { list_company_members: () => ({ data: [{ ...me, role: listed }, coOwner, member] }) },
        );
        await loaded();
        // Flushes pending effects and promise callbacks, so that the case expecting no reload is
        // not checked too early.
        await act(async () => {});
        expect(onOwnRoleChanged).toHaveBeenCalledTimes(reloads);
      },
    );

    it('offers a one-time password only for members, shows it once and copies it', async () => {
      const { client, copy } = setup({}, { set_member_password: () => ({ data: 'k7m2p9qa' }) });
      await loaded();
      // Opens the sheet of the co-owner, where the password entry must be missing, and closes it
      // again before the same entry is used for a plain member.
      await user.click(screen.getByRole('button', { name: '管理 成员' }));
      expect(screen.queryByText('设置临时密码')).toBeNull();
      await user.click(screen.getByText('取消'));
      await choose('王师傅', '设置临时密码', '生成临时密码');
      const shown = await screen.findByLabelText('临时密码');
      expect(shown.textContent).toBe('k7m2p9qa');
      expect(client.callsOf('set_member_password')).toEqual([{ p_user_id: 'm1' }]);
      await user.click(screen.getByText('复制'));
      expect(copy).toHaveBeenCalledWith('k7m2p9qa');
      expect(await screen.findByText('临时密码已复制')).toBeTruthy();
      await user.click(screen.getByText('完成'));
      // After closing, the password must be gone from the document, as the page shows it only this
      // once.
      await waitFor(() => expect(screen.queryByText('k7m2p9qa')).toBeNull());
    });

    it('shows a refused change and the lists as the backend has them now', async () => {
      // Replaced inside the failing handler, so the page learns of the new role only if it loads
      // the list again after the error.
      let members = [me, coOwner, member];
      const { client } = setup(
        { userId: 'me' },
        {
          list_company_members: () => ({ data: members }),
          set_member_role: () => {
            // The change went through before its answer was lost.
            members = [me, coOwner, { ...member, role: 'owner' }];
            return { error: { message: 'TypeError: Failed to fetch' } };
          },
        },
      );
      await loaded();
      await choose('王师傅', '设为负责人', '设为负责人');
      // A raw network failure is replaced by advice the user can act on, unlike the backend's own
      // messages, which other tests expect unchanged.
      expect((await screen.findByRole('alert')).textContent).toBe(
        '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
      );
      // Proves the reload after a failed call: the row now shows the owner role that was granted
      // although the answer was an error.
      await screen.findByText('13800000003 · 负责人');
      expect(client.callsOf('list_company_members')).toHaveLength(2);
    });

    it('leaves the company after a confirmation, for members too, and says why the last owner cannot', async () => {
      const onLeft = vi.fn(async () => {});
      const { client } = setup({ role: 'member', userId: 'm1', onLeft }, { leave_company: () => ({}) });
      await loaded();
      // A member has no management buttons, yet the button for leaving is still there.
      expect(screen.queryByRole('button', { name: /管理/ })).toBeNull();
      await user.click(screen.getByRole('button', { name: '退出团队' }));
      await confirmIn('确认退出');
      // The callback is awaited first, and by then the leave call must have been recorded with the
      // companyId from the props.
      await waitFor(() => expect(onLeft).toHaveBeenCalledTimes(1));
      expect(client.callsOf('leave_company')).toEqual([{ p_company_id: 'company-1' }]);
    });

    it('keeps the sole owner on the page with the reason', async () => {
      const onLeft = vi.fn(async () => {});
      setup(
        { onLeft },
        {
          // Whether someone is the last owner is decided by the backend here; the page shows the
          // given reason unchanged and must not call onLeft.
          leave_company: () => ({
            error: { message: '你是团队唯一的负责人，请先把其他成员设为负责人再退出' },
          }),
        },
      );
      await loaded();
      await user.click(screen.getByRole('button', { name: '退出团队' }));
      await confirmIn('确认退出');
      expect((await screen.findByRole('alert')).textContent).toBe(
        '你是团队唯一的负责人，请先把其他成员设为负责人再退出',
      );
      expect(onLeft).not.toHaveBeenCalled();
    });
  });
});
