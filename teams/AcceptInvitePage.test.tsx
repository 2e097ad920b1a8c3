/*
 * Renders the invitation page against a fake backend and checks what the visitor sees, which
 * procedures are called and where the page navigates. Most cases start from a shared setup whose
 * answers and props can be replaced one by one; the last two render the page directly because they
 * change its props afterwards. Answers held back by a deferred promise let a test act while a call
 * is still running. The cases cover missing and odd tokens, signed-in and signed-out visitors,
 * refusals, retries, double presses and late answers.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { nextPathFrom } from '../accounts/nextPath';
import { AcceptInvitePage, type AcceptInvitePageProps } from './AcceptInvitePage';
import { deferred, fakeRpc, fakeSession, type RpcAnswer } from './rpcFake';

const token = 'a'.repeat(40);
const previewRow = {
  company_name: '演示回收公司',
  member_name: '王师傅',
  expires_at: '2030-05-06T08:00:00Z',
};

/**
 * Both arguments are spread last, so a test names only what differs from the normal run: a
 * signed-in user, a valid invitation and an acceptance that succeeds. Answers are functions,
 * called for each request, which lets a test answer the second call differently from the first.
 */
function setup(
  overrides: Partial<AcceptInvitePageProps> = {},
  answers: Record<string, () => RpcAnswer | Promise<RpcAnswer>> = {},
) {
  const client = fakeRpc({
    preview_member_invite: () => ({ data: [previewRow] }),
    accept_member_invite: () => ({ data: null }),
    ...answers,
  });
  const props: AcceptInvitePageProps = {
    client,
    session: fakeSession('user-1'),
    token,
    onAccepted: vi.fn(async () => {}),
    onNavigate: vi.fn(),
    onSignOut: vi.fn(async () => {}),
    ...overrides,
  };
  const view = render(<AcceptInvitePage {...props} />);
  return { client, props, view };
}

describe('AcceptInvitePage', () => {
  // The way back depends on the session even when there is nothing to check.
  it.each([
    { description: 'signed in', session: fakeSession('user-1'), back: '返回我的', target: '/profile' },
    { description: 'signed out', session: null, back: '返回登录', target: '/login' },
  ])(
    'without a token shows only the invalid-link text and the way back ($description)',
    async ({ session, back, target }) => {
      const { client, props } = setup({ session, token: null });
      expect(screen.getByText('邀请链接无效，请联系团队负责人重新发送。')).toBeTruthy();
      expect(screen.queryByRole('button', { name: '重新核对邀请' })).toBeNull();
      expect(screen.queryByRole('button', { name: '退出并更换账号' })).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: back }));
      expect(props.onNavigate).toHaveBeenCalledWith(target, { replace: true });
      // Without a token the page must return before it contacts the backend.
      expect(client.calls).toEqual([]);
    },
  );

  it('shows a signed-out visitor the inviting company and sends them to the sign-in with a return path that brings the token back unchanged', async () => {
    // These characters have a meaning of their own in a query string. Left unescaped, the & would
    // end the token after x and the + would be read as a space.
    const odd = 'x&y+z=1/2?' + 'k'.repeat(30);
    const { client, props } = setup({ session: null, token: odd });
    expect(await screen.findByText('演示回收公司')).toBeTruthy();
    expect(screen.getByText('你受邀加入')).toBeTruthy();
    expect(screen.getByText('登录或注册受邀手机号对应的账号，然后确认加入团队。')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '接受邀请' })).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '登录 / 注册并继续' }));
    // The mock's first call holds the path and the options as its two arguments.
    const [target, options] = vi.mocked(props.onNavigate).mock.calls[0]!;
    expect(options).toEqual({ replace: false });
    expect(target.startsWith('/login?next=')).toBe(true);
    // Cutting off the path leaves the query from the question mark on, which goes through the
    // app's own reader of return paths. The round trip therefore covers both the writing and the
    // reading side.
    const next = nextPathFrom(target.slice('/login'.length), 'http://localhost');
    expect(next).not.toBeNull();
    const back = new URL(next!, 'http://localhost');
    expect(back.pathname).toBe('/accept-invite');
    // Reading the parameter undoes one level of escaping; a token escaped twice or not at all
    // would differ from the original here.
    expect(back.searchParams.get('token')).toBe(odd);
    expect(client.calls).toEqual([{ fn: 'preview_member_invite', args: { p_token: odd } }]);
  });

  // An empty list is a successful answer without an invitation, not an error, and must still end
  // in an alert.
  it('tells a signed-out visitor when the invitation is gone, without a sign-in button', async () => {
    setup({ session: null }, { preview_member_invite: () => ({ data: [] }) });
    expect((await screen.findByRole('alert')).textContent).toBe('邀请不存在或已过期。');
    expect(screen.queryByRole('button', { name: '登录 / 注册并继续' })).toBeNull();
    expect(screen.getByRole('button', { name: '返回登录' })).toBeTruthy();
  });

  it('checks the invitation, shows the company, the member name and the expiry, and accepts', async () => {
    // Holds the acceptance open, so the loading state and the second press can be checked before
    // the answer arrives.
    const accepting = deferred<RpcAnswer>();
    // Both callbacks write to one list, which shows their order and not merely that both ran.
    const order: string[] = [];
    const { client, props } = setup(
      {
        onAccepted: vi.fn(async () => {
          order.push('refreshed');
        }),
        onNavigate: vi.fn((path: string) => order.push(path)),
      },
      { accept_member_invite: () => accepting.promise },
    );
    expect(screen.getByText('正在核对邀请…')).toBeTruthy();
    expect(await screen.findByText('演示回收公司')).toBeTruthy();
    expect(screen.getByText('你受邀加入')).toBeTruthy();
    expect(screen.getByText('成员名称：王师傅')).toBeTruthy();
    // Computed with the machine's own locale and time zone, so the expected text does not depend
    // on where the test runs.
    const expiry = new Date(previewRow.expires_at).toLocaleDateString();
    expect(screen.getByText(`接受后可在“我的”页面切换团队。邀请链接有效期至 ${expiry}。`)).toBeTruthy();
    expect(client.callsOf('preview_member_invite')).toEqual([{ p_token: token }]);

    const button = screen.getByRole('button', { name: /接受邀请/ });
    await userEvent.click(button);
    expect(button.className).toContain('adm-button-loading');
    // The call is still open, so this press must not send a second one.
    await userEvent.click(button);
    expect(client.callsOf('accept_member_invite')).toHaveLength(1);
    // Resolving inside act lets React apply the resulting state updates before the next check.
    await act(async () => accepting.resolve({ data: null }));
    // The membership refresh must finish before the page leaves for the start page, so the order
    // matters here.
    await waitFor(() => expect(order).toEqual(['refreshed', '/']));
    expect(props.onNavigate).toHaveBeenCalledWith('/', {
      replace: true,
      state: { welcome: '欢迎加入演示回收公司' },
    });
  });

  it('keeps the preview after a refused acceptance, shows the refusal and lets the user try again or sign out', async () => {
    // The first call compares 1 > 0 and is refused, leaving 0; the second compares 0 > 0 and
    // succeeds.
    let refusals = 1;
    const { client, props } = setup(
      {},
      {
        accept_member_invite: () =>
          refusals-- > 0
            ? { error: { message: '该邀请不属于当前账号，请使用受邀手机号登录', code: '42501' } }
            : { data: null },
      },
    );
    await userEvent.click(await screen.findByRole('button', { name: '接受邀请' }));
    expect((await screen.findByRole('alert')).textContent).toBe('该邀请不属于当前账号，请使用受邀手机号登录');
    expect(screen.getByText('演示回收公司')).toBeTruthy();
    // A refused acceptance must skip the refresh, as the membership has not changed.
    expect(props.onAccepted).not.toHaveBeenCalled();

    // The sign-out is a mock and the session prop stays the same, so the page remains signed in
    // and the acceptance can be tried again below.
    await userEvent.click(screen.getByRole('button', { name: '退出并更换账号' }));
    expect(props.onSignOut).toHaveBeenCalledTimes(1);

    await userEvent.click(screen.getByRole('button', { name: '接受邀请' }));
    await waitFor(() =>
      expect(props.onNavigate).toHaveBeenCalledWith('/', expect.objectContaining({ replace: true })),
    );
    expect(client.callsOf('accept_member_invite')).toHaveLength(2);
  });

  // The first row differs from the others: the backend accepts and only the refresh afterwards
  // rejects. The second checks the fallback text for an empty message, the third that a raw
  // network error is replaced by readable advice.
  it.each([
    {
      description: 'a failed refresh after acceptance',
      accept: { data: null },
      refresh: new Error('刷新失败'),
      shown: '刷新失败',
    },
    {
      description: 'a refusal without a message',
      accept: { error: { message: '' } },
      refresh: null,
      shown: '接受邀请失败',
    },
    {
      description: 'a dropped connection',
      accept: { error: { message: 'TypeError: Failed to fetch' } },
      refresh: null,
      shown: '无法连接服务器，请检查网络后重试。如果一直失败，请切换 Wi-Fi 或移动数据再试。',
    },
  ])('shows $description in Chinese and stays on the screen', async ({ accept, refresh, shown }) => {
    // Returns a rejected promise when the row has an error to give, otherwise resolves like the
    // normal refresh.
    const { props } = setup(
      { onAccepted: vi.fn(async () => (refresh ? Promise.reject(refresh) : undefined)) },
      { accept_member_invite: () => accept },
    );
    await userEvent.click(await screen.findByRole('button', { name: '接受邀请' }));
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(props.onNavigate).not.toHaveBeenCalled();
  });

  it.each([
    { description: 'an empty result', answer: { data: [] }, shown: '邀请不存在或已过期。' },
    { description: 'a refused preview', answer: { error: { message: '未登录' } }, shown: '未登录' },
  ])('after $description shows the reason, the sign-out and a second check', async ({ answer, shown }) => {
    // A queue of two answers: the first check takes the bad one, the second check the valid row. A
    // third request would find the queue empty.
    const answers = [answer as RpcAnswer, { data: [previewRow] }];
    const { client } = setup({}, { preview_member_invite: () => answers.shift()! });
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(screen.getByRole('button', { name: '重新核对邀请' })).toBeTruthy();
    // Both rows show an alert, but an empty result leaves the page's error unset, so the sign-out
    // button appears only for the refusal.
    expect(screen.queryByRole('button', { name: '退出并更换账号' }) !== null).toBe('error' in answer);
    await userEvent.click(screen.getByRole('button', { name: '重新核对邀请' }));
    expect(await screen.findByText('演示回收公司')).toBeTruthy();
    expect(client.callsOf('preview_member_invite')).toHaveLength(2);
  });

  it('accepts once for two presses that come before the page has redrawn', async () => {
    const { client } = setup();
    const button = await screen.findByRole('button', { name: '接受邀请' });
    // Both native clicks happen inside one act, before React redraws the button as disabled. What
    // must stop the second is the lock in the handler, not the disabled attribute.
    await act(async () => {
      button.click();
      button.click();
    });
    expect(client.callsOf('accept_member_invite')).toHaveLength(1);
  });

  it('drops the preview of an earlier token that answers after the later one', async () => {
    const first = deferred<RpcAnswer>();
    const client = fakeRpc({
      // Answers by token: the earlier one stays open until the test releases it, any other gets
      // the new company at once.
      preview_member_invite: (args) =>
        args?.p_token === token ? first.promise : { data: [{ ...previewRow, company_name: '新公司' }] },
    });
    const props = { client, session: fakeSession('user-1'), onNavigate: vi.fn() };
    const view = render(<AcceptInvitePage {...props} token={token} />);
    // The same mounted page gets another token, so a second check starts while the first is still
    // waiting.
    view.rerender(<AcceptInvitePage {...props} token={'b'.repeat(40)} />);
    expect(await screen.findByText('新公司')).toBeTruthy();
    // The old answer arrives last. If the page took whatever came in, the earlier company would
    // now replace the newer one.
    await act(async () => first.resolve({ data: [previewRow] }));
    expect(screen.getByText('新公司')).toBeTruthy();
    expect(screen.queryByText('演示回收公司')).toBeNull();
  });

  it('checks the invitation again once a sign-in appears', async () => {
    const client = fakeRpc({ preview_member_invite: () => ({ data: [previewRow] }) });
    const props = { client, token, onNavigate: vi.fn() };
    const view = render(<AcceptInvitePage {...props} session={null} />);
    expect(await screen.findByText('演示回收公司')).toBeTruthy();
    // Only the session changes; token and client stay the same, so the second preview call can
    // come only from the new user id.
    view.rerender(<AcceptInvitePage {...props} session={fakeSession('user-1')} />);
    expect(await screen.findByRole('button', { name: '接受邀请' })).toBeTruthy();
    expect(screen.getByRole('button', { name: '返回我的' })).toBeTruthy();
    expect(client.callsOf('preview_member_invite')).toHaveLength(2);
  });
});
