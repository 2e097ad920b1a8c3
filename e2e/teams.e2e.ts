// Teams in real headless Chromium against the local platform, one browser context per person:
// the owner invites a phone number; a newcomer registers with it from the invitation link,
// accepts and sees the company's boxes; a user of another company asks to join by link, the owner
// approves, and that user switches between both companies; the owner renames and removes the
// newcomer, whose next request is refused and whose app falls back to the no-company screen.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';
import { startE2EStack, type E2EStack } from './stack';

const domain = 'phone.quillon.local';
/**
 * Has no account at the start: the second test registers this number through the page, and the
 * name is what the owner types into the invitation.
 */
const newcomer = { phone: '13500000011', password: 'newcomer-11', name: '周师傅' };
const applicant = { phone: '13500000012', password: 'applicant-12', name: '钱师傅' };

// The four tests are steps of one journey and depend on their order: the first fills the two links
// that later ones open, and each page stays where the previous step left it. Running one alone
// fails for lack of that state.
describeBrowser('teams journey in Chromium', () => {
  let stack: E2EStack;
  let browser: Browser;
  const contexts: BrowserContext[] = [];
  const errors: Error[] = [];
  let boss: Page;
  let guest: Page;
  let joiner: Page;
  let inviteUrl = '';
  let joinUrl = '';

  // Each call gives a client that keeps its session in its own memory, so the second company's
  // owner and the applicant can be signed in side by side during set-up.
  const api = (): SupabaseClient =>
    createClient(stack.supabaseUrl, stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    });

  // A separate browser context per person keeps storage and sign-in apart. The context is
  // remembered so that afterAll can close it.
  async function person(): Promise<Page> {
    const context = await phoneContext(browser);
    contexts.push(context);
    const page = await context.newPage();
    errors.push(...watchPageErrors(page));
    return page;
  }

  // Returns right after the click, so the caller has to wait for something that appears once
  // signed in. The exact name keeps other buttons that merely contain 登录 from matching.
  async function signIn(page: Page, phone: string, password: string) {
    await page.getByPlaceholder('请输入手机号或邮箱').fill(phone);
    await page.getByPlaceholder('至少 6 位').fill(password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
  }

  // Squeezes line breaks and runs of blanks into one space, so words laid out in neighbouring
  // elements can be checked as one string, such as a company name followed by the member's name.
  const text = async (page: Page) => (await page.locator('#root').innerText()).replace(/\s+/g, ' ');

  beforeAll(async () => {
    // Comes first because api() reads the address and key from the stack.
    stack = await startE2EStack();
    // The applicant already works for the second company.
    const other = stack.accounts.find((a) => a.role === 'owner' && a.company === '城西环保回收站')!;
    const otherOwner = api();
    await otherOwner.auth.signInWithPassword({ email: other.email, password: other.password });
    const person2 = api();
    const mail = `${applicant.phone}@${domain}`;
    // The same client accepts the invitation below without a separate sign-in, so signing up has
    // to leave it with a session.
    const signUp = await person2.auth.signUp({
      email: mail,
      password: applicant.password,
      options: { data: { phone: applicant.phone } },
    });
    if (signUp.error) throw signUp.error;
    // The invitation is made out to the applicant's e-mail and the call returns its token, which
    // the applicant's own client redeems two steps later.
    const token = await otherOwner.rpc('create_member_invite', { p_email: mail, p_name: '钱' });
    if (token.error) throw token.error;
    const accepted = await person2.rpc('accept_member_invite', { p_token: token.data });
    if (accepted.error) throw accepted.error;

    browser = await launchBrowser();
    boss = await person();
    guest = await person();
    joiner = await person();
  });

  afterAll(async () => {
    // Contexts go before the browser, and the browser before the stack its pages talk to. The
    // optional calls cover a set-up that failed before assigning them.
    for (const context of contexts) await context.close();
    await browser?.close();
    await stack?.stop();
  });

  it('the owner invites a phone number from the team page and gets a link on the primary origin', async () => {
    const owner = stack.accounts.find((a) => a.role === 'owner' && a.company === '演示回收公司')!;
    await boss.goto(`${stack.primaryOrigin}/login`);
    await signIn(boss, owner.phone, owner.password);
    // The navigation bar is the sign that sign-in has finished; opening the next address sooner
    // could interrupt it.
    await boss.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
    await boss.goto(`${stack.primaryOrigin}/profile`);
    await boss.getByText('成员管理').click();
    await boss.waitForURL((url) => url.pathname === '/profile/team');
    await boss.getByText('陈经理').waitFor({ timeout: 15_000 });
    // The name is already on screen, so a count of zero means that this entry has no remove
    // button, not that the list is still loading.
    expect(await boss.getByRole('button', { name: '移除 陈经理' }).count()).toBe(0);

    // Kept for the third test, where the applicant opens it.
    joinUrl = await boss.getByRole('textbox', { name: '团队申请链接' }).inputValue();
    expect(joinUrl.startsWith(`${stack.primaryOrigin}/join-company?company=`)).toBe(true);

    await boss.getByRole('textbox', { name: '成员姓名' }).fill(newcomer.name);
    const phone = boss.getByRole('textbox', { name: '同事手机号' });
    // Typed key by key so the field handles the dashes as a person would enter them: 135-0000-0011
    // must end up as 13500000011.
    await phone.pressSequentially('135-0000-0011');
    expect(await phone.inputValue()).toBe(newcomer.phone);
    await boss.getByRole('button', { name: '生成邀请' }).click();
    const link = boss.locator('.qn-teams-link-text');
    await link.waitFor({ timeout: 15_000 });
    inviteUrl = await link.innerText();
    // The pattern is anchored at both ends: the token is exactly 64 lower-case hex digits and
    // nothing may follow it.
    expect(inviteUrl).toMatch(new RegExp(`^${stack.primaryOrigin}/accept-invite\\?token=[0-9a-f]{64}$`));
    await boss.getByText('等待接受 · 有效期至').waitFor();
    // An emptied field shows that the form is ready for another invitation.
    expect(await phone.inputValue()).toBe('');
    await screenshot(boss, 'teams-owner-invited');
  });

  it('a newcomer registers from the invitation link, accepts and sees the company’s boxes', async () => {
    await guest.goto(inviteUrl);
    await guest.getByText('登录或注册受邀手机号对应的账号，然后确认加入团队。').waitFor({ timeout: 30_000 });
    await screenshot(guest, 'teams-invite-signed-out');
    await guest.getByRole('button', { name: '登录 / 注册并继续' }).click();
    await guest.waitForURL((url) => url.pathname === '/login');
    await guest.getByRole('button', { name: '还没有账号？去注册' }).click();
    await guest.getByPlaceholder('请输入 11 位手机号').fill(newcomer.phone);
    await guest.getByPlaceholder('至少 6 位').fill(newcomer.password);
    await guest.getByRole('button', { name: '注册', exact: true }).click();

    await guest.getByText('你受邀加入').waitFor({ timeout: 30_000 });
    // After the detour through /login the guest must be back on the full invitation address, token
    // included, or there would be nothing to accept.
    expect(guest.url()).toBe(inviteUrl);
    expect(await text(guest)).toContain(`演示回收公司 成员名称：${newcomer.name}`);
    await screenshot(guest, 'teams-invite-preview');
    await guest.getByRole('button', { name: '接受邀请' }).click();
    // Accepted: straight onto the company's map, with a greeting.
    await guest.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await guest.getByText('欢迎加入演示回收公司').waitFor({ timeout: 30_000 });
    await screenshot(guest, 'teams-invite-welcome');
    // A full page load, so the membership has to come from the stored account and not from what
    // the accepting page still held.
    await guest.goto(`${stack.primaryOrigin}/profile/team`);
    await guest.getByText(`${newcomer.phone} · 成员`).waitFor({ timeout: 30_000 });
    // A member sees the list only.
    expect(await guest.getByText('定向邀请成员').count()).toBe(0);
    // Matches a remove button for whichever member, because the pattern fixes just the start of
    // the label.
    expect(await guest.getByRole('button', { name: /^移除/ }).count()).toBe(0);
    await screenshot(guest, 'teams-member-view');

    await guest.goto(`${stack.primaryOrigin}/boxes`);
    // A number may also sit in hidden elements and several boxes match, so the wait takes the
    // first visible one; waiting on several matches at once would be an error.
    await guest
      .getByText(/BJ-\d{3}/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 });
    // Checked after a BJ number has appeared, so the list is loaded and the zero shows that the
    // other company's CX boxes are withheld.
    expect(await guest.getByText(/CX-\d{3}/).count()).toBe(0);
    await screenshot(guest, 'teams-member-boxes');
  });

  it('a user of another company asks to join by link, the owner approves, and the user switches companies', async () => {
    await joiner.goto(joinUrl);
    await joiner.getByRole('button', { name: '登录后继续' }).click();
    await joiner.waitForURL((url) => url.pathname === '/login');
    await signIn(joiner, applicant.phone, applicant.password);
    await joiner.getByText('申请加入', { exact: true }).waitFor({ timeout: 30_000 });
    // As with the invitation, signing in must lead back to the link with its company parameter.
    expect(joiner.url()).toBe(joinUrl);
    await joiner.getByPlaceholder('负责人会用这个姓名识别你').fill(`  ${applicant.name} `);
    await joiner.getByRole('button', { name: '发送加入申请' }).click();
    await joiner.getByText('申请已提交，等待负责人审批。').waitFor({ timeout: 15_000 });
    await joiner.getByText('申请已提交。负责人可在“我的 > 成员管理”中查看并审批。').waitFor();
    await screenshot(joiner, 'teams-join-pending');

    // The owner's page has been open since before the application, so it is loaded again to fetch
    // the request.
    await boss.reload();
    await boss.getByText('1 待处理').waitFor({ timeout: 30_000 });
    expect(await text(boss)).toContain(`${applicant.name} ${applicant.phone} ·`);
    await screenshot(boss, 'teams-owner-request');
    await boss.getByRole('button', { name: '同意加入' }).click();
    await boss.getByText('暂时没有待处理的申请。').waitFor({ timeout: 15_000 });
    await boss.getByText(`${applicant.phone} · 成员`).waitFor();

    // Approved: the refresh opens the new company's map, with a greeting.
    await joiner.getByRole('button', { name: '刷新审批状态' }).click();
    await joiner.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await joiner.getByText('欢迎加入演示回收公司').waitFor({ timeout: 30_000 });
    await joiner.goto(`${stack.primaryOrigin}/boxes`);
    await joiner
      .getByText(/BJ-\d{3}/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 });
    expect(await joiner.getByText(/CX-\d{3}/).count()).toBe(0);

    await joiner.goto(`${stack.primaryOrigin}/profile`);
    // The button's label is the current company and role, so finding it also proves which company
    // is active before the switch.
    const selector = joiner.getByRole('button', { name: '演示回收公司 · 成员', exact: true });
    await selector.waitFor({ timeout: 30_000 });
    await selector.click();
    // A finger's tap on the other company turns the wheel to it.
    const item = joiner.locator('.adm-picker-view-column-item', { hasText: '城西环保回收站 · 成员' });
    await item.waitFor();
    // The entry exists before the picker has finished sliding in; a tap during the movement could
    // land elsewhere.
    await joiner.waitForTimeout(500);
    // Playwright allows tap only in a context with touch enabled, which the phone context has to
    // provide.
    await item.tap();
    // The wheel needs a moment to turn. Confirming before the entry is marked selected could keep
    // the old company.
    await expect.poll(() => item.getAttribute('data-selected')).toBe('true');
    await screenshot(joiner, 'teams-profile-picker');
    await joiner.getByText('确定', { exact: true }).click();
    await joiner
      .getByRole('button', { name: '城西环保回收站 · 成员', exact: true })
      .waitFor({ timeout: 30_000 });
    expect(await joiner.locator('.qn-profile-company').innerText()).toBe('城西环保回收站');
    await screenshot(joiner, 'teams-profile-switched');
    await joiner.goto(`${stack.primaryOrigin}/boxes`);
    await joiner
      .getByText(/CX-\d{3}/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 30_000 });
    // The mirror image of the check before the switch: the same account now sees CX boxes and no
    // BJ ones.
    expect(await joiner.getByText(/BJ-\d{3}/).count()).toBe(0);
  });

  it('the owner renames and removes the newcomer, whose next request is refused and whose app falls back', async () => {
    // Relies on the owner's page still showing the team list from the previous test.
    await boss.getByRole('button', { name: `编辑 ${newcomer.name} 的姓名` }).click();
    const editor = boss.getByRole('textbox', { name: `编辑 ${newcomer.name} 的姓名` });
    await editor.fill('周班长');
    await editor.press('Enter');
    await boss.getByText('周班长', { exact: true }).waitFor({ timeout: 15_000 });

    await boss.getByRole('button', { name: '移除 周班长' }).click();
    await boss.getByText('移除 周班长 后，对方将无法访问这个团队的数据。').waitFor();
    await boss.waitForTimeout(400);
    await screenshot(boss, 'teams-owner-remove');
    await boss.getByText('确认移除', { exact: true }).click();
    // The exact match counts the member's own entry and not the longer sentence in the
    // confirmation that contains the name.
    await expect.poll(() => boss.getByText('周班长', { exact: true }).count(), { timeout: 15_000 }).toBe(0);

    // Still showing the company, the newcomer's open app asks for the team once more and is refused;
    // the next start finds no company.
    await guest.getByRole('navigation', { name: '主导航' }).getByText('我的').click();
    await guest.getByText('成员管理').click();
    await guest.getByText('团队信息加载失败，请重试').waitFor({ timeout: 15_000 });
    await screenshot(guest, 'teams-removed-refused');
    await guest.reload();
    await guest.getByText('欢迎使用 Quillon').waitFor({ timeout: 30_000 });
    expect(await text(guest)).toContain('你的账号还没有加入任何团队');
    await screenshot(guest, 'teams-removed-no-company');

    // The newcomer's password still signs in, since removal ends the membership and not the
    // account; it is the member list that refuses.
    const removed = api();
    await removed.auth.signInWithPassword({
      email: `${newcomer.phone}@${domain}`,
      password: newcomer.password,
    });
    const refused = await removed.rpc('list_company_members');
    expect(refused.error?.message).toBe('你还没有加入任何团队');
    expect(errors.map((e) => e.message)).toEqual([]);
  });
});
