/*
 * Exercises ProfilePage through its visible text and accessible roles, with a fake RPC client and
 * spies in place of the backend and the app's navigation. The setup helper builds a full set of
 * owner props, lets a test override single props or RPC handlers, and returns what it rendered, so
 * that a test can rerender with changed props, swap a handler or inspect the calls. Window events
 * play the part of the app returning to the foreground, an announced update and the browser's
 * install offer. Deferred promises hold an answer back, so that a busy state or a late arrival can
 * be checked at a chosen moment.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Membership } from '../accounts/types';
import type { UpdateCheckResult, UpdateInfo } from '../updates/versionCheck';
import { updateAvailableEvent } from '../updates/versionCheck';
import { ProfilePage, type ProfilePageProps } from './ProfilePage';
import { deferred, fakeRpc, type RpcAnswer, type RpcHandler } from './rpcFake';

const desktop = { userAgent: 'Mozilla/5.0 (X11; Linux x86_64) Chrome/140' };
const iphone = { userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1' };
const androidPhone = { userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/140 Mobile' };

/**
 * Shares its id with the default profile of setup, so the marked membership and the profile agree
 * unless a test overrides one of them.
 */
const first: Membership = { companyId: 'c1', companyName: '演示回收公司', role: 'owner', isCurrent: true };
const second: Membership = {
  companyId: 'c2',
  companyName: '城西环保回收站',
  role: 'member',
  isCurrent: false,
};

const update: UpdateInfo = { versionName: '1.3.0', resolvedDownloadUrl: 'https://x/quillon.apk' };
/**
 * ProfilePage decides on its marker by whether "update" is null; the version fields only complete
 * the type. So result(true) carries the update object and turns the marker on, while result(false)
 * carries null and leaves it off.
 */
const result = (withUpdate: boolean): UpdateCheckResult => ({
  currentVersion: '1.2.22',
  currentBuild: null,
  latestVersion: withUpdate ? '1.3.0' : '1.2.22',
  update: withUpdate ? update : null,
  platform: 'pwa',
});

function setup(overrides: Partial<ProfilePageProps> = {}, handlers: Record<string, RpcHandler> = {}) {
  // The owner role makes the page ask for join requests on mount, so that call needs an answer in
  // every test. The test's own handlers are spread last and replace the empty list.
  const client = fakeRpc({ list_company_join_requests: () => ({ data: [] }), ...handlers });
  const props: ProfilePageProps = {
    client,
    profile: { id: 'c1', companyName: '演示回收公司' },
    role: 'owner',
    memberships: [first],
    email: '13800000001@phone.quillon.local',
    onSignOut: vi.fn(async () => {}),
    onSwitchCompany: vi.fn(async () => {}),
    onOpenTeam: vi.fn(),
    onOpenAbout: vi.fn(),
    onOpenPassword: vi.fn(),
    checkUpdate: vi.fn(async () => result(false)),
    // A plain browser is the default, which switches the update check off and shows the download
    // link; tests of the installed app override it.
    plainBrowser: () => true,
    browserIdentity: desktop,
    ...overrides,
  };
  // The returned props already include the overrides, so spreading them into a rerender changes
  // only what the test names after them.
  const view = render(<ProfilePage {...props} />);
  return { client, props, view };
}

describe('ProfilePage', () => {
  it('shows the company, the account as a phone number, the menu with the version, and signs out', async () => {
    // Keeps the sign-out pending, because the loading class asserted further down exists only
    // until the promise settles.
    const signingOut = deferred<void>();
    const { props } = setup({ onSignOut: vi.fn(() => signingOut.promise) });
    expect(screen.getByText('我的团队')).toBeTruthy();
    expect(screen.getByText('账号、成员与应用设置')).toBeTruthy();
    expect(screen.getByText('演示回收公司')).toBeTruthy();
    expect(screen.getByText('13800000001')).toBeTruthy();
    expect(screen.getByText('v1.2.22')).toBeTruthy();
    // With a single membership there is nothing to switch to, and the page leaves the whole
    // selector section out.
    expect(screen.queryByText('当前团队')).toBeNull();
    await userEvent.click(screen.getByText('成员管理'));
    expect(props.onOpenTeam).toHaveBeenCalled();
    await userEvent.click(screen.getByText('关于'));
    expect(props.onOpenAbout).toHaveBeenCalled();
    await userEvent.click(screen.getByText('修改密码'));
    expect(props.onOpenPassword).toHaveBeenCalled();
    const signOut = screen.getByRole('button', { name: '退出登录' });
    await userEvent.click(signOut);
    expect(props.onSignOut).toHaveBeenCalledTimes(1);
    expect(signOut.className).toContain('adm-button-loading');
    // Resolving inside act lets the state update that ends the loading state run before the test
    // finishes.
    await act(async () => signingOut.resolve());
  });

  it('switches the company through the picker, also to the active one, and keeps a failure below the selector', async () => {
    const switching = deferred<void>();
    // The answers are used up in call order: the first confirmation hangs until the test resolves
    // it, the second is refused with a plain object that carries a message.
    const onSwitchCompany = vi
      .fn<(id: string) => Promise<void>>()
      .mockImplementationOnce(() => switching.promise)
      .mockRejectedValueOnce({ message: '无权限：你不是该团队的成员' });
    setup({ memberships: [first, second], onSwitchCompany });
    // Plain clicks inside the picker: its wheel's drag handling needs pointer capture, which jsdom lacks.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    expect(screen.getByText('当前团队')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: '演示回收公司 · 负责人' }));
    expect(await screen.findByText('选择团队')).toBeTruthy();
    // Confirms without touching the wheel. The picker's value is still the active company, so "c1"
    // is handed on; the page does not filter out a switch to the company already active.
    act(() => {
      fireEvent.click(screen.getByText('确定'));
    });
    expect(onSwitchCompany).toHaveBeenCalledWith('c1');
    // The button's accessible name changes along with its text, so it has to be looked up again
    // under the busy label.
    const selector = screen.getByRole('button', { name: '切换中…' }) as HTMLButtonElement;
    expect(selector.disabled).toBe(true);
    await act(async () => switching.resolve());

    // The memberships prop has not changed, so the label falls back to the first company after the
    // successful switch.
    await user.click(screen.getByRole('button', { name: '演示回收公司 · 负责人' }));
    act(() => {
      fireEvent.click(screen.getByText('城西环保回收站 · 成员'));
    });
    // The picker hands a wheel's choice on after a zero-delay debounce.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    act(() => {
      fireEvent.click(screen.getByText('确定'));
    });
    expect(onSwitchCompany).toHaveBeenLastCalledWith('c2');
    expect((await screen.findByRole('alert')).textContent).toBe('无权限：你不是该团队的成员');
    expect(
      (screen.getByRole('button', { name: '演示回收公司 · 负责人' }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  it('takes the active company from the profile when no membership is marked, and says so when none matches', () => {
    const unmarked = [
      { ...first, isCurrent: false },
      { ...second, isCurrent: false },
    ];
    // With no isCurrent flag set, the page falls back to the profile's id; "c2" matches the second
    // membership and gives its label.
    const { view, props } = setup({
      memberships: unmarked,
      profile: { id: 'c2', companyName: '城西环保回收站' },
    });
    expect(screen.getByRole('button', { name: '城西环保回收站 · 成员' })).toBeTruthy();
    // "c9" is in no membership, so no option supplies a label and the button shows the
    // placeholder.
    view.rerender(<ProfilePage {...props} profile={{ id: 'c9', companyName: '别家' }} />);
    expect(screen.getByRole('button', { name: '选择团队' })).toBeTruthy();
  });

  it('shows owners the number of waiting join requests and refreshes it when the app comes back', async () => {
    // The handler reads this variable on each call, so assigning a new array changes the next
    // answer without replacing the handler.
    let rows = [{ id: 'r1' }, { id: 'r2' }];
    const { client } = setup({}, { list_company_join_requests: () => ({ data: rows }) });
    expect(await screen.findByText('2 待处理')).toBeTruthy();
    rows = [{ id: 'r1' }];
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(await screen.findByText('1 待处理')).toBeTruthy();
    client.handlers.list_company_join_requests = () => ({ error: { message: 'offline' } });
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Three calls are the mount and the two focus events. Waiting for the third makes sure the
    // failing request was really sent before the old count is checked.
    await waitFor(() => expect(client.callsOf('list_company_join_requests')).toHaveLength(3));
    expect(screen.getByText('1 待处理')).toBeTruthy();
  });

  it('never asks for join requests for a member and shows no badge', async () => {
    const { client } = setup(
      { role: 'member' },
      { list_company_join_requests: () => ({ data: [{ id: 'r1' }] }) },
    );
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    // Lets promise callbacks that are already queued run before the absence of a call is asserted.
    await Promise.resolve();
    expect(client.callsOf('list_company_join_requests')).toEqual([]);
    expect(screen.queryByText(/待处理/)).toBeNull();
  });

  it('drops a join request count that arrives after the company changed', async () => {
    const late = deferred<RpcAnswer>();
    const { client, view, props } = setup({}, { list_company_join_requests: () => late.promise });
    // Swapped after the first request has started and before the rerender: the request for "c1"
    // stays pending while the one for "c2" is answered at once with one row.
    client.handlers.list_company_join_requests = () => ({ data: [{ id: 'b1' }] });
    view.rerender(<ProfilePage {...props} profile={{ id: 'c2', companyName: '城西环保回收站' }} />);
    expect(await screen.findByText('1 待处理')).toBeTruthy();
    // The three rows for "c1" arrive last. Without the run number in the hook they would overwrite
    // the 1 with a 3.
    await act(async () => late.resolve({ data: [{ id: 'a1' }, { id: 'a2' }, { id: 'a3' }] }));
    expect(screen.queryByText('3 待处理')).toBeNull();
    expect(screen.getByText('1 待处理')).toBeTruthy();
  });

  it('in a plain browser runs no update check and offers the download page', async () => {
    const { props } = setup();
    const link = screen.getByText('下载手机 App').closest('a')!;
    expect(link.getAttribute('href')).toBe('/download');
    expect(screen.getByText('Android 下载 APK，iPhone 添加到主屏幕')).toBeTruthy();
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(props.checkUpdate).not.toHaveBeenCalled();
    // Even an announced update must not show here, since the page listens for the event only when
    // its update check is enabled.
    act(() => {
      window.dispatchEvent(new CustomEvent(updateAvailableEvent, { detail: update }));
    });
    expect(screen.queryByRole('status', { name: '有新版本' })).toBeNull();
  });

  it('inside the app marks About when a check finds an update, on focus and on the announcement', async () => {
    // Taken in order: the check on mount finds nothing, the one caused by the focus event finds
    // the update. Further checks would get the fallback without an update.
    const checks = [result(false), result(true)];
    const checkUpdate = vi.fn(async () => checks.shift() ?? result(false));
    const { view, props } = setup({ plainBrowser: () => false, checkUpdate, role: 'member' });
    await waitFor(() => expect(checkUpdate).toHaveBeenCalledTimes(1));
    expect(screen.queryByRole('status', { name: '有新版本' })).toBeNull();
    expect(screen.queryByText('下载手机 App')).toBeNull();
    act(() => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(await screen.findByRole('status', { name: '有新版本' })).toBeTruthy();

    view.unmount();
    // A fresh mount starts with the marker off, and its check fails. The marker that appears
    // afterwards can therefore come only from the announcement.
    render(<ProfilePage {...props} checkUpdate={vi.fn(async () => Promise.reject(new Error('offline')))} />);
    expect(screen.queryByRole('status', { name: '有新版本' })).toBeNull();
    act(() => {
      window.dispatchEvent(new CustomEvent(updateAvailableEvent, { detail: update }));
    });
    expect(screen.getByRole('status', { name: '有新版本' })).toBeTruthy();
  });

  it('drops an update check that answers after the page was left', async () => {
    const late = deferred<UpdateCheckResult>();
    // Captured from the call so that the test can see the page's cleanup abort it.
    let signal: AbortSignal | undefined;
    const { view } = setup({
      plainBrowser: () => false,
      checkUpdate: vi.fn((abort?: AbortSignal) => {
        signal = abort;
        return late.promise;
      }),
    });
    view.unmount();
    expect(signal?.aborted).toBe(true);
    // The answer now reaches the hook's check of the aborted signal, which skips the state update.
    await act(async () => late.resolve(result(true)));
  });

  it('offers an iPhone the steps to add the app to the home screen', async () => {
    setup({ browserIdentity: iphone });
    expect(screen.getByText('安装应用到主屏幕')).toBeTruthy();
    expect(screen.getByText('像原生 App 一样打开，支持离线使用')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '查看安装方法' }));
    expect(screen.getByText('点击浏览器底部工具栏的“分享”按钮')).toBeTruthy();
    expect(screen.getByText('选择“添加到主屏幕”')).toBeTruthy();
    expect(screen.getByText('点击右上角“添加”完成安装')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(screen.queryByText('选择“添加到主屏幕”')).toBeNull();
  });

  it('offers the browser’s own installation where it has one', async () => {
    setup();
    expect(screen.queryByText('安装应用到主屏幕')).toBeNull();
    const prompt = vi.fn(async () => {});
    // A plain Event with the two extra members attached takes the place of the browser's install
    // event. It is cancelable so that preventDefault would take effect on it.
    const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
      prompt,
      userChoice: Promise.resolve({ outcome: 'accepted' }),
    });
    act(() => {
      window.dispatchEvent(offer);
    });
    await userEvent.click(screen.getByRole('button', { name: '立即安装' }));
    expect(prompt).toHaveBeenCalled();
    await waitFor(() => expect(screen.queryByText('安装应用到主屏幕')).toBeNull());
  });

  it('offers an Android browser no home-screen installation, only the download page', () => {
    setup({ browserIdentity: androidPhone });
    // The same kind of offer that brings up the install section on the desktop must leave it
    // hidden for this identity.
    act(() => {
      fireEvent(
        window,
        Object.assign(new Event('beforeinstallprompt'), { prompt: vi.fn(), userChoice: Promise.resolve() }),
      );
    });
    expect(screen.queryByText('安装应用到主屏幕')).toBeNull();
    expect(screen.getByText('下载手机 App')).toBeTruthy();
  });
});
