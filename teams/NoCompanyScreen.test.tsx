/*
 * Checks the screen for a user without a company through its two ways on: founding a company and
 * opening a link from a colleague. `setup` renders it with a fake backend that knows just
 * `create_company`, plus mocks for the callbacks, and `fill` types into the founding form. The
 * tests then look at the arguments sent, the alerts shown and where the screen navigates.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { NoCompanyScreen, unknownLinkText, type NoCompanyScreenProps } from './NoCompanyScreen';
import { deferred, fakeRpc, fakeSession, type RpcAnswer } from './rpcFake';

/**
 * `create` answers each `create_company` call. It may return a promise, which lets a test hold the
 * request open.
 */
function setup(create: () => RpcAnswer | Promise<RpcAnswer> = () => ({ data: 'c-new' })) {
  const client = fakeRpc({ create_company: create });
  const props: NoCompanyScreenProps = {
    client,
    session: fakeSession('user-1'),
    onCreated: vi.fn(async () => {}),
    onNavigate: vi.fn(),
    onSignOut: vi.fn(async () => {}),
  };
  render(<NoCompanyScreen {...props} />);
  return { client, props };
}

/**
 * An empty string leaves its field untouched, while a string of spaces is really typed, so both
 * kinds of missing input can be tested.
 */
const fill = async (company: string, name: string) => {
  if (company) await userEvent.type(screen.getByLabelText('公司名称'), company);
  if (name) await userEvent.type(screen.getByLabelText('你的姓名'), name);
};

describe('NoCompanyScreen', () => {
  it('founds the company with the trimmed names, reloads the membership and lands on the map with a greeting', async () => {
    const { client, props } = setup();
    await fill('  测试回收公司 ', ' 王老板 ');
    await userEvent.click(screen.getByRole('button', { name: '创建公司' }));
    // The spaces typed around both names are gone here, and from the company name in the greeting
    // below as well.
    expect(client.callsOf('create_company')).toEqual([{ p_company_name: '测试回收公司', p_name: '王老板' }]);
    expect(props.onCreated).toHaveBeenCalledTimes(1);
    expect(props.onNavigate).toHaveBeenCalledWith('/', {
      replace: true,
      state: { welcome: '“测试回收公司”已创建，可以开始添加回收箱了' },
    });
  });

  // Each row leaves one field valid, so the message shows which of the two checks refused the
  // form.
  it.each([
    { description: 'no company name', company: '', name: '王', message: '请输入公司名称' },
    { description: 'only spaces as the name', company: '甲公司', name: '   ', message: '请输入你的姓名' },
  ])('refuses $description without calling the backend', async ({ company, name, message }) => {
    const { client } = setup();
    await fill(company, name);
    await userEvent.click(screen.getByRole('button', { name: '创建公司' }));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(client.calls).toEqual([]);
  });

  it('shows the refusal, keeps the input and creates once while busy', async () => {
    // Left unresolved during both clicks, so that the second one falls into the running request.
    const answer = deferred<RpcAnswer>();
    const { client, props } = setup(() => answer.promise);
    await fill('甲公司', '王');
    const button = screen.getByRole('button', { name: '创建公司' });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(client.callsOf('create_company')).toHaveLength(1);
    // Settles the request inside `act`, so that the alert can be read right away without waiting.
    await act(async () => answer.resolve({ error: { message: '创建的公司数量已达上限' } }));
    expect(screen.getByRole('alert').textContent).toBe('创建的公司数量已达上限');
    expect((screen.getByLabelText('公司名称') as HTMLInputElement).value).toBe('甲公司');
    expect(props.onNavigate).not.toHaveBeenCalled();
  });

  // The hosts differ on purpose: the target keeps the path and query alone, so a link opens within
  // this app wherever it was copied. The second row also has spaces around it.
  it.each([
    {
      description: 'a pasted invitation link opens at once',
      paste: 'https://q.example/accept-invite?token=t-1',
      target: '/accept-invite?token=t-1',
    },
    {
      description: 'a pasted join link opens at once',
      paste: '  https://other.example/join-company?company=c-9  ',
      target: '/join-company?company=c-9',
    },
  ])('$description', ({ paste, target }) => {
    const { props } = setup();
    // The event brings its own clipboard, as the handler reads the text from there and not from
    // the input. No button is pressed afterwards.
    fireEvent.paste(screen.getByLabelText('邀请链接或申请链接'), {
      clipboardData: { getData: () => paste },
    });
    expect(props.onNavigate).toHaveBeenCalledWith(target, { replace: false });
  });

  it('opens a typed link with the button and explains a text that is no link', async () => {
    const { props } = setup();
    const field = screen.getByLabelText('邀请链接或申请链接');
    // Typing alone opens nothing and reports nothing; the text is judged when the button is
    // pressed.
    await userEvent.type(field, '张三的链接');
    await userEvent.click(screen.getByRole('button', { name: '打开链接' }));
    expect(screen.getByRole('alert').textContent).toBe(unknownLinkText);
    await userEvent.clear(field);
    // A bare path without a host is accepted as well.
    await userEvent.type(field, '/join-company?company=c-2');
    await userEvent.click(screen.getByRole('button', { name: '打开链接' }));
    expect(props.onNavigate).toHaveBeenCalledWith('/join-company?company=c-2', { replace: false });
    // The alert from the first attempt is cleared by the second one.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
