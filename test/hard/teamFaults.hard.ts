// Team changes whose answer is lost after the commit: the app sends them again over the next
// route, the backend finds the change made and succeeds, and the owner's screen shows the team as
// it now is, without a false error.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, screenshot } from '../../e2e/harness';
import {
  account,
  apiClient,
  connectionNoise,
  goToTab,
  openPhone,
  signIn,
  signUpAndAskToJoin,
  unexpected,
  type Phone,
} from '../../e2e/journeys/journey';
import { startE2EStack, type E2EStack } from '../../e2e/stack';

const applicant = { phone: '13600000051', password: 'applicant-51', name: '钱申请' };

describeBrowser('team changes with a lost answer', () => {
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startE2EStack();
    const owner = account(stack, 'owner');
    const ownerApi = await apiClient(stack, owner);
    const { data: companies } = await ownerApi.rpc('list_my_companies');
    const companyId = (companies as { company_id: string; company_name: string }[]).find(
      (c) => c.company_name === '演示回收公司',
    )!.company_id;
    await signUpAndAskToJoin(stack, applicant, companyId);

    browser = await launchBrowser();
    phone = await openPhone(browser);
    page = phone.page;
    await signIn(page, stack.primaryOrigin, owner.phone, owner.password);
    await goToTab(page, '我的');
    await page.getByText('成员管理').click();
    await page.waitForURL((url) => url.pathname === '/profile/team');
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  /**
   * Runs a change while its route drops every answer after the commit. The route is a proxy of
   * the page's own origin, so that the lost answer is the change's own and not a preflight's.
   */
  async function withLostAnswers(change: () => Promise<void>) {
    await page.evaluate(() => localStorage.setItem('qn-supabase-route', 'proxy1'));
    await page.reload();
    await page
      .getByRole('region', { name: '团队成员' })
      .locator('.qn-teams-row')
      .first()
      .waitFor({ timeout: 30_000 });
    stack.setFault('proxy1', 'drop-after-commit');
    try {
      await change();
    } finally {
      stack.setFault('proxy1', 'ok');
    }
  }

  /** The error line, once any late answer had the time to put one there. */
  async function errorsShown(): Promise<number> {
    await page.waitForTimeout(500);
    return page.getByRole('alert').count();
  }

  it('approves a join request once, with no error', async () => {
    const row = page.locator('.qn-teams-row', { hasText: applicant.name });
    await row.getByRole('button', { name: '同意加入' }).waitFor({ timeout: 30_000 });
    await withLostAnswers(async () => {
      await row.getByRole('button', { name: '同意加入' }).click();
      await page.getByText('暂时没有待处理的申请。').waitFor({ timeout: 30_000 });
    });
    await page.getByText(`${applicant.phone} · 成员`).waitFor({ timeout: 30_000 });
    expect(await errorsShown()).toBe(0);
  });

  it('removes a member once, with no error, and the member is gone from the list', async () => {
    const member = account(stack, 'member');
    const members = page.getByRole('region', { name: '团队成员' });
    const row = members.locator('.qn-teams-row', { hasText: member.phone });
    const name = (await row.locator('.qn-teams-row-title').innerText()).trim();
    await withLostAnswers(async () => {
      await row.getByRole('button', { name: `移除 ${name}` }).click();
      await page.getByText('确认移除', { exact: true }).click();
      await expect
        .poll(() => members.locator('.qn-teams-row', { hasText: member.phone }).count(), { timeout: 30_000 })
        .toBe(0);
    });
    expect(await errorsShown()).toBe(0);
    const { rows } = await stack.db.query<{ n: number }>(
      `select count(*)::int as n from public.company_members m join auth.users u on u.id = m.user_id
       join public.profiles p on p.id = m.company_id
       where u.email = $1 and p.company_name = '演示回收公司'`,
      [member.email],
    );
    expect(rows[0]!.n).toBe(0);
    await screenshot(page, 'hard-team-lost-answers');
    expect(unexpected(phone, [connectionNoise])).toEqual([]);
  });
});
