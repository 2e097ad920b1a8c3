// Shared pieces of the user journeys: one phone per person with a faked position, every uncaught
// error and console error of its pages collected, sign-in through the real screen, the bottom
// navigation, and the WGS-84 position a phone reports beside a GCJ-02 box.
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { toMapPoint } from '../../location/coordinates';
import { phoneContext } from '../harness';
import type { E2EStack } from '../stack';

export const metresPerDegree = (6_371_000 * Math.PI) / 180;

/** Where the demo boxes stand (WGS-84), for a phone that is in town but beside no box in particular. */
export const townCentre = { latitude: 39.9028, longitude: 116.4012, accuracy: 10 };

/** The WGS-84 position a phone reports at a GCJ-02 map point, `northMetres` north of it. */
export function phonePositionAt(point: { lat: number; lng: number }, northMetres = 0, accuracy = 8) {
  const target = { lat: point.lat + northMetres / metresPerDegree, lng: point.lng };
  let wgs = { ...target };
  for (let i = 0; i < 6; i++) {
    const shifted = toMapPoint({ coords: { latitude: wgs.lat, longitude: wgs.lng, accuracy } });
    wgs = { lat: wgs.lat + (target.lat - shifted.lat), lng: wgs.lng + (target.lng - shifted.lng) };
  }
  return { latitude: wgs.lat, longitude: wgs.lng, accuracy };
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors and console errors of every page of this phone, as text. */
  problems: string[];
}

/** Browser notes about a refused or failed connection: what a dead route looks like, not a fault of the app. */
export const connectionNoise = /^Failed to load resource: (net::ERR_|the server responded with a status of)/;

/** A phone (390×844, touch, zh-CN, Beijing time) allowed to share the given position. */
export async function openPhone(
  browser: Browser,
  position: { latitude: number; longitude: number; accuracy: number } = townCentre,
): Promise<Phone> {
  const context = await phoneContext(browser, { geolocation: position, permissions: ['geolocation'] });
  const problems: string[] = [];
  context.on('page', (page) => watch(page, problems));
  const page = await context.newPage();
  return { context, page, problems };
}

function watch(page: Page, problems: string[]) {
  page.on('pageerror', (error) => problems.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    const url = message.location().url;
    const where = /^Failed to load resource/.test(message.text()) && url ? ` (${url.split('?')[0]})` : '';
    problems.push(`console: ${message.text()}${where}`);
  });
}

/** The problems a journey must not have: every uncaught error and console error but `allowed` ones. */
export function unexpected(phone: Phone, allowed: RegExp[] = []): string[] {
  return phone.problems.filter(
    (problem) => !allowed.some((pattern) => pattern.test(problem.replace(/^console: /, ''))),
  );
}

export function account(stack: E2EStack, role: 'owner' | 'member', company = '演示回收公司') {
  const found = stack.accounts.find((a) => a.role === role && a.company === company);
  if (!found) throw new Error(`no demo ${role} of ${company}`);
  return found;
}

/** A supabase-js client of the stack, signed in when an account is given. */
export async function apiClient(
  stack: E2EStack,
  login?: { email: string; password: string },
): Promise<SupabaseClient> {
  const client = createClient(stack.supabaseUrl, stack.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  if (login) {
    const { error } = await client.auth.signInWithPassword(login);
    if (error) throw error;
  }
  return client;
}

/** Registers a new person by phone through the API and has them ask to join the company. */
export async function signUpAndAskToJoin(
  stack: E2EStack,
  person: { phone: string; password: string; name: string },
  companyId: string,
) {
  const client = await apiClient(stack);
  const signUp = await client.auth.signUp({
    email: `${person.phone}@phone.quillon.local`,
    password: person.password,
    options: { data: { phone: person.phone } },
  });
  if (signUp.error) throw signUp.error;
  const asked = await client.rpc('request_company_join', { p_company_id: companyId, p_name: person.name });
  if (asked.error) throw asked.error;
}

/** Signs in on the sign-in screen and waits for the bottom navigation. */
export async function signIn(page: Page, origin: string, phone: string, password: string) {
  await page.goto(`${origin}/login`);
  await page.getByRole('textbox', { name: '手机号或邮箱' }).fill(phone);
  await page.getByRole('textbox', { name: '密码' }).fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await navigation(page).waitFor({ timeout: 60_000 });
}

export const navigation = (page: Page) => page.getByRole('navigation', { name: '主导航' });

/** Chooses a bottom-navigation item and waits for its path. */
export async function goToTab(page: Page, title: '地图' | '回收箱' | '提醒' | '统计' | '我的') {
  const paths = { 地图: '/', 回收箱: '/boxes', 提醒: '/alerts', 统计: '/stats', 我的: '/profile' };
  await navigation(page).locator('.adm-tab-bar-item', { hasText: title }).click();
  await page.waitForURL((url) => url.pathname === paths[title]);
}

export async function alertBadge(page: Page): Promise<number> {
  const badge = navigation(page)
    .locator('.adm-tab-bar-item', { hasText: '提醒' })
    .locator('.adm-badge-content');
  if ((await badge.count()) === 0) return 0;
  const text = (await badge.textContent())?.trim() ?? '';
  return text === '99+' ? 100 : Number(text);
}

/** The text of the app, whitespace folded. */
export async function screenText(page: Page): Promise<string> {
  return (await page.locator('#root').innerText()).replace(/\s+/g, ' ');
}

/** The outbox as the phone keeps it: the state of each stored cleaning. */
export const storedCleaningStates = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('quillon-outbox');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('cleanings').objectStore('cleanings').getAll();
          all.onsuccess = () => resolve((all.result as { state: string }[]).map((item) => item.state));
          all.onerror = () => reject(all.error);
        };
      }),
  );
