// A crew member's day: the alerts list of the morning, a walk to each of the three most urgent
// boxes with the phone's position following, a cleaning recorded beside each, and the statistics
// showing the three cleanings of today.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, screenshot } from '../harness';
import { startE2EStack, type E2EStack } from '../stack';
import {
  account,
  alertBadge,
  apiClient,
  goToTab,
  openPhone,
  phonePositionAt,
  screenText,
  signIn,
  unexpected,
  type Phone,
} from './journey';

/**
 * What the walk needs to know of a box: its id finds the row in the alerts list, the shown name is
 * what the app prints after a cleaning, and the coordinates place the phone near it.
 */
interface Stop {
  id: string;
  shown: string;
  lat: number;
  lng: number;
}

// The three tests depend on each other in order. The first notes the counts before any work and
// picks the stops, the second cleans at each of them, and the third compares the new counts with
// the noted ones. If the first fails, the others have no stops to walk to.
describeBrowser('journey: a crew member’s day', () => {
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  const stops: Stop[] = [];
  // Cleanings may already exist when the day starts, so the last test checks a difference of three
  // and not a fixed total.
  let todayBefore = 0;
  let monthBefore = 0;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    // The day starts at the depot, 3 km south of the city centre and 4 km from the nearest box.
    phone = await openPhone(browser, phonePositionAt({ lat: 39.9042, lng: 116.4074 }, -3_000));
    page = phone.page;
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  // Reads the number out of the page's text, so "今日已回收 · 4 次" gives 4. When the text is not there
  // the result is NaN, which equals no real count, so a poll keeps trying.
  const todayCount = async () => Number(/今日已回收 · (\d+) 次/.exec(await screenText(page))?.[1]);
  const monthCount = async () =>
    Number(
      await page.locator('.qn-figure', { hasText: '清货次数' }).locator('.qn-figure-value').textContent(),
    );

  it('signs in and reads the work list of the day, the most urgent first', async () => {
    const member = account(stack, 'member');
    await signIn(page, stack.primaryOrigin, member.phone, member.password);
    await goToTab(page, '统计');
    // The baseline must not be read before this text is up, or it would be NaN and the later sum
    // with it.
    await page.getByText(/今日已回收 · \d+ 次/).waitFor({ timeout: 30_000 });
    todayBefore = await todayCount();
    monthBefore = await monthCount();
    // Also rejects NaN, which is what a figure that is not a number would give.
    expect(monthBefore).toBeGreaterThanOrEqual(0);

    await goToTab(page, '提醒');
    const rows = page.locator('.qn-alert-row');
    await rows.first().waitFor({ timeout: 30_000 });
    expect(await screenText(page)).toMatch(/还有 \d+ 个点位需要处理/);
    // Far from every box: each row says how far, and no "清货" button works.
    await page
      .getByText(/距离箱子约 [\d.]+ (米|公里)/)
      .first()
      .waitFor({ timeout: 30_000 });
    expect(
      await rows
        .first()
        .getByRole('button', { name: /^记录.*的清货$/ })
        .isDisabled(),
    ).toBe(true);
    await screenshot(page, 'journey-crew-alerts');

    // Takes the first three rows in the order shown. A row without an id is filtered out, and the
    // length check below then fails instead of letting the walk go on with fewer stops.
    const ids = (
      await rows.evaluateAll((els) => els.slice(0, 3).map((el) => el.getAttribute('data-box-id')))
    ).filter((id): id is string => Boolean(id));
    expect(ids).toHaveLength(3);
    const api = await apiClient(stack, member);
    const { data, error } = await api.from('boxes').select('id,name,display_name,lat,lng').in('id', ids);
    if (error) throw error;
    // The query promises no order, so the rows are looked up by id to keep the stops as the list
    // ranked them.
    for (const id of ids) {
      const row = (
        data as { id: string; name: string; display_name: string | null; lat: number; lng: number }[]
      ).find((b) => b.id === id)!;
      // An empty display name falls back to the plain name just as a null one does.
      stops.push({ id, shown: row.display_name || row.name, lat: row.lat, lng: row.lng });
    }
  });

  it('walks to three boxes and records a cleaning beside each', async () => {
    for (const [index, stop] of stops.entries()) {
      // The row is found by its id and not by its place, since earlier cleanings change the list.
      await page.locator(`.qn-alert-row[data-box-id="${stop.id}"] .qn-alert-main`).click();
      await page.getByRole('heading', { name: '点位详情' }).waitFor();

      // 60 m short of the box: the app says how far and records nothing.
      await phone.context.setGeolocation(phonePositionAt(stop, 60));
      await page.getByRole('button', { name: '重新定位' }).click();
      await page.getByText(/距离箱子约 \d+ 米，靠近至 40 米内可操作/).waitFor({ timeout: 30_000 });
      const record = page.getByRole('button', { name: '记录清货', exact: true });
      // 60 metres is outside the 40 metre range, so the button has to stay disabled; at 4 metres,
      // set next, it must open up.
      expect(await record.isDisabled()).toBe(true);

      await phone.context.setGeolocation(phonePositionAt(stop, 4));
      // The verdict may follow the new position by itself before "重新定位" is tapped.
      await expect
        .poll(
          async () => {
            if (await record.isEnabled()) return true;
            const again = page.getByRole('button', { name: '重新定位' });
            // The button can vanish between the count and the click once the new position is taken
            // up. The click therefore gets one second and its failure is ignored, as the next pass
            // looks at the record button again.
            if (await again.count()) await again.click({ timeout: 1_000 }).catch(() => {});
            return record.isEnabled();
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await record.click();
      const dialog = page.getByRole('dialog', { name: '记录清货' });
      await dialog.getByText('已到达箱子 40 米范围内，可直接提交').waitFor({ timeout: 30_000 });
      // The note numbers the stop, "第 1 站" for index 0, and is looked for on the detail page
      // afterwards to show that this very cleaning was saved.
      await dialog.getByPlaceholder('可记录现场异常情况').fill(`第 ${index + 1} 站`);
      if (index === 0) await screenshot(page, 'journey-crew-dialog');
      await dialog.getByRole('button', { name: /确认回收/ }).click();
      const done = page.getByRole('dialog', { name: '清货完成' });
      await done.getByText('已记录这次清货').waitFor({ timeout: 30_000 });
      await done.getByText(`${stop.shown} 的清货信息已保存。`).waitFor();
      if (index === 0) await screenshot(page, 'journey-crew-done');
      await done.getByRole('button', { name: /完成/ }).click();
      await page
        .getByText(`第 ${index + 1} 站`)
        .first()
        .waitFor({ timeout: 30_000 });
      // Every round has to end on the alerts list, because the next one starts by tapping a row
      // there.
      await page.getByRole('button', { name: '返回上一页' }).first().click();
      await page.waitForURL((url) => url.pathname === '/alerts');
    }
  });

  it('the statistics show the three cleanings of today, and the work list is shorter', async () => {
    const badge = await alertBadge(page);
    await goToTab(page, '统计');
    // Polled because the page may still show the earlier count: with 2 before the walk, it waits
    // for 5. The month's figure is read once after that.
    await expect.poll(todayCount, { timeout: 30_000 }).toBe(todayBefore + 3);
    expect(await monthCount()).toBe(monthBefore + 3);
    const today = page.getByRole('region', { name: /今日已回收/ });
    for (const stop of stops) await today.getByText(stop.shown).first().waitFor();
    await screenshot(page, 'journey-crew-stats');

    await goToTab(page, '提醒');
    // A cleaning recorded at a box must take it off the work list, so none of the three may still
    // have a row.
    for (const stop of stops) {
      expect(await page.locator(`.qn-alert-row[data-box-id="${stop.id}"]`).count()).toBe(0);
    }
    expect(badge).toBeGreaterThanOrEqual(0);
    expect(unexpected(phone)).toEqual([]);
  });
});
