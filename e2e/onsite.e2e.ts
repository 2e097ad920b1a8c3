// The road of one cleaning in real Chromium against the local platform of `npm start` (backend,
// demo company, the built app on its web origin), with the device position faked: a member signs
// in, finds a box that needs emptying on the home map, is refused while too far, walks up to it,
// records the cleaning and is offered the next box; 60 m away nothing can be recorded, and a far
// point sent straight to "record_box_clean" is refused by the server.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { toMapPoint } from '../location/coordinates';
import { startStack, type Stack } from '../server/stack';
import { describeBrowser, launchBrowser, phoneContext, screenshot, watchPageErrors } from './harness';

/**
 * The select in beforeAll casts its result to this shape, so a column added here must be added to
 * that column list too. next_clean and last_clean are compared as text with YYYY-MM-DD strings,
 * which sort in date order.
 */
interface BoxRow {
  id: string;
  name: string;
  display_name: string | null;
  lat: number;
  lng: number;
  fill_level: number;
  fill_level_verified: boolean;
  next_clean: string | null;
  last_clean: string | null;
  is_active: boolean;
}

/**
 * Metres in one degree of latitude on a sphere of 6,371 km radius, about 111,195. A degree of
 * longitude is shorter by the cosine of the latitude.
 */
const metresPerDegree = (6_371_000 * Math.PI) / 180;
/**
 * The date in UTC, taken once when the module loads.
 */
const today = new Date().toISOString().slice(0, 10);

/** The WGS-84 position a phone reports at a GCJ-02 map point (the map shifts it back onto the point). */
function phonePositionAt(point: { lat: number; lng: number }, northMetres = 0) {
  // Moving north changes the latitude alone: 60 m is 60 / 111,195, about 0.00054 degrees.
  const target = { lat: point.lat + northMetres / metresPerDegree, lng: point.lng };
  let wgs = { ...target };
  // Inverts toMapPoint by repetition: the current guess is shifted onto the map, and the distance
  // by which it misses the target is added back to the guess. This closes in quickly because the
  // shift hardly changes between nearby points. The six passes are fixed, with no check of the
  // remaining error.
  for (let i = 0; i < 6; i++) {
    const shifted = toMapPoint({ coords: { latitude: wgs.lat, longitude: wgs.lng, accuracy: 8 } });
    wgs = { lat: wgs.lat + (target.lat - shifted.lat), lng: wgs.lng + (target.lng - shifted.lng) };
  }
  return { latitude: wgs.lat, longitude: wgs.lng, accuracy: 8 };
}

async function signedInClient(stack: Stack, role: 'owner' | 'member'): Promise<SupabaseClient> {
  // Both roles are looked up in the company of the first account, so the owner moves a box that
  // the member works with.
  const account = stack.accounts.find((a) => a.role === role && a.company === stack.accounts[0]!.company)!;
  // The session stays in this client's memory and no refresh timer is left running, so an owner
  // and a member client can exist side by side in one process.
  const client = createClient(stack.supabaseUrl, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
  });
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // supabase-js returns a failure in the result instead of throwing it, so it is rethrown here to
  // stop the setup.
  if (error) throw error;
  return client;
}

/**
 * Asks for an exact count with a HEAD request, so the number comes back without the rows. The
 * tests compare counts taken before and after an attempt to see whether the server stored
 * anything.
 */
async function recordCount(client: SupabaseClient, boxId: string): Promise<number> {
  const { count, error } = await client
    .from('clean_records')
    .select('id', { count: 'exact', head: true })
    .eq('box_id', boxId);
  if (error) throw error;
  return count ?? 0;
}

// The two tests share the platform, the browser context and the moved neighbour, and they depend
// on their order: the second opens the home page without signing in, using the session the first
// left in the context.
describeBrowser('the road of one cleaning in Chromium against the local platform', () => {
  let stack: Stack;
  let workDir: string;
  let browser: Browser;
  let context: BrowserContext;
  let member: SupabaseClient;
  let target: BoxRow;
  let neighbour: BoxRow;

  beforeAll(async () => {
    workDir = mkdtempSync(join(tmpdir(), 'quillon-onsite-'));
    // The tests take their addresses from the returned stack instead of assuming ports. The app is
    // built into the temporary directory, apart from the project's own dist.
    stack = await startStack({
      dataDir: 'memory',
      backendPort: 0,
      primaryPort: 0,
      secondaryPort: 0,
      origins: true,
      build: true,
      distDir: join(workDir, 'dist'),
      infoDir: workDir,
      log: () => {},
    });
    member = await signedInClient(stack, 'member');
    const { data, error } = await member
      .from('boxes')
      .select('id,name,display_name,lat,lng,fill_level,fill_level_verified,next_clean,last_clean,is_active');
    if (error) throw error;
    const rows = data as BoxRow[];
    // Full boxes with no plan due and a recent cleaning: emptying one makes it leave the work list.
    const full = rows.filter(
      (b) =>
        b.is_active &&
        b.fill_level_verified &&
        b.fill_level > 80 &&
        (b.next_clean === null || b.next_clean > today) &&
        b.last_clean !== null &&
        b.last_clean > new Date(Date.now() - 20 * 86_400_000).toISOString().slice(0, 10),
    );
    // One box is cleaned and another becomes its neighbour, so fewer than two would leave the road
    // incomplete.
    expect(full.length).toBeGreaterThanOrEqual(2);
    target = full[0]!;
    // The owner moves a second full box beside the first, so the dialog has a reachable next box.
    const owner = await signedInClient(stack, 'owner');
    // Places the neighbour 12 m east. At latitude 39.9 a degree of longitude is about 85,300 m, so
    // the offset is about 0.00014 degrees. A phone 3 m north of the target is then some 12.4 m
    // from the neighbour, well inside the 40 m limit.
    const moved = {
      lat: target.lat,
      lng: target.lng + 12 / (metresPerDegree * Math.cos((target.lat * Math.PI) / 180)),
    };
    const update = await owner.from('boxes').update(moved).eq('id', full[1]!.id);
    if (update.error) throw update.error;
    // Repeats the stored move in the local copy, because later phone positions and the far point
    // are computed from it.
    neighbour = { ...full[1]!, ...moved };

    // The phone starts 2 km north of the target, so the first card the member opens has to refuse.
    browser = await launchBrowser();
    context = await phoneContext(browser, {
      geolocation: phonePositionAt(target, 2_000),
      permissions: ['geolocation'],
    });
  });

  // The optional calls cover a setup that failed halfway. The browser closes before the platform
  // it talks to, and the directory goes last because the platform's build lies in it.
  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await stack?.stop();
    if (workDir) rmSync(workDir, { recursive: true, force: true });
  });

  const alertBadge = (page: Page) =>
    page.locator('.adm-tab-bar-item', { hasText: '提醒' }).locator('.adm-badge-content').textContent();

  // Searches by name and picks the first result containing it. The returned locator is looked up
  // again on use, so it still works after the dialog has opened and closed over the card.
  async function openCard(page: Page, box: BoxRow) {
    const search = page.getByRole('searchbox', { name: '搜索回收箱' });
    await search.fill(box.name);
    await page
      .getByRole('list', { name: '搜索结果' })
      .getByRole('listitem')
      .filter({ hasText: box.name })
      .first()
      .click();
    return page.getByRole('region', { name: '所选回收箱' });
  }

  it('signs in, is refused far away, records beside the box, and is offered the next box', async () => {
    const page = await context.newPage();
    const errors = watchPageErrors(page);
    const account = stack.accounts.find((a) => a.role === 'member')!;
    await page.goto(`${stack.primaryOrigin}/login`);
    await page.getByRole('textbox', { name: '手机号或邮箱' }).fill(account.phone);
    await page.getByRole('textbox', { name: '密码' }).fill(account.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('searchbox', { name: '搜索回收箱' }).waitFor({ timeout: 60_000 });
    await page.getByText(/待处理 \d+ 处/).waitFor();
    const badgeBefore = Number(await alertBadge(page));
    // With at least 2 before the cleaning, at least 1 remains afterwards, so the badge still has a
    // positive number to show.
    expect(badgeBefore).toBeGreaterThan(1);
    await screenshot(page, 'road-home');

    const card = await openCard(page, target);
    await card.getByText(/距离箱子约 \d+ 米，靠近至 40 米内可操作/).waitFor({ timeout: 30_000 });
    expect(await card.getByRole('button', { name: '记录清货' }).isDisabled()).toBe(true);
    await screenshot(page, 'road-card-far');

    // Changing the faked position is followed by the card's own relocate button, so the new
    // distance is measured on request.
    await context.setGeolocation(phonePositionAt(target, 3));
    await card.getByRole('button', { name: '重新定位' }).click();
    const record = card.getByRole('button', { name: '记录清货' });
    await expect.poll(() => record.isEnabled(), { timeout: 30_000 }).toBe(true);
    await record.click();

    await page.getByText('已到达箱子 40 米范围内，可直接提交').waitFor({ timeout: 30_000 });
    // The timestamp sets this note apart from notes of other runs, so finding it on the box's page
    // proves that this cleaning was stored.
    const note = `现场核对 ${Date.now()}`;
    await page.getByPlaceholder('可记录现场异常情况').fill(note);
    await screenshot(page, 'road-dialog');
    await page.getByRole('button', { name: /确认回收/ }).click();
    await page.getByText('已记录这次清货').waitFor({ timeout: 30_000 });
    await page.getByText(/接下来还有 \d+ 处待处理/).waitFor();
    await page.getByText(neighbour.display_name ?? neighbour.name, { exact: true }).waitFor();
    await page.getByRole('button', { name: /处理下一处/ }).waitFor();
    await screenshot(page, 'road-dialog-done');

    // The target has no plan due and was full, so its cleaning takes exactly one entry off the
    // list: a badge of 5 must become 4. Polling allows for the refresh after the submit.
    await expect.poll(() => alertBadge(page), { timeout: 30_000 }).toBe(String(badgeBefore - 1));
    await page.getByRole('button', { name: /完成/ }).click();
    await card.getByRole('button', { name: '查看点位' }).click();
    await page.getByText(note).waitFor({ timeout: 30_000 });
    // A lower bound is used because the box was chosen for having a recent cleaning and may
    // already have records.
    expect(await recordCount(member, target.id)).toBeGreaterThanOrEqual(1);
    expect(errors).toEqual([]);
    await page.close();
  });

  it('60 m from a box offers no way to record, and the server refuses a far point sent straight to it', async () => {
    const page = await context.newPage();
    // Set before the page loads, so the app's first reading is already 60 m away.
    await context.setGeolocation(phonePositionAt(neighbour, 60));
    await page.goto(`${stack.primaryOrigin}/`);
    await page.getByRole('searchbox', { name: '搜索回收箱' }).waitFor({ timeout: 60_000 });
    const before = await recordCount(member, neighbour.id);

    const card = await openCard(page, neighbour);
    await card.getByRole('button', { name: '重新定位' }).click();
    await card.getByText('距离箱子约 60 米，靠近至 40 米内可操作').waitFor({ timeout: 30_000 });
    expect(await card.getByRole('button', { name: '记录清货' }).isDisabled()).toBe(true);
    // force skips Playwright's wait for an enabled button. The click is still attempted on the
    // disabled one, and neither the dialog nor a new record may result.
    await card.getByRole('button', { name: '记录清货' }).click({ force: true });
    expect(await page.getByText('已到达箱子 40 米范围内，可直接提交').count()).toBe(0);
    expect(await recordCount(member, neighbour.id)).toBe(before);

    // This point goes to the server in map coordinates, like the box's own, so it is not converted
    // with phonePositionAt as a device position would be.
    const far = { lat: neighbour.lat + 60 / metresPerDegree, lng: neighbour.lng };
    const { error } = await member.rpc('record_box_clean', {
      p_box_id: neighbour.id,
      p_fill_before: 90,
      p_weight_kg: null,
      p_note: null,
      p_photo_path: null,
      p_lat: far.lat,
      p_lng: far.lng,
      p_accuracy: 8,
    });
    // The server must work out the distance itself and answer with the same wording as the card,
    // rounded to 60.
    expect(error?.message).toBe('距离箱子约 60 米，靠近至 40 米内可操作');
    expect(await recordCount(member, neighbour.id)).toBe(before);
    await page.close();
  });
});
