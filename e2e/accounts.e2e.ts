// Accounts in real headless Chromium against the local platform: register by phone, the forced
// change of an initial password, sign-out, sign-in with the remembered account, and a reload
// with every backend route refused that still shows the cached company.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';
import { startE2EStack, type E2EStack } from './stack';

const initialPassword = '246810';
const newMember = { phone: '13500000002', name: '新同事' };
const domain = 'phone.quillon.local';

describeBrowser('accounts journey in Chromium', () => {
  let stack: E2EStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];
  const savedInitial = process.env.VITE_INITIAL_PASSWORD;

  const api = (): SupabaseClient =>
    createClient(stack.supabaseUrl, stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });

  const rootText = async () => (await page.locator('#root').innerText()).replace(/\s+/g, ' ');

  beforeAll(async () => {
    // The build refuses this value as a new password on the forced change.
    process.env.VITE_INITIAL_PASSWORD = initialPassword;
    try {
      stack = await startE2EStack();
    } finally {
      if (savedInitial === undefined) delete process.env.VITE_INITIAL_PASSWORD;
      else process.env.VITE_INITIAL_PASSWORD = savedInitial;
    }
    // An account created outside the app with the initial password, invited into the demo company.
    const mail = `${newMember.phone}@${domain}`;
    const member = api();
    const signUp = await member.auth.signUp({
      email: mail,
      password: initialPassword,
      options: { data: { phone: newMember.phone, name: newMember.name, must_change_password: true } },
    });
    if (signUp.error) throw signUp.error;
    const owner = stack.accounts.find((a) => a.role === 'owner' && a.company === '演示回收公司')!;
    const boss = api();
    await boss.auth.signInWithPassword({ email: owner.email, password: owner.password });
    const invite = await boss.rpc('create_member_invite', { p_email: mail, p_name: newMember.name });
    if (invite.error) throw invite.error;
    const accepted = await member.rpc('accept_member_invite', { p_token: invite.data });
    if (accepted.error) throw accepted.error;

    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    errors = watchPageErrors(page);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  });

  it('a newcomer registers by phone from the guest map, and signs out again', async () => {
    await page.goto(`${stack.primaryOrigin}/`);
    await page.getByText('管理点位，从这里开始').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    expect(new URL(page.url()).pathname).toBe('/login');
    await page.getByRole('button', { name: '还没有账号？去注册' }).click();
    const phone = page.getByPlaceholder('请输入 11 位手机号');
    await phone.fill('+86 135-0000-0001');
    expect(await phone.inputValue()).toBe('13500000001');
    await page.getByPlaceholder('至少 6 位').fill('12345');
    await page.getByRole('button', { name: '注册' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('密码至少 6 位');
    await page.getByPlaceholder('至少 6 位').fill('newcomer-1');
    await screenshot(page, 'accounts-register');
    await page.getByRole('button', { name: '注册' }).click();
    // A new account belongs to no company yet.
    await page.getByText('欢迎使用 Quillon').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('登录账号').waitFor({ timeout: 15_000 });

    await page.getByRole('button', { name: '还没有账号？去注册' }).click();
    await page.getByPlaceholder('请输入 11 位手机号').fill('13500000001');
    await page.getByPlaceholder('至少 6 位').fill('another-1');
    await page.getByRole('button', { name: '注册' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('该手机号已注册，请直接登录');
  });

  it('an initial password must be changed before anything else', async () => {
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByPlaceholder('请输入手机号或邮箱').fill('135 0000 0002');
    await page.getByPlaceholder('至少 6 位').fill('wrong-password');
    await page.getByRole('button', { name: '登录' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('手机号、邮箱或密码错误');
    expect(await page.getByPlaceholder('请输入手机号或邮箱').inputValue()).toBe('135 0000 0002');

    await page.getByPlaceholder('至少 6 位').fill(initialPassword);
    await page.getByText('记住账号密码').click();
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('首次登录修改密码').waitFor({ timeout: 15_000 });
    expect(await rootText()).toContain(newMember.name);
    await page.getByPlaceholder('请输入新密码（至少 6 位）').fill(initialPassword);
    await page.getByPlaceholder('请再次输入新密码').fill(initialPassword);
    await page.getByRole('button', { name: '确认修改并进入' }).click();
    expect(await page.getByRole('alert').innerText()).toBe(
      `新密码不能为初始密码 ${initialPassword}，请设置更安全的密码`,
    );
    await screenshot(page, 'accounts-forced-change');
    await page.getByPlaceholder('请输入新密码（至少 6 位）').fill('changed-1');
    await page.getByPlaceholder('请再次输入新密码').fill('changed-1');
    await page.getByRole('button', { name: '确认修改并进入' }).click();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
    await page.goto(`${stack.primaryOrigin}/profile`);
    await page.getByText('演示回收公司').waitFor({ timeout: 15_000 });
  });

  it('signs out, signs in with the remembered account, and reloads with every route refused', async () => {
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByText('登录后查看团队与账号信息').waitFor({ timeout: 15_000 });
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    // The browser has no protected storage: the account is remembered, the password is not.
    const account = page.getByPlaceholder('请输入手机号或邮箱');
    await expect.poll(() => account.inputValue()).toBe('135 0000 0002');
    expect(await page.getByPlaceholder('至少 6 位').inputValue()).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('quillon-saved-login'))).not.toContain('changed-1');
    await screenshot(page, 'accounts-remembered');
    await page.getByPlaceholder('至少 6 位').fill('changed-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 15_000 });
    await page.goto(`${stack.primaryOrigin}/profile`);
    await page.getByText('演示回收公司').waitFor({ timeout: 15_000 });

    for (const route of ['direct', 'proxy1', 'proxy2'] as const) stack.setFault(route, 'refuse');
    try {
      await page.reload();
      await page.getByText('演示回收公司').waitFor({ timeout: 15_000 });
      await screenshot(page, 'accounts-offline-profile');
    } finally {
      for (const route of ['direct', 'proxy1', 'proxy2'] as const) stack.setFault(route, 'ok');
    }
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
