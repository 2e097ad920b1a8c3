// The box detail page and the box form in real headless Chromium over the offline map: photos
// with an expired link, the history sheet, the active toggle, delete for owners only, picking a
// point on the map, validation and a failed save. Screenshots at 390×844 under e2e/screens/.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { join } from 'node:path';
import { mkdirSync } from 'node:fs';
import { describeBrowser, launchBrowser, phoneContext, screensDir, watchPageErrors } from './harness';
import { serveFixture, type FixtureServer } from './fixtures/serve';
import { startE2EStack, type E2EStack } from './stack';

describeBrowser('box detail page and box form in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;
  const pages: { page: Page; errors: Error[] }[] = [];

  beforeAll(async () => {
    server = await serveFixture('boxes');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(query: string): Promise<Page> {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    pages.push({ page, errors });
    await page.goto(server.url(query));
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached', timeout: 60_000 });
    return page;
  }

  /** Waits until the offline map has drawn its tiles in every map view of the page. */
  async function mapDrawn(page: Page) {
    await page.waitForFunction(
      () => {
        const maps = [...document.querySelectorAll('[data-testid="box-map"]')];
        return maps.length > 0 && maps.every((map) => map.childElementCount > 0);
      },
      undefined,
      { timeout: 30_000 },
    );
    await page.waitForTimeout(300);
  }

  // What the phone shows (390×844), not the whole page: the header and footer stay fixed on screen.
  async function screenshot(page: Page, name: string) {
    mkdirSync(screensDir, { recursive: true });
    await page.screenshot({ path: join(screensDir, `${name}.png`) });
  }

  const errorsOf = (page: Page) => pages.find((entry) => entry.page === page)?.errors ?? [];

  it('detail: photos with an expired link, the history sheet and the photo viewer', async () => {
    const page = await open('view=detail&owner=1');
    await mapDrawn(page);
    await page.getByRole('img', { name: '照片暂时无法显示' }).waitFor();
    const loaded = await page
      .getByAltText('清货照片')
      .evaluateAll((images) => images.map((img) => (img as HTMLImageElement).naturalWidth));
    expect(loaded).toEqual([160]);
    await screenshot(page, 'box-detail');
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    await page.waitForTimeout(200);
    await screenshot(page, 'box-detail-lower');

    await page.getByRole('button', { name: '查看清货照片' }).click();
    await page.locator('.adm-image-viewer-content img').first().waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'box-detail-photo');
    await page.keyboard.press('Escape');
    await page.locator('.adm-image-viewer-content').waitFor({ state: 'hidden' });

    await page.getByRole('button', { name: '全部 4 次', exact: true }).click();
    await page.getByText('累计回收重量').waitFor();
    await expect(page.getByText('26.7 kg').textContent()).resolves.toBe('26.7 kg');
    await page.waitForTimeout(400);
    await screenshot(page, 'box-detail-history');
    await page.getByRole('tab', { name: '操作记录 (4)' }).click();
    await page.getByText('装满度：40% → 86%').waitFor();
    await page.getByRole('button', { name: '关闭历史记录' }).click();
    await page.getByText('点位全部历史').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: /导航/ }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('无法打开导航，请稍后重试');
    expect(errorsOf(page)).toEqual([]);
  });

  it('detail: deactivate, return to use and delete as owner', async () => {
    const page = await open('view=detail&owner=1');
    await mapDrawn(page);
    await page.getByRole('button', { name: '停用回收箱' }).click();
    await page.getByText('已停用', { exact: true }).waitFor();
    await page.getByText('点位已停用').waitFor();
    await page.evaluate(() => window.scrollTo(0, 0));
    expect(await page.getByRole('button', { name: '记录清货' }).isDisabled()).toBe(true);
    expect(await page.getByRole('button', { name: '重新定位' }).count()).toBe(0);
    await screenshot(page, 'box-detail-inactive');
    await page.getByRole('button', { name: '恢复使用回收箱' }).click();
    await page.getByRole('button', { name: '停用回收箱' }).waitFor();
    expect(await page.evaluate(() => window.__boxes.activeCalls)).toEqual([false, true]);

    await page.getByRole('button', { name: /删除回收箱/ }).click();
    await page.getByText('删除这个回收箱？').waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'box-detail-delete');
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.waitForFunction(() => window.__boxes.deleted === 1);
    expect(errorsOf(page)).toEqual([]);
  });

  it('detail: a member sees no delete; a box the store does not hold shows the not-found screen', async () => {
    const member = await open('view=detail&onsite=1');
    await mapDrawn(member);
    expect(await member.getByRole('button', { name: /删除回收箱/ }).count()).toBe(0);
    expect(await member.getByRole('button', { name: '记录清货' }).isEnabled()).toBe(true);
    await screenshot(member, 'box-detail-member');

    const missing = await open('view=detail&box=missing');
    await missing.getByText('未找到这个回收箱').waitFor();
    expect(await missing.locator('body').textContent()).not.toMatch(/BJ012|阳光小区/);
    await screenshot(missing, 'box-detail-not-found');
    await missing.getByRole('button', { name: '返回上一页' }).last().click();
    expect(await missing.evaluate(() => window.__boxes.backs)).toBe(1);
  });

  it('form: required fields, place search and a point picked on the map', async () => {
    const page = await open('view=form');
    await expect(page.getByLabel('编号').inputValue()).resolves.toBe('BJ012');
    await page.getByLabel('联系人').and(page.locator('input')).waitFor();
    await page.waitForFunction(
      () => (document.getElementById('qn-box-contact-name') as HTMLInputElement).value === '王师傅',
    );
    await page.getByLabel('编号').fill('');
    await page.getByRole('button', { name: '添加回收箱' }).click();
    await expect(page.getByRole('alert').textContent()).resolves.toBe('请填写：编号、位置信息');
    await screenshot(page, 'box-form-required');
    await page.getByLabel('编号').fill('BJ012');

    await page.getByRole('button', { name: /在地图上选择位置/ }).click();
    await mapDrawn(page);
    await page.getByLabel('搜索地点').fill('东单');
    await page.getByRole('button', { name: /东单公园/ }).waitFor();
    await screenshot(page, 'box-form-search');
    await page.getByRole('button', { name: /东单公园/ }).click();
    await expect(page.locator('#qn-box-location').inputValue()).resolves.toBe(
      '北京市东城区东单北大街东单公园',
    );

    // Fine-tune by tapping the map away from the marker.
    const map = page.getByTestId('box-map');
    const frame = (await map.boundingBox())!;
    await page.mouse.click(frame.x + frame.width * 0.7, frame.y + frame.height * 0.35);
    await page.waitForFunction(() =>
      (document.getElementById('qn-box-location') as HTMLTextAreaElement).value.startsWith('北京市'),
    );
    const lat = Number(await page.getByLabel('纬度').inputValue());
    const lng = Number(await page.getByLabel('经度').inputValue());
    expect(lat).not.toBe(39.9102);
    expect(Math.abs(lat - 39.9102)).toBeLessThan(0.02);
    expect(Math.abs(lng - 116.4181)).toBeLessThan(0.02);
    await screenshot(page, 'box-form-picked');

    await page.getByRole('button', { name: '添加回收箱' }).click();
    await page.locator('#closed').waitFor();
    const [saved] = await page.evaluate(() => window.__boxes.submitted);
    expect(saved).toMatchObject({ name: 'BJ012', lat, lng, capacity: '中型（500L）', contactName: '王师傅' });
    expect(errorsOf(page)).toEqual([]);
  });

  it('form: a coarse current position warns, and a failed save keeps every field after one save', async () => {
    const page = await open('view=form&saveFails=1');
    await page.getByRole('button', { name: /使用当前定位/ }).click();
    await page.getByText('当前定位精度约 150 米，建议到开阔位置重试或在地图上调整').waitFor();
    await page.waitForFunction(
      () => (document.getElementById('qn-box-location') as HTMLTextAreaElement).value !== '',
    );
    await page.getByLabel('名称').fill('王府井东口');
    await page.getByLabel('备注').fill('周末人多');
    const before = await page
      .locator('input:not([type=search]), textarea')
      .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));

    const save = page.getByRole('button', { name: '添加回收箱' });
    await save.click();
    await save.click({ force: true });
    await page.getByText('网络异常，保存失败，请稍后重试').waitFor();
    expect(await page.evaluate(() => window.__boxes.submitted.length)).toBe(1);
    const after = await page
      .locator('input:not([type=search]), textarea')
      .evaluateAll((fields) => fields.map((field) => (field as HTMLInputElement).value));
    expect(after).toEqual(before);
    await screenshot(page, 'box-form-failed');
    expect(errorsOf(page)).toEqual([]);
  });

  it('form: edit mode starts from the box', async () => {
    const page = await open('view=form&edit=1');
    await expect(page.getByRole('heading', { name: '编辑回收箱' }).count()).resolves.toBe(1);
    await expect(page.getByLabel('经度').inputValue()).resolves.toBe('116.4181');
    await screenshot(page, 'box-form-edit');
  });
});

// The demo centre in WGS-84, near the demo boxes.
const demoPosition = { latitude: 39.9028, longitude: 116.4012, accuracy: 10 };

describeBrowser('box journey of an owner and a member over the local stack', () => {
  let stack: E2EStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  async function signIn(role: 'owner' | 'member'): Promise<{ page: Page; errors: Error[] }> {
    const account = stack.accounts.find((a) => a.role === role && a.company === '演示回收公司');
    expect(account).toBeTruthy();
    const context = await phoneContext(browser, { geolocation: demoPosition, permissions: ['geolocation'] });
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox').first().fill(account!.phone);
    await page.locator('input[type=password]').fill(account!.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
    return { page, errors };
  }

  const shot = async (page: Page, name: string) => {
    mkdirSync(screensDir, { recursive: true });
    await page.screenshot({ path: join(screensDir, `${name}.png`) });
  };
  const row = (page: Page, name: string) => page.locator('.qn-box-row-body', { hasText: name });
  const detailTitle = (page: Page) => page.locator('.qn-detail-title');

  async function openFromList(page: Page, name: string) {
    await page.getByRole('searchbox').or(page.locator('.adm-search-bar input')).first().fill(name);
    await row(page, name).first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/boxes/'));
    await expect.poll(() => detailTitle(page).textContent()).toBe(name);
  }

  it('an owner adds a box by picking on the map, edits, deactivates, returns it to use and deletes it', async () => {
    const { page, errors } = await signIn('owner');
    await page
      .getByRole('navigation', { name: '主导航' })
      .locator('.adm-tab-bar-item', { hasText: '回收箱' })
      .click();
    await page.waitForURL((url) => url.pathname === '/boxes');

    // Add, picking the point on the map.
    await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
    const form = page.locator('.qn-form-dialog');
    await form.waitFor();
    const number = await form.getByLabel('编号').inputValue();
    expect(number).not.toBe('');
    await form.getByLabel('名称').fill('旅程测试箱');
    await form.getByRole('button', { name: /在地图上选择位置/ }).click();
    const map = form.getByTestId('box-map');
    await page.waitForFunction(
      () => (document.querySelector('.qn-form-dialog [data-testid="box-map"]')?.childElementCount ?? 0) > 0,
    );
    await page.waitForTimeout(300);
    const frame = (await map.boundingBox())!;
    await page.mouse.click(frame.x + frame.width * 0.6, frame.y + frame.height * 0.4);
    await page.waitForFunction(() =>
      (document.getElementById('qn-box-location') as HTMLTextAreaElement | null)?.value.startsWith('北京市'),
    );
    expect(await form.getByLabel('纬度').inputValue()).not.toBe('');
    await shot(page, 'journey-box-add');
    await form.locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
    await form.waitFor({ state: 'detached', timeout: 30_000 });

    // The new box, in its detail page.
    await openFromList(page, '旅程测试箱');
    expect(await page.getByText(number, { exact: true }).count()).toBeGreaterThan(0);
    await shot(page, 'journey-box-detail');

    // Edit.
    await page.getByRole('button', { name: '编辑回收箱' }).click();
    await form.waitFor();
    await expect(form.getByRole('heading').textContent()).resolves.toBe('编辑回收箱');
    await form.getByLabel('名称').fill('旅程测试箱（改）');
    await form.getByRole('button', { name: '保存修改' }).click();
    await form.waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => detailTitle(page).textContent(), { timeout: 30_000 }).toBe('旅程测试箱（改）');

    // Deactivate: it leaves the active list for "/inactive-boxes".
    await page.getByRole('button', { name: '停用回收箱' }).click();
    await page.getByText('已停用', { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '返回上一页' }).click();
    await page.waitForURL((url) => url.pathname === '/boxes');
    await page.locator('.adm-search-bar input').first().fill('旅程测试箱');
    await expect.poll(() => row(page, '旅程测试箱（改）').count()).toBe(0);
    await page.getByRole('button', { name: /已停用点位/ }).click();
    await page.waitForURL((url) => url.pathname === '/inactive-boxes');
    const inactiveRow = page.locator('.qn-inactive-row', { hasText: '旅程测试箱（改）' });
    await inactiveRow.waitFor();
    await shot(page, 'journey-box-inactive-list');
    await inactiveRow.click();
    await page.waitForURL((url) => url.pathname.startsWith('/boxes/'));

    // Back into use: from the inactive list the shell goes on to "/boxes".
    await page.getByRole('button', { name: '恢复使用回收箱' }).click();
    await page.waitForURL((url) => url.pathname === '/boxes', { timeout: 30_000 });

    // Delete.
    await openFromList(page, '旅程测试箱（改）');
    await page.getByRole('button', { name: /删除回收箱/ }).click();
    await page.getByText('删除这个回收箱？').waitFor();
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.waitForURL((url) => url.pathname === '/boxes', { timeout: 30_000 });
    await page.locator('.adm-search-bar input').first().fill('旅程测试箱');
    await expect.poll(() => row(page, '旅程测试箱').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('a member sees no delete control but can edit and deactivate', async () => {
    const { page, errors } = await signIn('member');
    await page
      .getByRole('navigation', { name: '主导航' })
      .locator('.adm-tab-bar-item', { hasText: '回收箱' })
      .click();
    await page.waitForURL((url) => url.pathname === '/boxes');
    await page.locator('.qn-box-row-body').first().click();
    await page.waitForURL((url) => url.pathname.startsWith('/boxes/'));
    await detailTitle(page).waitFor();
    expect(await page.getByRole('button', { name: /删除回收箱/ }).count()).toBe(0);
    expect(await page.getByRole('button', { name: '编辑回收箱' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: /停用回收箱|恢复使用回收箱/ }).count()).toBe(1);
    await shot(page, 'journey-box-member');
    expect(errors).toEqual([]);
  });
});
