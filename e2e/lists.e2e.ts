// Box lists and statistics in real headless Chromium: windowing over 10,000 boxes, a real touch
// swipe, and screenshots at a phone viewport (saved under e2e/screens/ to be looked at).
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { serveFixture, type FixtureServer } from './fixtures/serve';
import { describeBrowser, launchBrowser } from './harness';

const viewport = { width: 390, height: 844 };
/**
 * Has to equal the height at which the list draws a row. The check that runs inside the page
 * repeats it as a plain 105, because a function sent to the page cannot see this module's
 * constants.
 */
const rowHeight = 105;
/**
 * 844 / 105 is 8.04, rounded up to 9 rows on screen; with 12 spare rows around them the limit is
 * 21.
 */
const maxRows = Math.ceil(viewport.height / rowHeight) + 12;
/**
 * The trailing slash stays in the path, so file names are appended to it directly.
 */
const screens = fileURLToPath(new URL('./screens/', import.meta.url));

describeBrowser('box lists and statistics in Chromium', () => {
  let server: FixtureServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(screens, { recursive: true });
    server = await serveFixture('lists');
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Each call gets a page in a browser context of its own, so storage and touch settings do not
  // leak between tests. The fixture marks its body as ready before the page is handed over, and
  // the caller closes it.
  async function open(query: string, options: { hasTouch?: boolean } = {}): Promise<Page> {
    const page = await browser.newPage({ viewport, deviceScaleFactor: 1, ...options });
    await page.goto(server.url(query));
    await page.waitForSelector('body[data-ready="true"]', { timeout: 60_000 });
    return page;
  }

  // The first callback runs before its frame is painted, the second only in the frame after it, so
  // one whole frame has been drawn when this resolves.
  const afterFrames = (page: Page) =>
    page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );

  const noSidewaysOverflow = (page: Page) =>
    page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

  it('keeps about one screen of rows in the document while scrolling 10,000 boxes to the last one', async () => {
    const page = await open('page=list&boxes=10000');
    // The checks below count from the fixture's own rowCount, as the list may hold fewer rows than
    // the 10,000 boxes asked for.
    const { rowCount, lastBoxId } = await page.evaluate(() => window.__fixture);
    expect(rowCount).toBeGreaterThan(9000);
    const scrollHeight = await page.evaluate(() => document.documentElement.scrollHeight);
    // Only a few rows exist at a time, yet the page must be as tall as if all did: at 9,001 rows
    // that is at least 945,105 px.
    expect(scrollHeight).toBeGreaterThanOrEqual(rowCount * rowHeight);

    // 0.001 and 0.999 land a little way inside the two ends, where the spare rows are cut short on
    // one side. The browser clamps a fraction of 1 to the lowest scroll position.
    for (const fraction of [0, 0.001, 0.25, 0.5, 0.75, 0.999, 1]) {
      await page.evaluate((f) => window.scrollTo(0, f * document.documentElement.scrollHeight), fraction);
      await afterFrames(page);
      const state = await page.evaluate(() => {
        const rows = [...document.querySelectorAll<HTMLElement>('.qn-box-row')];
        // Rows keep their places in the document while the list moves them, so order them by position.
        const rects = rows.map((r) => r.getBoundingClientRect()).sort((a, b) => a.top - b.top);
        const list = document.querySelector('.qn-box-rows')!.getBoundingClientRect();
        // Cut to the window: the list may start below a header or have its top scrolled far above
        // the screen, and only the part in view needs rows.
        const visibleTop = Math.max(0, list.top);
        const visibleBottom = Math.min(window.innerHeight, list.bottom);
        return {
          rows: rows.length,
          // The rows present must cover the part of the list that is on screen.
          covered: rects.length > 0 && rects[0]!.top <= visibleTop && rects.at(-1)!.bottom >= visibleBottom,
        };
      });
      expect(state.rows, `rows at ${fraction}`).toBeLessThanOrEqual(maxRows);
      expect(state.covered, `rows cover the screen at ${fraction}`).toBe(true);
    }

    const last = await page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('.qn-box-row')];
      const bottom = (r: HTMLElement) => r.getBoundingClientRect().bottom;
      // Without a start value reduce throws on an empty array, so a list with no rows fails here
      // too.
      const row = rows.reduce((lowest, r) => (bottom(r) > bottom(lowest) ? r : lowest));
      return { id: row.dataset.boxId, bottom: row.getBoundingClientRect().bottom };
    });
    expect(last.id).toBe(lastBoxId);
    // One pixel is allowed for rounding; beyond that the last row would be partly out of reach at
    // the end of the scroll.
    expect(last.bottom).toBeLessThanOrEqual(viewport.height + 1);
    await page.close();
  });

  it('shows the right box in every row in the very frame of fast scrolls, jumps, and a search or filter while scrolled', async () => {
    const page = await open('page=list&boxes=10000&owner=1');
    // Checked after the list's own frame callback and before the frame is painted: every row holds
    // the box of its place in the list, and the rows cover the visible part of the list.
    await page.evaluate(() => {
      const list = document.querySelector<HTMLElement>('.qn-box-rows')!;
      // Never emptied during the test, so a fault in any step also fails each later expectation.
      const faults: string[] = [];
      // Reassigned through setIds; check reads the variable itself and so compares with the newest
      // order.
      let ids: string[] = window.__fixture.rowIds('', 'all');
      const check = () => {
        const rows = list.querySelectorAll<HTMLElement>(':scope > [data-row-index]');
        const box = list.getBoundingClientRect();
        const present = new Set<number>();
        for (const row of rows) {
          const index = Number(row.dataset.rowIndex);
          present.add(index);
          const shown = row.querySelector<HTMLElement>('.qn-box-row')?.dataset.boxId;
          if (shown !== ids[index]) faults.push(`row ${index} shows ${shown}, not ${ids[index]}`);
        }
        // With the list's top at -1,050 px, from is 10 and to is ceil((844 + 1050) / 105) = 19, so
        // rows 10 to 18 must be present. The bounds keep both within the list.
        const from = Math.max(0, Math.floor(-box.top / 105));
        const to = Math.min(
          ids.length,
          Math.ceil((Math.min(window.innerHeight, box.bottom) - box.top) / 105),
        );
        for (let i = from; i < to; i += 1) if (!present.has(i)) faults.push(`row ${i} missing at ${scrollY}`);
      };
      // Scroll events are sent before the animation callbacks of a frame, so a callback asked for
      // here still runs in that frame, after those requested earlier.
      window.addEventListener('scroll', () => requestAnimationFrame(check), { passive: true });
      // Separate evaluate calls share no variables, so the recorder is hung on the window for the
      // later ones to reach.
      Object.assign(window, {
        __rows: { faults, check, setIds: (next: string[]) => (ids = next) },
      });
    });
    const rows = () =>
      page.evaluate(() => (window as unknown as { __rows: { faults: string[] } }).__rows.faults);
    const frames = (steps: number[]) =>
      page.evaluate(
        (moves) =>
          new Promise<void>((resolve) => {
            // Makes one move per animation frame and resolves once the moves run out. The page
            // works on its own copy of the array, so shift leaves the caller's steps alone.
            const next = () => {
              const move = moves.shift();
              if (move === undefined) return resolve();
              if (move < 0) window.scrollTo(0, -move * document.documentElement.scrollHeight);
              else window.scrollBy(0, move);
              requestAnimationFrame(next);
            };
            requestAnimationFrame(next);
          }),
        steps,
      );
    // 400 px a frame, then jumps to 60%, 10% and the end, then back up by 2,000 px a frame.
    await frames([...Array<number>(30).fill(400), -0.6, -0.1, -1, ...Array<number>(10).fill(-2000)]);
    await afterFrames(page);
    expect(await rows()).toEqual([]);

    // The expected rows are set before the change, since the list's shrinking may scroll the page.
    const changed = async (search: string, filter: 'all' | 'attention', change: () => Promise<void>) => {
      await page.evaluate(
        ([text, tab]) =>
          (window as unknown as { __rows: { setIds: (ids: string[]) => void } }).__rows.setIds(
            window.__fixture.rowIds(text, tab),
          ),
        [search, filter] as const,
      );
      await change();
      await afterFrames(page);
      // A change that does not scroll the page fires no scroll event, so the check is called
      // directly here.
      await page.evaluate(() => (window as unknown as { __rows: { check: () => void } }).__rows.check());
      await frames([-0.5, 400, 400]);
      await afterFrames(page);
      expect(await rows(), `search "${search}", filter ${filter}`).toEqual([]);
    };
    // Starting well down the list makes the first filter change shrink it under a scrolled page.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight * 0.4));
    await afterFrames(page);
    // The search and the filter add up over the three calls, so each names the whole state that
    // holds after its change, not just the part it alters.
    await changed('', 'attention', () => page.getByRole('tab', { name: /^待处理/ }).click());
    await changed('BJ1', 'attention', () => page.getByRole('searchbox', { name: '搜索回收箱' }).fill('BJ1'));
    await changed('BJ1', 'all', () => page.getByRole('tab', { name: /^全部/ }).click());
    await page.close();
  });

  it('opens a row by a real touch swipe, ignores the tap that ends it, and shows a failed delete', async () => {
    const page = await open('page=list&owner=1&deleteFails=1', { hasTouch: true });
    // Playwright's own touchscreen offers only a tap, so the swipe is sent through the DevTools
    // protocol. A touchEnd there must carry no points, which leaves its x unused.
    const cdp = await page.context().newCDPSession(page);
    const row = page.locator('.qn-box-row').nth(1);
    const box = (await row.boundingBox())!;
    const y = box.y + box.height / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      });
    await touch('touchStart', 300);
    // The finger travels 100 px to the left, from 300 to 200, which is more than the 88 px at
    // which the row comes to rest.
    for (const x of [290, 270, 240, 220, 200]) await touch('touchMove', x);
    await touch('touchEnd', 200);
    await page.waitForTimeout(250); // the 200 ms slide
    await page.mouse.click(150, y); // the click a browser may send after the finger lifts
    const front = await row.locator('.qn-box-row-front').evaluate((el) => getComputedStyle(el).transform);
    // The computed value is a matrix such as "matrix(1, 0, 0, 1, -88, 0)", so the shift is looked
    // for inside the text.
    expect(front).toContain('-88');
    // The click landed on the row, so an empty selection shows that it was swallowed.
    expect(await page.evaluate(() => window.__fixture.selected)).toEqual([]);
    await page.screenshot({ path: `${screens}list-swiped.png` });

    await row.getByRole('button', { name: /^删除/ }).click();
    await page.getByRole('button', { name: '确认删除' }).click();
    await page.getByRole('alert').waitFor();
    expect(await page.getByRole('alert').textContent()).toBe('删除失败：只有负责人可以删除回收箱');
    await page.screenshot({ path: `${screens}list-delete-failed.png` });
    await page.close();
  });

  it('slides an open row shut, and the row at rest keeps no transform', async () => {
    const page = await open('page=list&owner=1');
    const row = page.locator('.qn-box-row').first();
    const front = row.locator('.qn-box-row-front');
    const offset = () =>
      front.evaluate((el) => {
        // "none" and a matrix with no shift look the same on screen, so they are reported apart;
        // m41 is the horizontal shift.
        const t = getComputedStyle(el).transform;
        return { none: t === 'none', x: t === 'none' ? 0 : new DOMMatrix(t).m41 };
      });
    await row.getByRole('button', { name: /^更多操作/ }).click();
    await expect.poll(offset).toEqual({ none: false, x: -88 });
    // Closing: the frame after the tap still shows the row on its way, not already at rest.
    const sliding = front.evaluate(
      (el) =>
        new Promise<number>((resolve) => {
          el.addEventListener('transitionstart', () =>
            requestAnimationFrame(() => resolve(new DOMMatrix(getComputedStyle(el).transform).m41)),
          );
        }),
    );
    // The listener above waits for a transition that only this tap starts, so its promise is
    // awaited after the tap; awaiting it earlier would hang.
    await row.getByRole('button', { name: /^更多操作/ }).click();
    expect(await sliding).toBeLessThan(-1);
    await expect.poll(offset).toEqual({ none: true, x: 0 });
    await page.close();
  });

  // The name is both part of the test title and the picture's file name, so it has to be unique
  // among the rows.
  it.each([
    { name: 'list', query: 'page=list&owner=1', fullPage: false },
    { name: 'list-member', query: 'page=list', fullPage: false },
    { name: 'inactive', query: 'page=inactive', fullPage: true },
    { name: 'stats', query: 'page=stats', fullPage: true },
  ])('draws $name at 390×844 without sideways overflow', async ({ name, query, fullPage }) => {
    const page = await open(query);
    await afterFrames(page);
    expect(await noSidewaysOverflow(page)).toBe(true);
    await page.screenshot({ path: `${screens}${name}.png`, fullPage });
    await page.close();
  });

  it('draws the statistics ranking of the chosen period as it is scrolled to', async () => {
    const page = await open('page=stats');
    await afterFrames(page);
    const rows = page.locator('.qn-contribution-row');
    // Far below the period selector the ranking holds no rows until it comes near the screen.
    await page.waitForFunction(() => document.querySelectorAll('.qn-contribution-row').length === 0);
    await page.getByText('全部', { exact: true }).click();
    await page.getByText('全部历史数据').waitFor();
    // Bringing the heading into view is what makes the ranking draw its rows, by then for the
    // period chosen above.
    await page.getByRole('heading', { name: '回收箱贡献' }).scrollIntoViewIfNeeded();
    await rows.first().waitFor();
    // The cell texts run together without spaces: rank 1, the name, then the weight, as in
    // "1东门12.5kg".
    expect(await rows.first().textContent()).toMatch(/^1\S+\d+(\.\d+)?kg$/);
    expect(await noSidewaysOverflow(page)).toBe(true);
    await page.screenshot({ path: `${screens}stats-ranking.png` });
    await page.close();
  });

  it('draws the custom period of the statistics', async () => {
    const page = await open('page=stats');
    // Out of custom mode the date inputs are in the page but take no room and cannot be focused.
    const reach = () =>
      page.evaluate(() => {
        const input = document.querySelector<HTMLInputElement>('.qn-stats-dates input')!;
        // The browser ignores focus() on an input that cannot take it, so activeElement tells
        // whether a user could reach the field. The blur afterwards lets the next call start
        // afresh.
        input.focus();
        const focused = document.activeElement === input;
        input.blur();
        return { focused, height: input.parentElement!.parentElement!.getBoundingClientRect().height };
      });
    expect(await reach()).toEqual({ focused: false, height: 0 });
    await page.getByText('自定义', { exact: true }).click();
    await page.getByText(/ 至 /).waitFor();
    // Only the focus is compared here; the open height is held to a lower bound instead of an
    // exact value.
    expect(await reach()).toMatchObject({ focused: true });
    expect((await reach()).height).toBeGreaterThan(40);
    expect(await noSidewaysOverflow(page)).toBe(true);
    await page.screenshot({ path: `${screens}stats-custom.png` });
    await page.close();
  });
});
