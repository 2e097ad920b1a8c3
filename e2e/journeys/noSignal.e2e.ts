// A crew member's morning without signal: the phone opens offline with its access token expired
// and is still signed in, three cleanings beside three boxes wait on the phone, a reload offline
// still shows them waiting, and when the network returns (its first route losing every answer
// after the commit) each lands on the server exactly once and the statistics follow by themselves.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { faultRoutes } from '../../server/faults';
import { describeBrowser, launchBrowser, screenshot } from '../harness';
import { startE2EStack, type E2EStack } from '../stack';
import {
  account,
  apiClient,
  connectionNoise,
  goToTab,
  navigation,
  openPhone,
  phonePositionAt,
  screenText,
  signIn,
  storedCleaningStates,
  unexpected,
  type Phone,
} from './journey';

interface Stop {
  id: string;
  shown: string;
  lat: number;
  lng: number;
}

const queuedText = '已保存在手机上，联网后自动提交';
const noteOf = (index: number) => `无信号第 ${index + 1} 站`;

describeBrowser('journey: a morning without signal', () => {
  let stack: E2EStack;
  let browser: Browser;
  let phone: Phone;
  let page: Page;
  const stops: Stop[] = [];
  let todayBefore = 0;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    phone = await openPhone(browser);
    page = phone.page;
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  const member = () => account(stack, 'member');
  const todayCount = async () => Number(/今日已回收 · (\d+) 次/.exec(await screenText(page))?.[1]);
  const pendingTags = () => page.locator('.qn-pending-tag');

  function setNetwork(online: boolean) {
    for (const route of faultRoutes) stack.setFault(route, online ? 'ok' : 'refuse');
    return phone.context.setOffline(!online);
  }

  const storedStates = () => storedCleaningStates(page);

  it('the morning: offline with an expired access token, the app opens signed in', async () => {
    await signIn(page, stack.primaryOrigin, member().phone, member().password);
    await goToTab(page, '统计');
    await page.getByText(/今日已回收 · \d+ 次/).waitFor({ timeout: 30_000 });
    todayBefore = await todayCount();

    await goToTab(page, '提醒');
    const rows = page.locator('.qn-alert-row');
    await rows.first().waitFor({ timeout: 30_000 });
    const ids = (
      await rows.evaluateAll((els) => els.slice(0, 3).map((el) => el.getAttribute('data-box-id')))
    ).filter((id): id is string => Boolean(id));
    expect(ids).toHaveLength(3);
    const api = await apiClient(stack, member());
    const { data, error } = await api.from('boxes').select('id,name,display_name,lat,lng').in('id', ids);
    if (error) throw error;
    for (const id of ids) {
      const row = (
        data as { id: string; name: string; display_name: string | null; lat: number; lng: number }[]
      ).find((b) => b.id === id)!;
      stops.push({ id, shown: row.display_name || row.name, lat: row.lat, lng: row.lng });
    }
    // The worker must hold the app before the phone loses its network.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      const worker = registration.active!;
      if (worker.state !== 'activated')
        await new Promise<void>((resolve) =>
          worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
        );
    });

    await setNetwork(false);
    await page.evaluate(() => {
      for (const key of Object.keys(localStorage).filter((k) => /^sb-.+-auth-token$/.test(k))) {
        const kept = JSON.parse(localStorage.getItem(key)!) as { expires_at: number };
        kept.expires_at = Math.floor(Date.now() / 1000) - 3600;
        localStorage.setItem(key, JSON.stringify(kept));
      }
    });
    // The page's clock runs as usual until the journey moves it on past the auth client's pauses.
    await page.clock.install();
    await page.goto(`${stack.primaryOrigin}/alerts`);
    await navigation(page).waitFor({ timeout: 15_000 });
    await rows.first().waitFor({ timeout: 15_000 });
    expect(await page.getByRole('button', { name: '登录', exact: true }).count()).toBe(0);
  });

  it('records a cleaning beside each of three boxes; each waits on the phone', async () => {
    for (const [index, stop] of stops.entries()) {
      await page.goto(`${stack.primaryOrigin}/boxes/${stop.id}`);
      await page.getByRole('heading', { name: '点位详情' }).waitFor({ timeout: 15_000 });
      await phone.context.setGeolocation(phonePositionAt(stop, 4));
      const record = page.getByRole('button', { name: '记录清货', exact: true });
      // The gate may follow the new position by itself, or on "重新定位".
      await expect
        .poll(
          async () => {
            if (await record.isEnabled()) return true;
            const again = page.getByRole('button', { name: '重新定位' });
            if (await again.count()) await again.click({ timeout: 1_000 }).catch(() => {});
            return record.isEnabled();
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      await record.click();
      const dialog = page.getByRole('dialog', { name: '记录清货' });
      await dialog.getByText('已到达箱子 40 米范围内，可直接提交').waitFor({ timeout: 30_000 });
      await dialog.getByPlaceholder('可记录现场异常情况').fill(noteOf(index));
      await dialog.getByRole('button', { name: /确认回收/ }).click();
      const done = page.getByRole('dialog', { name: '清货完成' });
      await done.getByText(queuedText).waitFor({ timeout: 30_000 });
      if (index === 0) await screenshot(page, 'journey-no-signal-queued');
      await done.getByRole('button', { name: /完成/ }).click();
      // The detail history shows the cleaning, marked as waiting.
      const entry = page.locator('.qn-timeline-item', { hasText: noteOf(index) });
      await entry.first().waitFor({ timeout: 15_000 });
      expect(await entry.first().innerText()).toContain('待同步');
    }
    expect(await storedStates()).toEqual(['waiting', 'waiting', 'waiting']);
  });

  it('reloads offline and still sees the three cleanings waiting, in the statistics too', async () => {
    await page.goto(`${stack.primaryOrigin}/stats`);
    await navigation(page).waitFor({ timeout: 15_000 });
    const today = page.getByRole('region', { name: /今日已回收/ });
    await expect.poll(() => today.locator('.qn-pending-tag').count(), { timeout: 15_000 }).toBe(3);
    for (const stop of stops) await today.getByText(stop.shown).first().waitFor();
    expect(await storedStates()).toEqual(['waiting', 'waiting', 'waiting']);
    // The data shown is the phone's copy, and the app says since when: at once, although the auth
    // client is still retrying the renewal of the expired sign-in (the clock is not moved on).
    const banner = page.getByText(/^离线 · 数据更新于 (\d+月\d+日 )?\d\d:\d\d$/);
    await banner.waitFor({ timeout: 15_000 });
    await screenshot(page, 'journey-no-signal-stats-offline');
  });

  it('the network returns, its first route losing answers after the commit: each cleaning lands exactly once', async () => {
    const first = (await page.evaluate(() => localStorage.getItem('qn-supabase-route'))) || 'proxy1';
    for (const route of faultRoutes) stack.setFault(route, route === first ? 'drop-after-commit' : 'ok');
    await phone.context.setOffline(false);
    // The auth client waits a minute after a failed renewal and the outbox tries every minute:
    // the page's clock is moved on in steps until nothing waits any more.
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(5_000);
          return (await storedStates()).length;
        },
        { timeout: 60_000, interval: 200 },
      )
      .toBe(0);

    // Without a reload, the statistics show the three as recorded.
    const today = page.getByRole('region', { name: /今日已回收/ });
    await expect.poll(todayCount, { timeout: 30_000 }).toBe(todayBefore + 3);
    await expect.poll(() => pendingTags().count(), { timeout: 15_000 }).toBe(0);
    await expect.poll(() => page.getByText(/^离线 · 数据更新于/).count(), { timeout: 15_000 }).toBe(0);
    for (const stop of stops) await today.getByText(stop.shown).first().waitFor();
    await screenshot(page, 'journey-no-signal-stats-synced');

    const api = await apiClient(stack, member());
    const records = await api.from('clean_records').select('id, box_id, note').like('note', '无信号第%');
    if (records.error) throw records.error;
    expect((records.data as { box_id: string }[]).map((r) => r.box_id).sort()).toEqual(
      stops.map((s) => s.id).sort(),
    );
    const recordIds = new Set((records.data as { id: string }[]).map((r) => r.id));
    const events = await api.from('box_events').select('details').eq('event_type', 'cleaned');
    if (events.error) throw events.error;
    const cleaned = (events.data as { details: { recordId?: string } }[]).filter((e) =>
      recordIds.has(e.details.recordId ?? ''),
    );
    expect(cleaned).toHaveLength(3);
    // The auth client writes each renewal that failed offline to the console itself.
    expect(
      unexpected(phone, [connectionNoise, /^(TypeError|AuthRetryableFetchError): Failed to fetch/]),
    ).toEqual([]);
  });
});
