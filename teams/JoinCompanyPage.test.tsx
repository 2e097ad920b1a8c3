/*
 * Renders the join page against a fake backend whose answers each test chooses, then checks the
 * visible text, the recorded backend calls and the navigation callback. `setup` supplies a
 * signed-in user, a company id and answers that succeed; a test replaces just the props or
 * handlers it is about. Answers are functions run per call, so a test can hold one open with
 * `deferred` or hand out a queue with `shift()`, where the order of the queue must match the order
 * of the calls. The cases follow the states of the page: no company, signed out, member, request
 * form, pending, rejected and failed preview.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { nextPathFrom } from '../accounts/nextPath';
import { JoinCompanyPage, joinRequestSentNotice, type JoinCompanyPageProps } from './JoinCompanyPage';
import { deferred, fakeRpc, fakeSession, type RpcAnswer, type RpcHandler } from './rpcFake';

const companyId = '3f1c2a9e-0000-4000-8000-000000000001';
/**
 * Repeats the literal from the page, which does not export it, so a change of wording has to be
 * made in both places.
 */
const pendingHint = '负责人批准后刷新此页，团队即可出现在团队切换列表。';

/**
 * Both spreads come last, so an override wins over its default, even when it is null, as with
 * `session: null`. The returned `props` holds the mocks in use, and `view` lets a test unmount the
 * page and open it again.
 */
function setup(overrides: Partial<JoinCompanyPageProps> = {}, handlers: Record<string, RpcHandler> = {}) {
  const client = fakeRpc({
    // A null status stands for a user who has not applied yet, which leads to the request form.
    preview_company_join: () => ({ data: [{ company_name: '演示回收公司', request_status: null }] }),
    request_company_join: () => ({ data: null }),
    ...handlers,
  });
  const props: JoinCompanyPageProps = {
    client,
    session: fakeSession('user-1'),
    companyId,
    onMembershipRefresh: vi.fn(async () => {}),
    onNavigate: vi.fn(),
    ...overrides,
  };
  const view = render(<JoinCompanyPage {...props} />);
  return { client, props, view };
}

/**
 * A function rather than a stored element, so each call finds the input currently on screen;
 * `getBy` throws when the form is not shown.
 */
const nameInput = () => screen.getByPlaceholderText('负责人会用这个姓名识别你') as HTMLInputElement;

describe('JoinCompanyPage', () => {
  it.each([
    { description: 'signed in', session: fakeSession('user-1'), back: '返回我的', target: '/profile' },
    { description: 'signed out', session: null, back: '返回登录', target: '/login' },
  ])(
    'without a company shows only the missing-company text ($description)',
    async ({ session, back, target }) => {
      // With no company the text is the same for both sessions, because the page checks the
      // company before the user. Only the back button differs.
      const { client, props } = setup({ session, companyId: null });
      expect(screen.getByText('申请链接缺少团队信息，请向负责人索取新的链接。')).toBeTruthy();
      expect(screen.queryByRole('button', { name: '重新加载' })).toBeNull();
      await userEvent.click(screen.getByRole('button', { name: back }));
      expect(props.onNavigate).toHaveBeenCalledWith(target, { replace: true });
      // No preview may be asked for without a company id, even for a signed-in user.
      expect(client.calls).toEqual([]);
    },
  );

  it('sends a signed-out visitor to the sign-in and back to the same join link', async () => {
    // In a query string a raw `&` would end the value and a raw `+` would decode to a space. The
    // id comes back unchanged only if it is escaped both in the join link and again when that link
    // is nested in the sign-in address.
    const odd = 'a&b+c';
    const { client, props } = setup({ session: null, companyId: odd });
    expect(
      screen.getByText('登录已有账号后即可提交申请。负责人批准后，你就能在团队切换中进入该公司。'),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '登录后继续' }));
    // Takes the arguments of the first navigation, since the exact address matters less than what
    // can be read back from it.
    const [target, options] = vi.mocked(props.onNavigate).mock.calls[0]!;
    expect(options).toEqual({ replace: false });
    // Cuts `/login` off to leave the query, reads the return path from it and gives it a base,
    // because `URL` cannot parse a bare path.
    const back = new URL(
      nextPathFrom(target.slice('/login'.length), 'http://localhost')!,
      'http://localhost',
    );
    expect(back.pathname).toBe('/join-company');
    expect(back.searchParams.get('company')).toBe(odd);
    expect(client.calls).toEqual([]);
  });

  it('for a member refreshes the memberships once per preview and leads back to the profile', async () => {
    const { client, props } = setup(
      {},
      {
        preview_company_join: () => ({ data: [{ company_name: '演示回收公司', request_status: 'member' }] }),
      },
    );
    expect(await screen.findByText('你已经是这个团队的成员，可以从“我的”切换团队。')).toBeTruthy();
    await waitFor(() => expect(props.onMembershipRefresh).toHaveBeenCalledTimes(1));
    expect(client.callsOf('preview_company_join')).toEqual([{ p_company_id: companyId }]);
    expect(screen.queryByPlaceholderText('负责人会用这个姓名识别你')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '返回我的团队' }));
    // Matches any of the calls: the automatic entry after the refresh also navigates, to `/`.
    expect(props.onNavigate).toHaveBeenCalledWith('/profile', { replace: true });
    // Checked again after the click, to show that neither the rerender nor the button starts a
    // second refresh.
    expect(props.onMembershipRefresh).toHaveBeenCalledTimes(1);
  });

  it('refuses an empty name locally and sends the trimmed one, then shows the pending state without a new preview', async () => {
    // Keeps the request unanswered until `resolve`, so the loading button can be observed in
    // between.
    const sending = deferred<RpcAnswer>();
    const { client } = setup({}, { request_company_join: () => sending.promise });
    await screen.findByText('演示回收公司');
    await userEvent.type(nameInput(), '   ');
    await userEvent.click(screen.getByRole('button', { name: '发送加入申请' }));
    expect(screen.getByRole('alert').textContent).toBe('请输入你的姓名');
    expect(client.callsOf('request_company_join')).toEqual([]);

    await userEvent.clear(nameInput());
    await userEvent.type(nameInput(), '  李四 ');
    const button = screen.getByRole('button', { name: '发送加入申请' });
    await userEvent.click(button);
    // The earlier alert goes as soon as sending starts, before the answer is there.
    expect(screen.queryByRole('alert')).toBeNull();
    expect(button.className).toContain('adm-button-loading');
    expect(client.callsOf('request_company_join')).toEqual([{ p_company_id: companyId, p_name: '李四' }]);

    // `act` lets the state updates that follow the answer finish before the next check.
    await act(async () => sending.resolve({ data: null }));
    expect(await screen.findByText('申请已提交，等待负责人审批。')).toBeTruthy();
    expect(screen.getByText(joinRequestSentNotice)).toBeTruthy();
    expect(screen.getByText(pendingHint)).toBeTruthy();
    // The one call is the preview from mounting; the pending state was set on the page itself
    // after the successful send.
    expect(client.callsOf('preview_company_join')).toHaveLength(1);
  });

  it.each([
    {
      description: 'a refusal',
      answer: { error: { message: '你已经是这个团队的成员' } },
      shown: '你已经是这个团队的成员',
    },
    {
      description: 'a refusal without a message',
      answer: { error: { message: '' } },
      shown: '申请发送失败，请重试',
    },
  ])('keeps the typed name after $description and lets the user send again', async ({ answer, shown }) => {
    // The first send takes the refusal and the second the success. The queue holds nothing for a
    // third.
    const answers: RpcAnswer[] = [answer, { data: null }];
    setup({}, { request_company_join: () => answers.shift()! });
    await screen.findByText('演示回收公司');
    await userEvent.type(nameInput(), '李四');
    await userEvent.click(screen.getByRole('button', { name: '发送加入申请' }));
    // An empty message from the backend gives way to the page's own fallback text.
    expect((await screen.findByRole('alert')).textContent).toBe(shown);
    expect(nameInput().value).toBe('李四');
    await userEvent.click(screen.getByRole('button', { name: '发送加入申请' }));
    expect(await screen.findByText(joinRequestSentNotice)).toBeTruthy();
  });

  it('shows a rejected request with the hint to apply again, and a pending one with the refresh', async () => {
    // Each preview takes one status: mounting gets "rejected", the second mounting "pending", and
    // the refresh button "member".
    const statuses = ['rejected', 'pending', 'member'];
    const { props, view } = setup(
      {},
      {
        preview_company_join: () => ({
          data: [{ company_name: '演示回收公司', request_status: statuses.shift() }],
        }),
      },
    );
    expect(await screen.findByText('上次申请未通过。你可以修改姓名后重新申请。')).toBeTruthy();
    expect(nameInput().maxLength).toBe(60);

    // The rejected screen has no refresh of its own; a reopened link runs the preview again.
    view.unmount();
    // The first page had to be unmounted before this, or both would be in the document and the
    // single-element queries could match twice. The same props carry the same mocks over.
    render(<JoinCompanyPage {...props} />);
    expect(await screen.findByText('申请已提交，等待负责人审批。')).toBeTruthy();
    expect(screen.getByText(pendingHint)).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '刷新审批状态' }));
    expect(await screen.findByText('你已经是这个团队的成员，可以从“我的”切换团队。')).toBeTruthy();
    // Three previews ran over the two mountings, but one of them reported a member, so the shared
    // mock counts one refresh.
    expect(props.onMembershipRefresh).toHaveBeenCalledTimes(1);
    // Approved: into the company's map, greeted.
    await waitFor(() =>
      expect(props.onNavigate).toHaveBeenCalledWith('/', {
        replace: true,
        state: { welcome: '欢迎加入演示回收公司' },
      }),
    );
  });

  it('stays on the member screen when entering the company fails', async () => {
    const { props } = setup(
      { onMembershipRefresh: vi.fn(async () => Promise.reject(new Error('切换失败'))) },
      {
        preview_company_join: () => ({ data: [{ company_name: '演示回收公司', request_status: 'member' }] }),
      },
    );
    // This button appears once loading has ended, which is after the refresh has settled. The
    // check below that nothing navigated is therefore not made too early.
    expect(await screen.findByRole('button', { name: '返回我的团队' })).toBeTruthy();
    await waitFor(() => expect(props.onMembershipRefresh).toHaveBeenCalledTimes(1));
    expect(props.onNavigate).not.toHaveBeenCalled();
  });

  it('shows a failed preview with its message and a reload', async () => {
    // Two ways to end without a preview: an error with its own message, then a success with no
    // rows, which has no message and shows the fallback text.
    const answers: RpcAnswer[] = [{ error: { message: '团队链接无效' } }, { data: [] }];
    const { client } = setup({}, { preview_company_join: () => answers.shift()! });
    expect((await screen.findByRole('alert')).textContent).toBe('团队链接无效');
    await userEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // Waits for the second call first, so that the alert read next belongs to the reload and not
    // to the first failure.
    await waitFor(() => expect(client.callsOf('preview_company_join')).toHaveLength(2));
    expect((await screen.findByRole('alert')).textContent).toBe('无法读取团队信息，请检查链接后重试。');
  });
});
