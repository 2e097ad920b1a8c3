// The phone is closed while a cleaning is on its way: the server has recorded it, the answer never
// reached the app. The next start finds the cleaning still on the phone, sends it again, and the
// server keeps the one it has: nothing is lost and nothing counts twice.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, phoneContext } from './harness';
import { account, apiClient, phonePositionAt, signIn, storedCleaningStates } from './journeys/journey';
import { startE2EStack, type E2EStack } from './stack';

const note = '关闭应用时正在提交';

describeBrowser('a cleaning sent while the app is closed', () => {
  let stack: E2EStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let box: { id: string; lat: number; lng: number };

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    const member = account(stack, 'member');
    const api = await apiClient(stack, member);
    const { data, error } = await api.from('boxes').select('id, lat, lng').eq('is_active', true).limit(1);
    if (error) throw error;
    box = (data as (typeof box)[])[0]!;
    // Requests are held in the page itself, so the worker must not answer them first.
    context = await phoneContext(browser, {
      geolocation: phonePositionAt(box, 3),
      permissions: ['geolocation'],
      serviceWorkers: 'block',
    });
    page = await context.newPage();
    await signIn(page, stack.primaryOrigin, member.phone, member.password);
  });

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  });

  const storedStates = storedCleaningStates;

  it('loses nothing and records nothing twice', async () => {
    let committed!: () => void;
    const reachedServer = new Promise<void>((resolve) => (committed = resolve));
    await page.route('**/rpc/record_box_clean', async (route) => {
      // The server records the cleaning; its answer is held until the app is gone.
      await route.fetch();
      committed();
    });

    await page.goto(`${stack.primaryOrigin}/boxes/${box.id}`);
    const record = page.getByRole('button', { name: '记录清货', exact: true });
    await expect.poll(() => record.isEnabled(), { timeout: 30_000 }).toBe(true);
    await record.click();
    const dialog = page.getByRole('dialog', { name: '记录清货' });
    await dialog.getByText('已到达箱子 40 米范围内，可直接提交').waitFor({ timeout: 30_000 });
    await dialog.getByPlaceholder('可记录现场异常情况').fill(note);
    await dialog.getByRole('button', { name: /确认回收/ }).click();
    await reachedServer;
    expect(await storedStates(page)).toEqual(['sending']);
    await page.close();

    const api = await apiClient(stack, account(stack, 'member'));
    const recorded = async () => {
      const { data, error } = await api.from('clean_records').select('id').eq('note', note);
      if (error) throw error;
      return (data as { id: string }[]).map((row) => row.id);
    };
    expect(await recorded()).toHaveLength(1);

    // The app opened again: the cleaning found on the phone is sent again and answered this time.
    const again = await context.newPage();
    await again.goto(`${stack.primaryOrigin}/boxes/${box.id}`);
    await expect.poll(() => storedStates(again), { timeout: 30_000 }).toEqual([]);
    const ids = await recorded();
    expect(ids).toHaveLength(1);
    const { data: events, error } = await api
      .from('box_events')
      .select('details')
      .eq('event_type', 'cleaned');
    if (error) throw error;
    expect(
      (events as { details: { recordId?: string } }[]).filter((event) => event.details.recordId === ids[0]),
    ).toHaveLength(1);
    // The detail page shows it once, as recorded.
    const entries = again.locator('.qn-timeline-item', { hasText: note });
    await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(1);
    expect(await entries.first().innerText()).not.toContain('待同步');
  });
});
