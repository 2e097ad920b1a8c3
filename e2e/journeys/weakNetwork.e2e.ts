// Weak network: the direct route refuses and the app signs in over the primary origin's proxy;
// with every route refusing, a new box that cannot be saved keeps every field and says so in
// Chinese; with both proxies hanging as well, a reload tells the user the data cannot be loaded,
// and once the network is back the same entry is saved.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FaultRoute } from '../../server/faults';
import { describeBrowser, launchBrowser, screenshot } from '../harness';
import { startE2EStack, type E2EStack } from '../stack';
import {
  account,
  connectionNoise,
  goToTab,
  navigation,
  openPhone,
  screenText,
  unexpected,
  type Phone,
} from './journey';

const routes: FaultRoute[] = ['direct', 'proxy1', 'proxy2'];
// The auth library writes every transport failure of a sign-in to the console itself.
const authLibraryNote = /^(TimeoutError: Request timed out after \d+ ms|TypeError: Failed to fetch)/;
/**
 * The refused save and the later successful one both use this name, and the last test searches the
 * list for it.
 */
const boxName = '断网测试箱';

// The tests share one signed-in page and one set of route faults, so their order matters: the
// first signs in, the second leaves every route refusing, the third turns the proxies to hanging
// while the direct route still refuses, and the last clears the faults.
describeBrowser('journey: weak network', () => {
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  let second: Phone | undefined;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    phone = await openPhone(browser);
    page = phone.page;
  });

  afterAll(async () => {
    // Both variables are still undefined if beforeAll fails early, hence the optional calls. The
    // browser closes first so that no page is left talking to a stopped stack.
    await browser?.close();
    await stack?.stop();
  });

  // A locator is looked up again at each use, so this one serves both the dialog of the failed
  // save and the one opened after the reload.
  const form = () => page.locator('.qn-form-dialog');
  const preferred = () => page.evaluate(() => localStorage.getItem('qn-supabase-route'));
  /** No English sentence, no stack and no error object on screen. */
  async function expectChineseOnly() {
    const text = await screenText(page);
    // Case is ignored. The `\bat` part catches a named stack frame such as "at save (", the last
    // part an object printed as "[object Object]".
    expect(text).not.toMatch(
      /Failed to fetch|TypeError|Error:|NetworkError|fetch failed|\bat \w+ \(|\[object /i,
    );
  }

  it('signs in over the proxy when the direct route refuses', async () => {
    await page.goto(stack.primaryOrigin);
    // localStorage belongs to an origin, so a page of that origin has to be open before this
    // write. Storing "direct" first makes the later "proxy1" proof of a switch rather than of a
    // default.
    await page.evaluate(() => localStorage.setItem('qn-supabase-route', 'direct'));
    stack.setFault('direct', 'refuse');
    const owner = account(stack, 'owner');
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox', { name: '手机号或邮箱' }).fill(owner.phone);
    await page.getByRole('textbox', { name: '密码' }).fill(owner.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await navigation(page).waitFor({ timeout: 60_000 });
    expect(await preferred()).toBe('proxy1');
    await goToTab(page, '回收箱');
    await page.getByText(/\d+ 个点位，\d+ 个待处理/).waitFor({ timeout: 30_000 });
  });

  it('with every route refusing, a failed save says so in Chinese and keeps the entry', async () => {
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    await form().waitFor();
    await form().getByLabel('名称').fill(boxName);
    await form().getByLabel('纬度').fill('39.9087');
    await form().getByLabel('经度').fill('116.3975');
    await form().locator('#qn-box-location').fill('北京市东城区天安门广场东侧');
    // The routes fail only once the form is filled, so opening the dialog does not depend on them
    // and the save is the first step to meet the refusal.
    for (const route of routes) stack.setFault(route, 'refuse');
    await form().locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
    const alert = form().getByRole('alert');
    await alert.waitFor({ timeout: 30_000 });
    expect(await alert.innerText()).toMatch(/[\u4e00-\u9fff]/);
    // A message starting with 请填写 asks for a missing field, which would mean that the form stopped
    // the save before any route was tried.
    expect(await alert.innerText()).not.toMatch(/^请填写/);
    await expectChineseOnly();
    expect(await form().getByLabel('名称').inputValue()).toBe(boxName);
    expect(await form().locator('#qn-box-location').inputValue()).toBe('北京市东城区天安门广场东侧');
    await screenshot(page, 'journey-weak-save-failed');
  });

  it('with both proxies hanging too, a reload keeps the cached boxes and a newcomer is told', async () => {
    stack.setFault('proxy1', 'hang');
    stack.setFault('proxy2', 'hang');
    await page.goto(`${stack.primaryOrigin}/boxes`);
    // No route can answer now and the page load has dropped everything held in memory, so this
    // summary has to come from what the phone stored.
    await page.getByText(/\d+ 个点位，\d+ 个待处理/).waitFor({ timeout: 30_000 });
    await expectChineseOnly();

    // A second phone with nothing cached: each hanging proxy is given up after its time-out.
    second = await openPhone(browser);
    const owner = account(stack, 'owner');
    await second.page.goto(`${stack.primaryOrigin}/login`);
    await second.page.getByRole('textbox', { name: '手机号或邮箱' }).fill(owner.phone);
    await second.page.getByRole('textbox', { name: '密码' }).fill(owner.password);
    await second.page.getByRole('button', { name: '登录', exact: true }).click();
    const told = second.page.getByRole('alert');
    // The wait has to outlast the time-outs of both proxies, one after the other.
    await told.waitFor({ timeout: 60_000 });
    expect(await told.innerText()).toMatch(/[\u4e00-\u9fff]/);
    expect(await told.innerText()).not.toMatch(/Failed|Error|fetch|timed out/i);
    expect(await second.page.getByRole('textbox', { name: '手机号或邮箱' }).inputValue()).toBe(owner.phone);
    await screenshot(second.page, 'journey-weak-sign-in-hanging');
  });

  it('once the network is back, the same entry is saved', async () => {
    // The page was loaded anew in the previous test, so the old dialog is gone and the entry is
    // typed in again.
    for (const route of routes) stack.setFault(route, 'ok');
    await goToTab(page, '回收箱');
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    await form().waitFor();
    await form().getByLabel('名称').fill(boxName);
    await form().getByLabel('纬度').fill('39.9087');
    await form().getByLabel('经度').fill('116.3975');
    await form().locator('#qn-box-location').fill('北京市东城区天安门广场东侧');
    await form().locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
    // A failed save leaves the dialog open, so its removal is the sign of success.
    await form().waitFor({ state: 'detached', timeout: 30_000 });
    await page.locator('.adm-search-bar input').first().fill(boxName);
    await page.locator('.qn-box-row-body', { hasText: boxName }).first().waitFor({ timeout: 30_000 });
    expect(unexpected(phone, [connectionNoise])).toEqual([]);
    expect(unexpected(second!, [connectionNoise, authLibraryNote])).toEqual([]);
  });
});
