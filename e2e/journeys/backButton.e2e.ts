// The phone's back button on every overlay. A browser has no such button, so each press raises
// what the shell raises for it: the cancelable "app-back-request". An open sheet or dialog takes
// the press (cancels it) and closes; forms and the cleaning dialog leave an idle press to the
// shell (which closes them) and hold it while they submit.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { backRequestEvent } from '../../platform/backRequest';
import { describeBrowser, launchBrowser } from '../harness';
import { startE2EStack, type E2EStack } from '../stack';
import {
  account,
  apiClient,
  goToTab,
  openPhone,
  phonePositionAt,
  signIn,
  unexpected,
  type Phone,
} from './journey';

// The five tests share one stack, one browser and one signed-in page, so they run in order and
// each picks the page up where the last one left it or loads its own address first. Going back is
// tried in two ways. A dispatched event stands for the phone's button, and only its cancelled
// state is read, so a press nobody takes moves nothing here. The later gesture test goes through
// the browser's history instead and does move the page.
describeBrowser('journey: the back button on every overlay', () => {
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    phone = await openPhone(browser);
    page = phone.page;
    const owner = account(stack, 'owner');
    await signIn(page, stack.primaryOrigin, owner.phone, owner.password);
  });

  afterAll(async () => {
    // Either variable is still undefined when the setup failed before assigning it, so the
    // optional calls let the teardown stop whatever did start.
    await browser?.close();
    await stack?.stop();
  });

  /** One press; true when an open layer took it for itself. */
  const pressBack = () =>
    page.evaluate((name) => {
      // The event must be cancelable, since preventDefault on any other event is ignored and the
      // result would be false for every press. Dispatching is synchronous, so a layer has to
      // cancel within its listener to be counted. The event's name comes in as an argument because
      // the function runs in the page and cannot see this module's imports.
      const event = new Event(name, { cancelable: true });
      window.dispatchEvent(event);
      return event.defaultPrevented;
    }, backRequestEvent);

  it('the district sheet and the nearby sheet on the home map', async () => {
    await page.getByRole('button', { name: /全部地区/ }).click();
    const sheet = page.locator('.adm-action-sheet');
    await sheet.first().waitFor();
    expect(await pressBack()).toBe(true);
    // Waiting for "hidden" is met by a sheet that is removed or merely invisible; the "detached"
    // used for the nearby sheet demands that it leave the DOM.
    await sheet.first().waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '到点记录' }).first().click();
    const nearby = page.getByRole('dialog', { name: '到点记录' });
    await nearby.waitFor();
    expect(await pressBack()).toBe(true);
    await nearby.waitFor({ state: 'detached' });
    // Nothing open on the home page: the press is the shell's (it leaves the app).
    expect(await pressBack()).toBe(false);
  });

  it('the history sheet and the delete confirmation of a box detail', async () => {
    await goToTab(page, '回收箱');
    await page.locator('.qn-box-row-body').first().click();
    await page.getByRole('heading', { name: '点位详情' }).waitFor();
    // Kept so that the presses below can be shown to close only the layer: the address must still
    // be this box's afterwards.
    const detailPath = new URL(page.url()).pathname;

    // The button's wording varies, so "全部 12 次" and "查看全部 12 条操作记录" both match, while the anchors
    // keep out longer labels. Several buttons may match, hence the first.
    await page
      .getByRole('button', { name: /^(全部 \d+ (次|条)|查看全部 \d+ (次清货历史|条操作记录))$/ })
      .first()
      .click();
    await page.getByText('点位全部历史').waitFor();
    expect(await pressBack()).toBe(true);
    await page.getByText('点位全部历史').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe(detailPath);

    await page.getByRole('button', { name: /删除回收箱/ }).click();
    await page.getByText('删除这个回收箱？').waitFor();
    expect(await pressBack()).toBe(true);
    await page.getByText('删除这个回收箱？').waitFor({ state: 'hidden' });
    expect(new URL(page.url()).pathname).toBe(detailPath);

    // With nothing open the press goes to the shell, which steps back.
    expect(await pressBack()).toBe(false);
  });

  it('the box form leaves an idle press to the shell and holds it while saving', async () => {
    await page.goto(`${stack.primaryOrigin}/boxes`);
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    const form = page.locator('.qn-form-dialog');
    await form.waitFor();
    expect(await pressBack()).toBe(false);

    await form.getByLabel('名称').fill('返回键测试箱');
    await form.getByLabel('纬度').fill('39.9087');
    await form.getByLabel('经度').fill('116.3975');
    await form.locator('#qn-box-location').fill('北京市东城区天安门广场东侧');
    // The fault is set before the submit, so that the save stays unanswered and the form remains
    // in its submitting state long enough to be pressed.
    stack.setFault('proxy1', 'hang');
    try {
      await form.locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
      // The click can return before the form has begun submitting, so the press is repeated until
      // it is taken. An early press that returns false does no harm, as nothing here closes the
      // form for it. The count that follows shows that the held press left the form open.
      await expect.poll(pressBack).toBe(true);
      expect(await form.count()).toBe(1);
    } finally {
      // Restored even when an expectation fails, because the later tests use the same stack.
      stack.setFault('proxy1', 'ok');
    }
    // The hanging save is dropped with the page.
    await page.goto(`${stack.primaryOrigin}/`);
  });

  it('the browser’s back gesture closes the top overlay, asks on a changed form, and stays in the app on the first page', async () => {
    // The call only asks for the step back; the browser carries it out afterwards. That is why
    // what follows a gesture is a wait or a poll, with the address read after it.
    const gestureBack = () => page.evaluate(() => window.history.back());
    await page.goto(`${stack.primaryOrigin}/`);
    const taskBar = page.getByText(/待处理 \d+ 处|当前没有待处理的点位/);
    await taskBar.waitFor({ timeout: 30_000 });

    await page.getByRole('button', { name: '到点记录' }).first().click();
    const nearby = page.getByRole('dialog', { name: '到点记录' });
    await nearby.waitFor();
    await gestureBack();
    await nearby.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/');
    // The first page of the app: back stays in it.
    await gestureBack();
    // The address is "/" before and after this gesture, so it cannot tell on its own that the app
    // held its place. The mark in the current history entry is polled for that.
    await expect
      .poll(() =>
        page.evaluate(() => (window.history.state as { qnGuard?: boolean } | null)?.qnGuard === true),
      )
      .toBe(true);
    expect(new URL(page.url()).pathname).toBe('/');
    await taskBar.waitFor();

    await goToTab(page, '回收箱');
    await page.locator('.qn-box-row-body').first().click();
    await page.getByRole('heading', { name: '点位详情' }).waitFor();
    const detailPath = new URL(page.url()).pathname;
    await page
      .getByRole('button', { name: /^(全部 \d+ (次|条)|查看全部 \d+ (次清货历史|条操作记录))$/ })
      .first()
      .click();
    await page.getByText('点位全部历史').waitFor();
    await gestureBack();
    await page.getByText('点位全部历史').waitFor({ state: 'hidden' });
    // The first gesture is used up by the history sheet and the address stays on the box; the
    // second one, with nothing open, goes to the list.
    expect(new URL(page.url()).pathname).toBe(detailPath);
    await page.getByRole('heading', { name: '点位详情' }).waitFor();
    await gestureBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/boxes');

    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    const form = page.locator('.qn-form-dialog');
    await form.waitFor();
    // One filled field is enough to make the form count as changed, which turns the next gesture
    // into a question.
    await form.getByLabel('名称').fill('返回手势测试箱');
    await gestureBack();
    await page.getByText('表单有未保存的修改，确定放弃吗？').waitFor();
    await page.getByRole('button', { name: '继续编辑' }).click();
    await page.getByText('表单有未保存的修改，确定放弃吗？').waitFor({ state: 'detached' });
    expect(await form.getByLabel('名称').inputValue()).toBe('返回手势测试箱');
    // The question must come again after "继续编辑", so refusing once may not use up the form's hold
    // on the gesture.
    await gestureBack();
    await page.getByRole('button', { name: '放弃修改' }).click();
    await form.waitFor({ state: 'detached' });
    expect(new URL(page.url()).pathname).toBe('/boxes');
    expect(unexpected(phone)).toEqual([]);
  });

  it('the cleaning dialog leaves an idle press to the shell', async () => {
    const api = await apiClient(stack, account(stack, 'owner'));
    const { data } = await api.from('boxes').select('id,name,lat,lng').eq('is_active', true).limit(1);
    // Assumes that the stack holds at least one active box; which one it is does not matter to the
    // test.
    const box = (data as { id: string; name: string; lat: number; lng: number }[])[0]!;
    // Three metres is well inside the 40 metre range. The position is set before the page loads,
    // so the detail page starts with the phone already beside the box.
    await phone.context.setGeolocation(phonePositionAt(box, 3));
    await page.goto(`${stack.primaryOrigin}/boxes/${encodeURIComponent(box.id)}`);
    await page.getByRole('heading', { name: '点位详情' }).waitFor({ timeout: 30_000 });
    const record = page.getByRole('button', { name: '记录清货', exact: true });
    // The button can be on the page while still disabled, so its state is polled before the click.
    await expect.poll(() => record.isEnabled(), { timeout: 30_000 }).toBe(true);
    await record.click();
    const dialog = page.getByRole('dialog', { name: '记录清货' });
    await dialog.getByText('已到达箱子 40 米范围内，可直接提交').waitFor({ timeout: 30_000 });
    expect(await pressBack()).toBe(false);
    expect(unexpected(phone)).toEqual([]);
  });
});
