// An owner's day: two new boxes placed on the map, a colleague invited by phone number, a join
// request approved, one new box taken out of use and the other deleted, and the month's
// statistics reflecting all of it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, screenshot } from '../harness';
import { startE2EStack, type E2EStack } from '../stack';
import {
  account,
  apiClient,
  goToTab,
  openPhone,
  signIn,
  signUpAndAskToJoin,
  unexpected,
  type Phone,
} from './journey';

const domain = 'phone.quillon.local';
const invitee = { phone: '13600000031', password: 'invitee-31', name: '郑师傅' };
const applicant = { phone: '13600000032', password: 'applicant-32', name: '冯师傅' };
/**
 * Both names end in 临时箱, so one search finds the pair, while the first two characters tell them
 * apart when `openBox` picks a single row.
 */
const boxA = '东门临时箱';
const boxB = '西门临时箱';

// One page is carried through all the tests, and each starts where the one before left it. The
// counts read in the first test are compared in the last, so the order matters and a test cannot
// run alone.
describeBrowser('journey: an owner’s day', () => {
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  let companyId = '';
  const before = { active: 0, inactive: 0 };

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    phone = await openPhone(browser);
    page = phone.page;
    // The company id is needed by the join request later on. It is asked for as the signed-in
    // owner, since the call lists the caller's own companies.
    const owner = await apiClient(stack, account(stack, 'owner'));
    const { data, error } = await owner.rpc('list_my_companies');
    if (error) throw error;
    companyId = (data as { company_id: string; company_name: string }[]).find(
      (c) => c.company_name === '演示回收公司',
    )!.company_id;
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // `textContent` waits for the element to exist but not for its number to settle, so callers
  // first wait for the heading of the statistics. Text that is not a plain number becomes NaN and
  // fails the comparisons.
  const figure = async (label: string) =>
    Number(
      await page.locator('.qn-figure', { hasText: label }).locator('.qn-figure-value').first().textContent(),
    );
  const form = () => page.locator('.qn-form-dialog');
  const search = () => page.locator('.adm-search-bar input').first();

  // `at` is a place inside the map as fractions of its width and height, from 0 to 1, so the pick
  // does not depend on the map's size. The list page must be open when this is called.
  async function addBox(name: string, at: { x: number; y: number }) {
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    await form().waitFor();
    // The form has to suggest a number by itself; the journey never types one.
    expect(await form().getByLabel('编号').inputValue()).not.toBe('');
    await form().getByLabel('名称').fill(name);
    await form()
      .getByRole('button', { name: /在地图上选择位置/ })
      .click();
    // The container exists before the map has drawn into it, so the click waits for its first
    // child. The callback runs in the browser and cannot use `form()`, hence the plain selector.
    await page.waitForFunction(
      () => (document.querySelector('.qn-form-dialog [data-testid="box-map"]')?.childElementCount ?? 0) > 0,
    );
    // The frame is measured once and then clicked by coordinates, so the layout must have come to
    // rest by then.
    await page.waitForTimeout(300);
    const frame = (await form().getByTestId('box-map').boundingBox())!;
    // Both the frame and the mouse use viewport pixels. A frame at x 20, 350 wide, with `at.x` 0.6
    // is clicked at 20 + 210 = 230.
    await page.mouse.click(frame.x + frame.width * at.x, frame.y + frame.height * at.y);
    // The address arrives some time after the click. Waiting for text that begins with the city
    // keeps the form from being saved before the picked place has reached it; a missing field
    // counts as not ready.
    await page.waitForFunction(() =>
      (document.getElementById('qn-box-location') as HTMLTextAreaElement | null)?.value.startsWith('北京市'),
    );
    // The list header has a button of the same name, so the search is limited to the form's
    // footer.
    const save = form().locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' });
    await save.click();
    await form().waitFor({ state: 'detached', timeout: 30_000 });
  }

  // Needs the box list on screen. `fill` replaces an earlier search, so a filter left over from
  // the previous call does no harm.
  async function openBox(name: string) {
    await search().fill(name);
    await page.locator('.qn-box-row-body', { hasText: name }).first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/boxes/'));
    await page.getByRole('heading', { name: '点位详情' }).waitFor();
  }

  it('signs in and reads the month so far', async () => {
    const owner = account(stack, 'owner');
    await signIn(page, stack.primaryOrigin, owner.phone, owner.password);
    await goToTab(page, '统计');
    await page.getByText('本月数据概览').waitFor({ timeout: 30_000 });
    // These are read before any box is added, as the base for the last test. The check that some
    // boxes are active also rejects a figure still standing at zero.
    before.active = await figure('运行中');
    before.inactive = await figure('已停用箱数');
    expect(before.active).toBeGreaterThan(0);
  });

  it('adds two boxes by picking their places on the map', async () => {
    await goToTab(page, '回收箱');
    await addBox(boxA, { x: 0.6, y: 0.4 });
    // The second box gets a different spot, so the two do not lie on top of each other.
    await addBox(boxB, { x: 0.35, y: 0.6 });
    await search().fill('临时箱');
    await expect.poll(() => page.locator('.qn-box-row-body', { hasText: '临时箱' }).count()).toBe(2);
    await screenshot(page, 'journey-owner-new-boxes');
    await search().fill('');
  });

  it('invites a colleague by phone number, who accepts', async () => {
    await goToTab(page, '我的');
    await page.getByText('成员管理').click();
    await page.waitForURL((url) => url.pathname === '/profile/team');
    await page.getByRole('textbox', { name: '成员姓名' }).fill(invitee.name);
    // This number has ten digits, one short, and must be refused with the message below. The valid
    // number that follows must also clear that message.
    await page.getByRole('textbox', { name: '同事手机号' }).fill('1360000003');
    await page.getByRole('button', { name: '生成邀请' }).click();
    expect(await page.getByRole('alert').innerText()).toBe('请输入正确的 11 位手机号');
    await page.getByRole('textbox', { name: '同事手机号' }).fill(invitee.phone);
    await page.getByRole('button', { name: '生成邀请' }).click();
    const link = page.locator('.qn-teams-link-text');
    await link.waitFor({ timeout: 30_000 });
    expect(await page.getByRole('alert').count()).toBe(0);
    // The invitation is carried by the `token` parameter of the link, which is all the colleague
    // needs from the owner's screen.
    const token = new URL((await link.textContent())!.trim()).searchParams.get('token');
    expect(token).toBeTruthy();
    await screenshot(page, 'journey-owner-invited');

    // The colleague registers with the invited number and accepts on their own phone.
    const colleague = await apiClient(stack);
    const signUp = await colleague.auth.signUp({
      email: `${invitee.phone}@${domain}`,
      password: invitee.password,
      options: { data: { phone: invitee.phone } },
    });
    if (signUp.error) throw signUp.error;
    // The same client is used because registering has signed it in, and the invitation is accepted
    // as that user.
    const accepted = await colleague.rpc('accept_member_invite', { p_token: token });
    if (accepted.error) throw accepted.error;
    // The acceptance went through the API from another client, so the owner's page is loaded again
    // to show the new member.
    await page.reload();
    await page.getByRole('region', { name: '团队成员' }).getByText(invitee.name).waitFor({ timeout: 30_000 });
  });

  it('approves a join request', async () => {
    // The page still shows the team screen from the invitation test, and the reload below brings
    // in this request.
    await signUpAndAskToJoin(stack, applicant, companyId);

    await page.reload();
    const request = page.locator('.qn-teams-row', { hasText: applicant.name });
    await request.waitFor({ timeout: 30_000 });
    await request.getByRole('button', { name: '同意加入' }).click();
    await page
      .getByRole('region', { name: '团队成员' })
      .getByText(applicant.name)
      .waitFor({ timeout: 30_000 });
    await page.getByText('暂时没有待处理的申请。').waitFor();
    await screenshot(page, 'journey-owner-approved');
    await page.getByRole('button', { name: '返回我的页面' }).click();
    await page.waitForURL((url) => url.pathname === '/profile');
  });

  it('takes one new box out of use and deletes the other', async () => {
    await goToTab(page, '回收箱');
    await openBox(boxA);
    await page.getByRole('button', { name: '停用回收箱' }).click();
    // The exact match keeps longer texts such as 已停用点位 from ending the wait early.
    await page.getByText('已停用', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '返回上一页' }).first().click();
    await page.waitForURL((url) => url.pathname === '/boxes');

    await openBox(boxB);
    await page.getByRole('button', { name: /删除回收箱/ }).click();
    await page.getByText('删除这个回收箱？').waitFor();
    await screenshot(page, 'journey-owner-delete');
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.waitForURL((url) => url.pathname === '/boxes', { timeout: 30_000 });
    await search().fill('临时箱');
    // Neither box may be left in the list: one is out of use and the other is deleted. Only the
    // first must then turn up among the inactive ones.
    await expect.poll(() => page.locator('.qn-box-row-body', { hasText: '临时箱' }).count()).toBe(0);
    await page.getByRole('button', { name: /已停用点位/ }).click();
    await page.locator('.qn-inactive-row', { hasText: boxA }).waitFor();
    await page.getByRole('button', { name: '返回回收箱列表' }).click();
    await page.waitForURL((url) => url.pathname === '/boxes');
  });

  it('the month’s statistics show the day', async () => {
    await goToTab(page, '统计');
    await page.getByText('本月数据概览').waitFor();
    // Two boxes were added, one stopped and one deleted, so the active count ends where it began:
    // 12, 14, 13, 12. The inactive count rises by one, for the stopped box alone.
    expect(await figure('运行中')).toBe(before.active);
    expect(await figure('已停用箱数')).toBe(before.inactive + 1);
    const recent = page.getByRole('region', { name: '最近操作' });
    // The deleted box must still be named in the recent operations, although it has left the list.
    await recent.getByText(new RegExp(`· 删除 · ${boxB}`)).waitFor();
    await recent.getByText(new RegExp(`· 停用 · ${boxA}`)).waitFor();
    await recent.getByText(new RegExp(`· 添加 · ${boxA}`)).waitFor();
    await page.getByRole('option', { name: '全部' }).click();
    // Seeing the all-time heading first proves the period changed, so the wait for the monthly
    // heading afterwards is not met by the one shown before.
    await page.getByText('全部历史数据').waitFor();
    await page.getByRole('option', { name: '本月' }).click();
    await page.getByText('本月数据概览').waitFor();
    await screenshot(page, 'journey-owner-stats');
    // No exceptions are passed, so a single console error from any step of the day fails the
    // journey here.
    expect(unexpected(phone)).toEqual([]);
  });
});
