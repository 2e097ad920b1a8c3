// Two phones of one company in Chromium against the local platform: a cleaning recorded by the
// member's phone appears on the owner's phone at its next pull, when the app comes back to the
// front and again at a restart from the device copy, with no full load of the company's data; the
// device copy goes at sign-out.
import { createClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { deviceCopySaved } from './deviceCopy';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';
import { startE2EStack, type E2EStack } from './stack';

const company = '演示回收公司';
/**
 * The cleaning is recognised on the owner's page by this text alone, so it must not occur anywhere
 * in the demo data; the first test checks that it is absent before the cleaning is recorded.
 */
const note = '第二台手机应当看到这次清货';

describeBrowser('a cleaning on one phone reaches another by a pull', () => {
  let stack: E2EStack;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let errors: Error[];
  // Log of the page's REST calls, only ever appended to. A test remembers `rest.length` as a mark
  // and later looks at the entries from that mark on, so nothing may clear or reorder it.
  const rest: { method: string; path: string }[] = [];

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
    context = await phoneContext(browser);
    page = await context.newPage();
    errors = watchPageErrors(page);
    page.on('request', (request) => {
      const url = new URL(request.url());
      const at = url.pathname.indexOf('/rest/v1/');
      // Keeps what follows the prefix, without the query string: `/rest/v1/rpc/company_changes` is
      // logged as `rpc/company_changes`, and a filtered read of boxes as plain `boxes`.
      if (at >= 0) rest.push({ method: request.method(), path: url.pathname.slice(at + '/rest/v1/'.length) });
    });
  });
  // The optional calls matter when `beforeAll` fails partway: whatever was not started is still
  // undefined and is skipped.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
  });

  // Reads of these three tables stand for a full load. The path must match exactly, so `rpc/`
  // calls are not counted.
  const fullLoadReads = (from: number) =>
    rest
      .slice(from)
      .filter((r) => r.method === 'GET' && ['boxes', 'clean_records', 'box_events'].includes(r.path));
  const pulls = (from: number) => rest.slice(from).filter((r) => r.path === 'rpc/company_changes');

  it('shows the other phone’s cleaning after a pull and after a restart, without a full load', async () => {
    const owner = stack.accounts.find((a) => a.role === 'owner' && a.company === company)!;
    const memberAccount = stack.accounts.find((a) => a.role === 'member' && a.company === company)!;
    // The second phone is a bare API client in the test process, not a browser. It keeps its
    // session in memory and runs no refresh timer that could outlive the test.
    const otherPhone = createClient(stack.supabaseUrl, stack.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
    });
    expect((await otherPhone.auth.signInWithPassword(memberAccount)).error).toBeNull();
    const { data: boxes } = await otherPhone
      .from('boxes')
      .select('id, name, lat, lng')
      .eq('is_active', true)
      .limit(1);
    const box = boxes![0] as { id: string; name: string; lat: number; lng: number };

    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox').first().fill(owner.phone);
    await page.locator('input[type=password]').fill(owner.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.getByRole('navigation', { name: '主导航' }).waitFor({ timeout: 30_000 });
    await page.goto(`${stack.primaryOrigin}/boxes/${box.id}`);
    await page.getByRole('heading', { name: '点位详情' }).waitFor({ timeout: 30_000 });
    // Shows that the filter does recognise a full load; without this, the empty lists expected
    // further down would prove nothing.
    expect(fullLoadReads(0).length).toBeGreaterThan(0);
    expect(await page.getByText(note).count()).toBe(0);
    // The full load is saved to the device in the background.
    await expect.poll(() => deviceCopySaved(page), { timeout: 30_000 }).toBe(true);

    // The cleaning is reported from the box's own coordinates, with an accuracy of 5.
    const { error } = await otherPhone.rpc('record_box_clean', {
      p_box_id: box.id,
      p_fill_before: 70,
      p_weight_kg: null,
      p_note: note,
      p_photo_path: null,
      p_lat: box.lat,
      p_lng: box.lng,
      p_accuracy: 5,
    });
    expect(error).toBeNull();

    // The mark is taken before the event, so a pull sent at once is still counted.
    const beforeReturn = rest.length;
    // The phone comes back to the front.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.getByText(note).first().waitFor({ timeout: 15_000 });
    expect(pulls(beforeReturn).length).toBeGreaterThan(0);
    expect(fullLoadReads(beforeReturn)).toEqual([]);
    await screenshot(page, 'replica-second-phone');

    const beforeRestart = rest.length;
    await page.reload();
    await page.getByText(note).first().waitFor({ timeout: 15_000 });
    // The note may be drawn from the device copy before the network is used. The pause leaves time
    // for the pull, and for any unwanted full load, to reach the log before it is checked.
    await page.waitForTimeout(500);
    expect(pulls(beforeRestart).length).toBeGreaterThan(0);
    expect(fullLoadReads(beforeRestart)).toEqual([]);
    expect(errors).toEqual([]);
  });

  // Continues on the page the previous test left signed in, with its copy saved; it cannot run
  // alone.
  it('removes every device copy at sign-out', async () => {
    const replicas = () =>
      page.evaluate(async () =>
        (await indexedDB.databases())
          .map((d) => d.name ?? '')
          .filter((name) => name.startsWith('quillon-replica:')),
      );
    // Exactly one copy must exist first, or the empty list at the end would pass without any
    // removal.
    expect(await replicas()).toHaveLength(1);
    await page.goto(`${stack.primaryOrigin}/profile`);
    await page.getByRole('button', { name: '退出登录' }).click();
    // A confirmation may stand between the button and the sign-out.
    const signedOut = page.getByText('登录后查看团队与账号信息');
    const dialog = page.getByRole('dialog');
    await signedOut.or(dialog).first().waitFor({ timeout: 15_000 });
    // `count()` does not wait, which is why the line above first waits for either outcome.
    if (await dialog.count()) await dialog.getByRole('button', { name: /退出/ }).click();
    await page.getByText('登录后查看团队与账号信息').waitFor({ timeout: 15_000 });
    // Polled because the databases may disappear a little after the signed-out text shows.
    await expect.poll(replicas, { timeout: 10_000 }).toEqual([]);
  });
});
