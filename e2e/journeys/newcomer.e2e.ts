// First start as a newcomer: `npm start` as the README says, on a fresh data folder; the printed
// address; a new phone account that belongs to no company; the owner's join link; the request;
// the owner's approval; and the company's boxes on the newcomer's phone.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { LocalInfo } from '../../server/stack';
import { describeBrowser, launchBrowser, projectRoot, screenshot } from '../harness';
import { goToTab, navigation, openPhone, screenText, signIn, unexpected, type Phone } from './journey';

/**
 * The account first exists once the opening test registers it on screen; the later tests find the
 * owner's request row and member entry by this name. The number has the 11 digits and the password
 * more than the 6 characters that the form's placeholders ask for.
 */
const newcomer = { phone: '13600000021', password: 'first-day-21', name: '吴师傅' };

/** Runs the start script of package.json and waits for the address it prints. */
async function npmStart(dataDir: string): Promise<{ child: ChildProcess; origin: string; output: string[] }> {
  const pkg = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  // The script is a whole command line, so it needs a shell to run it. `detached` makes that shell
  // the leader of its own process group on POSIX, which is what lets afterAll signal the shell and
  // everything it started through the negative pid.
  const child = spawn(pkg.scripts.start as string, {
    cwd: projectRoot,
    shell: true,
    detached: true,
    env: {
      ...process.env,
      // A newcomer's first start: the embedded database in a fresh data folder, never a shared server.
      DATABASE_URL: '',
      QUILLON_DATA_DIR: dataDir,
      QUILLON_DIST_DIR: join(dataDir, 'dist'),
      QUILLON_BACKEND_PORT: '0',
      QUILLON_PRIMARY_PORT: '0',
      QUILLON_SECONDARY_PORT: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both streams go into one list, so the timeout and early-exit errors can show everything
  // printed up to then. The listeners stay attached, so the returned list keeps growing while the
  // server runs.
  const output: string[] = [];
  // Three things can settle this: the address, the process ending, or 150 seconds passing. Only
  // the first counts, so the exit that afterAll causes later calls `reject` on a settled promise
  // and changes nothing.
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`npm start printed no address:\n${output.join('')}`)),
      150_000,
    );
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /open (http:\/\/\S+) and sign in/.exec(output.join(''));
      if (match) {
        clearTimeout(timer);
        resolve(match[1] as string);
      }
    };
    child.stdout?.on('data', read);
    // Stderr is kept for the error messages and does not start a search itself. It still has to be
    // read, because a child blocks once an unread pipe is full.
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
    // The code is null when a signal ended the process, so the message then reads "ended with
    // null".
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`npm start ended with ${code}:\n${output.join('')}`));
    });
  });
  return { child, origin, output };
}

// The tests build on each other and must run in order: the first leaves the newcomer signed in,
// the second fills `joinUrl` and leaves a pending request, and the third approves it. Each person
// has a separate phone, so both stay signed in side by side.
describeBrowser('journey: first start as a newcomer', () => {
  let dataDir: string;
  let server: ChildProcess | undefined;
  let origin: string;
  let info: LocalInfo;
  let browser: Browser;
  let newPhone: Phone;
  let ownerPhone: Phone;
  let joinUrl = '';

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quillon-first-start-'));
    const started = await npmStart(dataDir);
    server = started.child;
    origin = started.origin;
    // The server writes into the data folder it was given, so its account list is found there. It
    // is read after `npmStart` has resolved, when the server has already announced itself.
    info = JSON.parse(readFileSync(join(dataDir, 'local-backend.json'), 'utf8')) as LocalInfo;
    browser = await launchBrowser();
    newPhone = await openPhone(browser);
    ownerPhone = await openPhone(browser);
  });

  afterAll(async () => {
    await browser?.close();
    // A null `exitCode` means the process has not exited by itself. The optional checks let the
    // cleanup run when beforeAll failed before setting these values.
    if (server?.pid && server.exitCode === null) {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The wait
      // ends after 10 seconds at most, and the folder is removed only after it, as a running
      // server may still be writing there.
      const ended = new Promise((resolve) => server!.once('exit', resolve));
      process.kill(-server.pid, 'SIGTERM');
      await Promise.race([ended, new Promise((resolve) => setTimeout(resolve, 10_000))]);
    }
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  it('the printed address shows the guest map, and a new phone account belongs to no company', async () => {
    expect(info.primaryOrigin).toBe(origin);
    expect(info.accounts.some((a) => a.role === 'owner')).toBe(true);
    const { page } = newPhone;
    await page.goto(origin);
    await page.getByText('管理点位，从这里开始').waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-newcomer-guest');
    await page.getByRole('button', { name: '登录 / 注册' }).first().click();
    await page.getByRole('button', { name: '还没有账号？去注册' }).click();
    await page.getByPlaceholder('请输入 11 位手机号').fill(newcomer.phone);
    await page.getByPlaceholder('至少 6 位').fill(newcomer.password);
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText('欢迎使用 Quillon').waitFor({ timeout: 30_000 });
    expect(await screenText(page)).toContain('你的账号还没有加入任何团队');
    // `count` reads the page at once without waiting, so the welcome text has to be there first.
    // An account without a company gets no bottom navigation, which is also why the `signIn`
    // helper, which waits for it, does not fit this person.
    expect(await navigation(page).count()).toBe(0);
    await screenshot(page, 'journey-newcomer-no-company');
  });

  it('the owner copies the join link, the newcomer sends a request by it', async () => {
    const owner = info.accounts.find((a) => a.role === 'owner' && a.company === '演示回收公司')!;
    const { page } = ownerPhone;
    await signIn(page, origin, owner.phone, owner.password);
    await goToTab(page, '我的');
    await page.getByText('成员管理').click();
    await page.waitForURL((url) => url.pathname === '/profile/team');
    const field = page.getByRole('textbox', { name: '团队申请链接' });
    // The field can be there before its link is, so its value is polled until it holds the join
    // path; reading it once could return an empty string.
    await expect.poll(() => field.inputValue(), { timeout: 30_000 }).toContain('/join-company?company=');
    joinUrl = await field.inputValue();
    expect(new URL(joinUrl).origin).toBe(origin);

    const guest = newPhone.page;
    // This is the page that registered in the first test, so the link opens with the newcomer
    // already signed in.
    await guest.goto(joinUrl);
    await guest.getByText('申请加入团队').waitFor({ timeout: 30_000 });
    await guest.getByText('演示回收公司').waitFor({ timeout: 30_000 });
    await guest.getByRole('button', { name: '发送加入申请' }).click();
    // The first click comes with the name still empty and must produce this message. The second
    // sends a name with spaces around it, which the form has to accept.
    expect(await guest.getByRole('alert').innerText()).toBe('请输入你的姓名');
    await guest.getByPlaceholder('负责人会用这个姓名识别你').fill(`  ${newcomer.name} `);
    await guest.getByRole('button', { name: '发送加入申请' }).click();
    await guest.getByText('申请已提交，等待负责人审批。').waitFor({ timeout: 30_000 });
    await guest.getByText('申请已提交。负责人可在“我的 > 成员管理”中查看并审批。').waitFor();
    await screenshot(guest, 'journey-newcomer-pending');
  });

  it('the owner approves, and the newcomer sees the company and its boxes', async () => {
    const { page } = ownerPhone;
    // The owner's page was loaded before the request was sent, so it is loaded again to fetch it.
    await page.reload();
    const request = page.locator('.qn-teams-row', { hasText: newcomer.name });
    await request.waitFor({ timeout: 30_000 });
    await screenshot(page, 'journey-newcomer-owner-review');
    await request.getByRole('button', { name: '同意加入' }).click();
    await page
      .getByRole('region', { name: '团队成员' })
      .getByText(newcomer.name)
      .waitFor({ timeout: 30_000 });
    // Waiting for the new member first gives the list time to change; this count looks once, and
    // finds rows by the text of their approve button.
    expect(await page.locator('.qn-teams-row', { hasText: '同意加入' }).count()).toBe(0);

    const guest = newPhone.page;
    await guest.getByRole('button', { name: '刷新审批状态' }).click();
    await guest.waitForURL((url) => url.pathname === '/', { timeout: 30_000 });
    await guest.getByText('欢迎加入演示回收公司').waitFor({ timeout: 30_000 });
    await goToTab(guest, '回收箱');
    await guest.getByText(/\d+ 个点位，\d+ 个待处理/).waitFor({ timeout: 30_000 });
    const summary = (await guest.getByText(/\d+ 个点位，\d+ 个待处理/).textContent()) ?? '';
    // A summary of "12 个点位，3 个待处理" gives 12 and passes. Without a match the value is NaN, which
    // fails the comparison too.
    expect(Number(/(\d+) 个点位/.exec(summary)?.[1])).toBeGreaterThan(10);
    await screenshot(guest, 'journey-newcomer-boxes');

    // Chromium notes the backend's 406 answer to the single-row membership read of a user with no company.
    expect(unexpected(newPhone, [/status of 406 .*\/rest\/v1\/company_members\)$/])).toEqual([]);
    // No pattern is allowed here: the owner belongs to a company, so the 406 accepted for the
    // newcomer has no place on this phone.
    expect(unexpected(ownerPhone)).toEqual([]);
  });
});
