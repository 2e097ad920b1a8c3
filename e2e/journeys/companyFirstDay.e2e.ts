// A company from its first day: a new phone number founds "测试回收公司" and adds a box, invites
// a second phone, which signs up from the link and lands on the map; the founder makes them an
// owner and leaves; the new owner, now alone, cannot leave, and hands a one-time password to a
// new crew member, who signs in with it and must change it first.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, screenshot } from '../harness';
import { startE2EStack, type E2EStack } from '../stack';
import { goToTab, navigation, openPhone, screenText, unexpected, type Phone } from './journey';

/**
 * Three phone numbers for three separate phones. The names are typed into forms and later used to
 * find the same people in the team list, so each must stay distinct from the others.
 */
const founder = { phone: '13600000041', password: 'founder-41', name: '王老板' };
const partner = { phone: '13600000042', password: 'partner-42', name: '李经理' };
/**
 * This member goes through four passwords: the one chosen at sign-up, the generated one-time
 * password that ends it, "changed", which replaces that at the forced change, and "final", set
 * later from the profile. The first is also tried after the reset, where it must be refused.
 */
const crew = {
  phone: '13600000043',
  password: 'crew-43',
  name: '赵师傅',
  changed: 'crew-new-43',
  final: 'crew-final-43',
};
const company = '测试回收公司';
const boxName = '一号测试箱';

// The six tests are one story and cannot run alone or in another order: each relies on the
// accounts, roles and open pages the earlier ones left behind. Each person has a phone of their
// own, so the three sessions live side by side while the tests switch between them. The helpers
// stop at the last click when the outcome differs between callers, and the tests then wait for the
// outcome they expect.
describeBrowser('journey: a company from its first day', () => {
  let stack: E2EStack;
  let browser: Browser;
  let founderPhone: Phone;
  let partnerPhone: Phone;
  let crewPhone: Phone;
  let oneTimePassword = '';

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    founderPhone = await openPhone(browser);
    partnerPhone = await openPhone(browser);
    crewPhone = await openPhone(browser);
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // Expects the sign-in page to be open, switches it to registration and submits. It does not wait
  // for a result, since a founder is then shown the company form and an invited person the
  // invitation.
  async function register(page: Page, phone: string, password: string) {
    await page.getByRole('button', { name: '还没有账号？去注册' }).click();
    await page.getByPlaceholder('请输入 11 位手机号').fill(phone);
    await page.getByPlaceholder('至少 6 位').fill(password);
    // Without the exact match, "注册" would also fit longer labels such as "还没有账号？去注册".
    await page.getByRole('button', { name: '注册', exact: true }).click();
  }

  async function openTeam(page: Page) {
    await goToTab(page, '我的');
    await page.getByText('成员管理').click();
    await page.waitForURL((url) => url.pathname === '/profile/team');
    // Waits for a member's row and not just for the region, so that callers act on a list that has
    // loaded.
    await page
      .getByRole('region', { name: '团队成员' })
      .locator('.qn-teams-row')
      .first()
      .waitFor({ timeout: 30_000 });
  }

  // Needs the team page to be open already. The text of the generated link is returned for another
  // phone to open, so the link has to be shown in full.
  async function invite(page: Page, name: string, phone: string): Promise<string> {
    await page.getByRole('textbox', { name: '成员姓名' }).fill(name);
    await page.getByRole('textbox', { name: '同事手机号' }).fill(phone);
    await page.getByRole('button', { name: '生成邀请' }).click();
    const link = page.locator('.qn-teams-link-text');
    await link.waitFor({ timeout: 15_000 });
    return link.innerText();
  }

  /** Chooses an action from a member's menu and confirms it. */
  async function manage(page: Page, member: string, action: string, confirm: string) {
    await page.getByRole('button', { name: `管理 ${member}` }).click();
    await page.locator('.adm-action-sheet-button-item', { hasText: action }).click();
    // Picking the dialog by the member's name makes sure that the confirmation is about the person
    // whose menu was opened. The effect is left for the caller to await: a changed role in one
    // case, a shown password in the other.
    const dialog = page.locator('.adm-dialog-body', { hasText: member });
    await dialog.waitFor();
    await dialog.locator('.adm-dialog-button', { hasText: confirm }).click();
  }

  // Ends with the confirming click because the two callers expect opposite results: the founder
  // gets out, the last owner gets a refusal.
  async function confirmLeave(page: Page) {
    await page.getByRole('button', { name: '退出团队' }).click();
    await page.locator('.adm-dialog-button', { hasText: '确认退出' }).click();
  }

  /** Signs up from an invitation link, seeing the company first, and accepts. */
  async function joinByInvitation(page: Page, link: string, person: { phone: string; password: string }) {
    await page.goto(link);
    await page.getByText('你受邀加入').waitFor({ timeout: 30_000 });
    // Read before the sign-in button is touched, as the point is that a signed-out person already
    // sees which company is inviting.
    expect(await screenText(page)).toContain(company);
    await page.getByRole('button', { name: '登录 / 注册并继续' }).click();
    await page.waitForURL((url) => url.pathname === '/login');
    await register(page, person.phone, person.password);
    // Registration has to lead back to the invitation by itself: nothing here opens the link
    // again, and the click simply waits for the button to appear.
    await page.getByRole('button', { name: '接受邀请' }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await page.getByText(`欢迎加入${company}`).waitFor({ timeout: 30_000 });
    await navigation(page).waitFor();
  }

  it('a new phone number signs up, founds the company and lands on its empty map', async () => {
    const { page } = founderPhone;
    await page.goto(`${stack.primaryOrigin}/login`);
    await register(page, founder.phone, founder.password);
    // An account that belongs to no company gets this welcome with the founding form; the same
    // text later proves that the founder has left.
    await page.getByText('欢迎使用 Quillon').waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-company-no-company');
    await page.getByLabel('公司名称').fill(company);
    await page.getByLabel('你的姓名').fill(founder.name);
    await page.getByRole('button', { name: '创建公司' }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await page.getByText(`“${company}”已创建`, { exact: false }).waitFor({ timeout: 30_000 });
    await navigation(page).waitFor();
    await screenshot(page, 'journey-company-created');
    await goToTab(page, '我的');
    expect(await page.locator('.qn-profile-company').innerText()).toBe(company);
  });

  it('the founder adds the first box', async () => {
    const { page } = founderPhone;
    await goToTab(page, '回收箱');
    const form = page.locator('.qn-form-dialog');
    await page.getByRole('button', { name: '添加回收箱' }).first().click();
    await form.waitFor();
    await form.getByLabel('名称').fill(boxName);
    // The phone stands in town: its position becomes the box's place and address.
    await form.getByRole('button', { name: /使用当前定位/ }).click();
    // The address arrives some time after the tap, so the form is submitted only once the field
    // has text. A missing field counts as empty and the wait goes on. The undefined fills the
    // place of the predicate's argument, as the options come third.
    await page.waitForFunction(
      () => ((document.getElementById('qn-box-location') as HTMLTextAreaElement | null)?.value ?? '') !== '',
      undefined,
      { timeout: 30_000 },
    );
    await form.locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
    await form.waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.qn-box-row-body', { hasText: boxName }).first().waitFor({ timeout: 30_000 });
  });

  it('a second phone signs up from the invitation, which names the company before sign-in, and lands on the map', async () => {
    await openTeam(founderPhone.page);
    const link = await invite(founderPhone.page, partner.name, partner.phone);
    const { page } = partnerPhone;
    // Opened here for the signed-out picture, and opened again by the helper below: looking at an
    // invitation must not use it up.
    await page.goto(link);
    await page.getByText('你受邀加入').waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-company-invite-signed-out');
    await joinByInvitation(page, link, partner);
    await screenshot(page, 'journey-company-partner-welcome');
    await goToTab(page, '回收箱');
    // The founder's box on the partner's list shows that both phones now read the same company's
    // data.
    await page.locator('.qn-box-row-body', { hasText: boxName }).first().waitFor({ timeout: 30_000 });
  });

  it('the founder makes the partner an owner, then leaves the company', async () => {
    const { page } = founderPhone;
    // The founder's phone is still on the team page, loaded before the partner joined; the reload
    // brings in the new member.
    await page.reload();
    const partnerRow = page.locator('.qn-teams-row', { hasText: partner.name });
    await partnerRow.getByText(`${partner.phone} · 成员`).waitFor({ timeout: 30_000 });
    await manage(page, partner.name, '设为负责人', '设为负责人');
    // The new role must be in place before the founder leaves. Until then the founder is the only
    // owner, and the leave would be refused as it is for the partner in the next test.
    await partnerRow.getByText(`${partner.phone} · 负责人`).waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-company-two-owners');

    await confirmLeave(page);
    await page.getByText('欢迎使用 Quillon').waitFor({ timeout: 30_000 });
    // Counting does not wait, so it comes after the welcome has appeared, when the app's
    // navigation has to be gone.
    expect(await navigation(page).count()).toBe(0);
  });

  it('the partner, now the only owner, cannot leave', async () => {
    const { page } = partnerPhone;
    // The partner's app still holds the member role it started with; the team list tells it better.
    await openTeam(page);
    await page.getByRole('textbox', { name: '成员姓名' }).waitFor({ timeout: 30_000 });
    await page.getByText(`${partner.phone} · 负责人`).waitFor({ timeout: 30_000 });
    // The partner's own row is awaited first, so this count is taken from a loaded list and not
    // from an empty page.
    expect(await page.getByText(founder.phone).count()).toBe(0);
    await confirmLeave(page);
    const alert = page.getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.innerText()).toBe('你是团队唯一的负责人，请先把其他成员设为负责人再退出');
    await page.waitForTimeout(400);
    await screenshot(page, 'journey-company-last-owner');
  });

  it('the owner gives a new crew member a one-time password, which must be changed at the next sign-in', async () => {
    const owner = partnerPhone.page;
    // The partner's phone is still on the team page, since the refused leave in the previous test
    // kept it there.
    const link = await invite(owner, crew.name, crew.phone);
    await joinByInvitation(crewPhone.page, link, crew);

    await owner.reload();
    await owner.getByText(`${crew.phone} · 成员`).waitFor({ timeout: 30_000 });
    await manage(owner, crew.name, '设置临时密码', '生成临时密码');
    const shown = owner.getByLabel('临时密码');
    await shown.waitFor({ timeout: 30_000 });
    // Has to be read while the dialog is open, because "完成" below closes it.
    oneTimePassword = (await shown.innerText()).trim();
    // Eight characters from the lower-case letters and the digits 2 to 9: "k7mq2xsd" passes, while
    // "k7mq1xsd" fails on its 1 and a seven-character one on its length.
    expect(oneTimePassword).toMatch(/^[a-z2-9]{8}$/);
    await screenshot(owner, 'journey-company-one-time-password');
    await owner.locator('.adm-dialog-button', { hasText: '完成' }).click();

    // The member's sessions ended with the new password; this phone signs out and in again.
    const { page } = crewPhone;
    await goToTab(page, '我的');
    await page.getByRole('button', { name: '退出登录' }).click();
    await navigation(page).getByText('我的').waitFor({ timeout: 30_000 });
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox', { name: '手机号或邮箱' }).fill(crew.phone);
    // The old password goes first to show that the reset ended it. The number stays in the form
    // after the refusal, so only the password is filled in again for the second try.
    await page.getByRole('textbox', { name: '密码' }).fill(crew.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByText('手机号、邮箱或密码错误').waitFor({ timeout: 30_000 });
    await page.getByRole('textbox', { name: '密码' }).fill(oneTimePassword);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    // The right one-time password does not open the app yet: the navigation is awaited only after
    // a new password has been entered twice.
    await page.getByText('首次登录修改密码').waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-company-forced-change');
    await page.getByPlaceholder('请输入新密码（至少 6 位）').fill(crew.changed);
    await page.getByPlaceholder('请再次输入新密码').fill(crew.changed);
    await page.getByRole('button', { name: '确认修改并进入' }).click();
    await navigation(page).waitFor({ timeout: 30_000 });
    await goToTab(page, '回收箱');
    // Seeing the box again shows that the reset and the forced change left the membership intact.
    await page.locator('.qn-box-row-body', { hasText: boxName }).first().waitFor({ timeout: 30_000 });

    // Later the member changes the password again from 我的, and signs in with it.
    await goToTab(page, '我的');
    await page.getByText('修改密码').click();
    await page.waitForURL((url) => url.pathname === '/profile/password');
    // Unlike the forced change, this page also asks for the current password, which by now is the
    // one chosen there.
    await page.getByPlaceholder('请输入当前密码').fill(crew.changed);
    await page.getByPlaceholder('至少 6 位').fill(crew.final);
    await page.getByPlaceholder('请再次输入新密码').fill(crew.final);
    await screenshot(page, 'journey-company-change-password');
    await page.getByRole('button', { name: '保存新密码' }).click();
    await page.getByText('密码已修改。', { exact: false }).waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-company-password-changed');
    await page.getByRole('button', { name: '返回我的', exact: true }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    // The sign-out is done once its button is gone; opening the sign-in before that finds a session.
    await page.getByRole('button', { name: '退出登录' }).waitFor({ state: 'detached', timeout: 30_000 });
    await navigation(page).getByText('我的').waitFor({ timeout: 30_000 });
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox', { name: '手机号或邮箱' }).fill(crew.phone);
    await page.getByRole('textbox', { name: '密码' }).fill(crew.final);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('navigation', { name: '主导航' }).getByText('回收箱').waitFor({ timeout: 30_000 });
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });

    // Chromium notes the backend's refusals the journey asked for: the wrong password, the
    // membership read of a user in no company, the refused leave and the ended session.
    const allowed = [/status of (400|401|403|406)/];
    // Checked once at the very end, so the lists cover all six tests. The pattern lets through
    // messages such as "status of 403"; one with "status of 500" does not match it.
    expect(unexpected(founderPhone, allowed)).toEqual([]);
    expect(unexpected(partnerPhone, allowed)).toEqual([]);
    expect(unexpected(crewPhone, allowed)).toEqual([]);
  });
});
