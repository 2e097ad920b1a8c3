// The on-site screens in real headless Chromium at a phone's size, with a faked position: the
// home page and its box card, the cleaning dialog from check to done, and the nearby sheet.
// Screenshots go to e2e/screens/ to be looked at.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { describeBrowser, screenshot, watchPageErrors } from './harness';
import { useFixtureBrowser } from './fixtures/fixtureBrowser';

// A WGS-84 position in the demo area for the map's own location dot.
const FAKED = { latitude: 39.9005, longitude: 116.3921, accuracy: 18 };

describeBrowser('on-site screens in Chromium', () => {
  // The distances under test come from the metres value in each query. The position given here
  // does not decide them.
  const fixture = useFixtureBrowser('onsite', { geolocation: FAKED, permissions: ['geolocation'] });

  // Opens a fresh page in the shared context, with the query choosing the view and its conditions.
  // The error watcher is attached before navigation so that failures during loading count too. The
  // tests compare the returned list at their end, after the page has done its work.
  async function open(query: string): Promise<{ page: Page; errors: Error[] }> {
    const page = await fixture.context.newPage();
    const errors = watchPageErrors(page);
    await page.goto(fixture.server.url(query));
    await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
    return { page, errors };
  }

  // Content wider than the window would let the phone scroll sideways: 400 px of content in a 390
  // px window gives false.
  const noSidewaysOverflow = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  it('home page: chips and task bar, then the card of a searched box that is too far away', async () => {
    const { page, errors } = await open('view=home&metres=120');
    await page.getByRole('group', { name: '按未回收天数筛选点位' }).waitFor();
    await page.getByText(/待处理 \d+ 处/).waitFor();
    // The pause lets the layout settle before it is measured and photographed.
    await page.waitForTimeout(800);
    expect(await noSidewaysOverflow(page)).toBe(true);
    await screenshot(page, 'home');

    // The page exposes its chosen box on window, so the test searches for the box the 120 m refer
    // to instead of repeating demo data.
    const target = await page.evaluate(() => window.__onsite.target);
    await page.getByRole('searchbox', { name: '搜索回收箱' }).fill(target.name);
    await page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').first().click();
    const card = page.getByRole('region', { name: '所选回收箱' });
    await card.getByText('距离箱子约 120 米，靠近至 40 米内可操作').waitFor();
    expect(await card.getByRole('button', { name: '记录清货' }).isDisabled()).toBe(true);
    await page.waitForTimeout(600);
    await screenshot(page, 'home-card');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cleaning dialog: ready beside the box, busy while recording, done with the next box', async () => {
    const { page, errors } = await open('view=dialog&metres=8');
    await page.getByText('已到达箱子 40 米范围内，可直接提交').waitFor();
    await page.getByPlaceholder('可记录现场异常情况').fill('箱门合页松动，已临时固定');
    await page.waitForTimeout(400);
    expect(await noSidewaysOverflow(page)).toBe(true);
    await screenshot(page, 'clean-dialog');

    await page.getByRole('button', { name: /确认回收/ }).click();
    // Read once, directly after the click, while the submit is still running. The dialog must not
    // be closable before the answer arrives.
    expect(await page.getByRole('button', { name: '关闭清货记录' }).isDisabled()).toBe(true);
    await page.getByText('已记录这次清货').waitFor();
    await page.getByText(/接下来还有 \d+ 处待处理/).waitFor();
    // Exactly one entry shows that a single press submitted once, and its note shows that the
    // typed text went with it.
    const submitted = await page.evaluate(() => window.__onsite.submitted);
    expect(submitted).toHaveLength(1);
    expect(submitted[0]!.note).toBe('箱门合页松动，已临时固定');
    await screenshot(page, 'clean-dialog-done');
    expect(errors).toEqual([]);
    await page.close();
  });

  it('cleaning dialog: blocked 60 m away, and a failed submit keeps the note', async () => {
    // 60 m is beyond the 40 m limit, so the confirm button must be disabled inside the dialog as
    // well as on the card.
    const blocked = await open('view=dialog&metres=60');
    await blocked.page.getByText('距离箱子约 60 米，靠近至 40 米内可操作').waitFor();
    expect(await blocked.page.getByRole('button', { name: /确认回收/ }).isDisabled()).toBe(true);
    await screenshot(blocked.page, 'clean-dialog-blocked');
    await blocked.page.close();

    // At 5 m the distance check passes, so the error can come from the submit alone.
    const failing = await open('view=dialog&metres=5&submit=fail');
    await failing.page.getByText('已到达箱子 40 米范围内，可直接提交').waitFor();
    await failing.page.getByPlaceholder('可记录现场异常情况').fill('满溢');
    await failing.page.getByRole('button', { name: /确认回收/ }).click();
    await failing.page.getByRole('alert').getByText('网络连接中断，请重试').waitFor();
    // The typed text must survive the failure so that a retry does not need it entered again.
    expect(await failing.page.getByPlaceholder('可记录现场异常情况').inputValue()).toBe('满溢');
    await screenshot(failing.page, 'clean-dialog-failed');
    // The failed submit has to be handled by the dialog: an uncaught error in the page would
    // appear in this list.
    expect(failing.errors).toEqual([]);
    await failing.page.close();
  });

  it('nearby sheet: picks the box beside a precise position, asks with a coarse one', async () => {
    // The box is 6 m away with an accuracy of 12 m, which is enough to select it without a tap.
    const precise = await open('view=sheet&metres=6&accuracy=12');
    const target = await precise.page.evaluate(() => window.__onsite.target);
    await precise.page.getByText('已按当前位置排序').waitFor();
    await precise.page.getByText(`已选：${target.displayName ?? target.name}（${target.name}）`).waitFor();
    await precise.page.getByRole('button', { name: '记录选中箱子的清货' }).waitFor();
    // Evaluated repeatedly inside the page until the footer button is enabled, since the selection
    // can show before the button is ready.
    await precise.page.waitForFunction(
      () => !(document.querySelector('.qn-nearby-footer .adm-button-block') as HTMLButtonElement).disabled,
    );
    expect(await noSidewaysOverflow(precise.page)).toBe(true);
    await screenshot(precise.page, 'nearby-sheet');
    expect(precise.errors).toEqual([]);
    await precise.page.close();

    // Same 6 m as before, but an accuracy of 70 m could fit several boxes, so the sheet must ask
    // instead of choosing.
    const coarse = await open('view=sheet&metres=6&accuracy=70');
    await coarse.page.getByText('定位精度约 70 米').waitFor();
    await coarse.page.getByText('定位精度或点位距离不足以确定唯一箱子，请手动选择。').waitFor();
    await screenshot(coarse.page, 'nearby-sheet-ask');
    await coarse.page.close();
  });
});
