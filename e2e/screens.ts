// `npm run screens`: a screenshot of every route and overlay of the app at 390×844 in
// e2e/screens/screen-*.png, over a fresh local stack, with an audit of each screen: controls
// without an accessible name, text contrast under 4.5:1 (3:1 for large text), tap targets under
// 44 px, and English words where Chinese is due.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchBrowser, screenshot } from './harness';
import { account, apiClient, openPhone, phonePositionAt, signIn, type Phone } from './journeys/journey';
import { startE2EStack, type E2EStack } from './stack';
import { backRequestEvent } from '../platform/backRequest';

/**
 * One audit hit. `screen` is the name given to `capture`, so it also leads to the picture
 * `screen-<name>.png`; `detail` is free text for the reader of the log.
 */
export interface Finding {
  screen: string;
  kind: 'name' | 'contrast' | 'target' | 'english';
  detail: string;
}

/**
 * Accessibility roles a user operates and which therefore need a name. Other roles, such as
 * headings or images, are not checked.
 */
const namedRoles = new Set([
  'button',
  'link',
  'textbox',
  'searchbox',
  'combobox',
  'checkbox',
  'radio',
  'switch',
  'tab',
  'option',
  'menuitem',
  'slider',
  'spinbutton',
]);

/**
 * The part of a DevTools accessibility node that is read here. Every field is optional, so readers
 * supply a default.
 */
interface AXNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
  backendDOMNodeId?: number;
}

/** Controls in Chromium's accessibility tree that have no name. */
async function unnamedControls(page: Page, cdp: CDPSession): Promise<string[]> {
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: AXNode[] };
  const out: string[] = [];
  for (const node of nodes) {
    const role = node.role?.value ?? '';
    // A name made only of spaces counts as missing.
    if (node.ignored || !namedRoles.has(role) || (node.name?.value ?? '').trim()) continue;
    let html = '';
    // The markup only helps to find the control. It takes two steps: the backend node id is
    // resolved to a remote object, then a function is called on that object to return its first
    // 160 characters.
    if (node.backendDOMNodeId) {
      try {
        const { object } = (await cdp.send('DOM.resolveNode', { backendNodeId: node.backendDOMNodeId })) as {
          object: { objectId: string };
        };
        const { result } = (await cdp.send('Runtime.callFunctionOn', {
          objectId: object.objectId,
          functionDeclaration: 'function () { return this.outerHTML ? this.outerHTML.slice(0, 160) : ""; }',
          returnByValue: true,
        })) as { result: { value: string } };
        html = result.value;
      } catch {
        // The node may have left the page since the tree was read. The finding is still reported,
        // with its role alone.
        html = '';
      }
    }
    out.push(`${role} ${html}`);
  }
  void page;
  return out;
}

/** Contrast, tap-target and language findings computed from the page's own styles and boxes. */
function pageFindings(page: Page) {
  // This function is serialised and run inside the page, so it can use nothing from the module
  // around it. That is why all its helpers are defined within, and why it returns plain arrays of
  // strings.
  return page.evaluate(() => {
    const contrast: string[] = [];
    const targets: string[] = [];
    const english: string[] = [];
    // Reads a computed colour as red, green, blue and alpha: `rgb(0, 0, 0)` gives 0, 0, 0, 1 and
    // `rgba(0, 0, 0, 0.5)` gives 0, 0, 0, 0.5. Any other notation gives null, and callers leave
    // that colour out.
    const parse = (color: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(color);
      if (!m) return null;
      const parts = m[1]!
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0] ?? 0, parts[1] ?? 0, parts[2] ?? 0, parts[3] ?? 1];
    };
    // WCAG relative luminance: each channel is made linear, then weighted by how bright it looks.
    // Black gives 0 and white gives 1.
    const luminance = ([r, g, b]: number[]) => {
      const c = [r, g, b].map((v) => {
        const s = (v ?? 0) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * c[0]! + 0.7152 * c[1]! + 0.0722 * c[2]!;
    };
    // Limits the audit to what the screenshot can show: an element without area, outside the
    // viewport or hidden is left out. Content below the fold is therefore not audited unless the
    // page is scrolled to it.
    const visible = (el: Element) => {
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) return false;
      if (rect.bottom <= 0 || rect.top >= innerHeight || rect.right <= 0 || rect.left >= innerWidth)
        return false;
      if (el.closest('[aria-hidden="true"], [hidden], [inert]')) return false;
      const style = getComputedStyle(el);
      return style.visibility !== 'hidden' && Number(style.opacity) > 0.05;
    };
    // Opacity is not inherited in computed styles but does affect descendants, so the values
    // multiply up the tree: 0.5 inside 0.5 shows at 0.25.
    const opacityOf = (el: Element) => {
      let value = 1;
      for (let e: Element | null = el; e; e = e.parentElement) value *= Number(getComputedStyle(e).opacity);
      return value;
    };
    // The colour behind an element: the first opaque background up the tree (images count as unknown).
    const background = (el: Element): [number, number, number] | null => {
      // Layers are gathered from the element outwards and stop at the first opaque one, since
      // nothing behind that can be seen.
      const layers: [number, number, number, number][] = [];
      for (let e: Element | null = el; e; e = e.parentElement) {
        const style = getComputedStyle(e);
        // A linear gradient does not end the search, but only the background colour of that
        // element enters the result.
        if (style.backgroundImage !== 'none' && !style.backgroundImage.startsWith('linear-gradient'))
          return null;
        const c = parse(style.backgroundColor);
        if (c && c[3] > 0) {
          layers.push(c);
          if (c[3] >= 1) break;
        }
      }
      // White is the base when no ancestor is opaque.
      let rgb: [number, number, number] = [255, 255, 255];
      // Blending must go from the farthest layer to the nearest, hence the reversal. Black at
      // alpha 0.5 over white gives 127.5 in each channel.
      for (const [r, g, b, a] of layers.reverse()) {
        rgb = [r * a + rgb[0] * (1 - a), g * a + rgb[1] * (1 - a), b * a + rgb[2] * (1 - a)];
      }
      return rgb;
    };
    // Names an element in a finding by its tag, its first two classes and 24 characters of text.
    // The type check is needed because `className` is an object, not a string, on SVG elements.
    const label = (el: Element) =>
      `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? '.' + el.className.split(/\s+/).slice(0, 2).join('.') : ''} “${(el.textContent ?? '').trim().slice(0, 24)}”`;

    // Latin words that may stand in the Chinese interface. The pattern is anchored at both ends,
    // so the whole word must match: `BJ-12` passes, `Chromes` does not.
    const allowedLatin =
      /^(Quillon|App|kg|km|Wi-?Fi|APK|Android|iOS|iPhone|Safari|Chrome|AMap|GPS|QR|ID|BJ-\d+|[A-Z]{1,3}-\d+|v?\d[\w.-]*|https?:\S+|\S+@\S+|[\w.-]+\.(com|cn|local|dev|app)\S*)$/;
    for (const el of document.querySelectorAll('body *')) {
      if (['SCRIPT', 'STYLE', 'SVG', 'PATH', 'CANVAS', 'IMG'].includes(el.tagName.toUpperCase())) continue;
      // Only text directly inside the element counts. Otherwise every ancestor would report the
      // same words again, with its own colours instead of those actually drawn.
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('')
        .trim();
      if (!own || !visible(el)) continue;
      // The coloured band dot is a graphic beside the band's name.
      if (own === '●') continue;
      if (el.closest('[data-testid="box-map"]')) continue;
      const disabled = el.closest(
        'button:disabled, [aria-disabled="true"], .adm-button-disabled, input:disabled',
      );
      for (const word of own.split(/[\s，。：:、（）()·]+/)) {
        // Three Latin letters in a row make a word suspect, so `OK` passes unlisted while `Submit`
        // is reported.
        if (/[A-Za-z]{3,}/.test(word) && !allowedLatin.test(word)) english.push(`${label(el)}: ${word}`);
      }
      // Disabled controls are exempt from the contrast check only; their wording was already
      // checked above.
      if (disabled) continue;
      const style = getComputedStyle(el);
      const fg = parse(style.color);
      const bg = background(el);
      if (!fg || !bg) continue;
      // The text's own alpha and the opacity of its ancestors both let the background through, so
      // the contrast is measured on the blended colour.
      const alpha = fg[3] * opacityOf(el);
      const shown = [0, 1, 2].map((i) => fg[i]! * alpha + bg[i]! * (1 - alpha));
      const [l1, l2] = [luminance(shown), luminance(bg)].sort((a, b) => b - a) as [number, number];
      // The lighter luminance goes on top, so the ratio runs from 1 to 21. Grey `rgb(119, 119,
      // 119)` on white gives 1.05 / 0.234, about 4.48, which is reported at normal size but passes
      // as large text.
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      const size = parseFloat(style.fontSize);
      // WCAG's large text is 18 pt, or 14 pt when bold, here in pixels. Text of 20 px at weight
      // 700 needs 3:1; at weight 600 it still needs 4.5:1.
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      if (ratio < (large ? 3 : 4.5))
        contrast.push(
          `${label(el)} ${ratio.toFixed(2)}:1 (${style.color} on rgb(${bg.map(Math.round).join(',')}))`,
        );
    }

    const controls = document.querySelectorAll(
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="tab"], [role="option"], [role="switch"], [role="checkbox"]',
    );
    for (const el of controls) {
      if (!visible(el) || el.closest('[data-testid="box-map"]')) continue;
      // Inline links inside running text are sized by the text they sit in.
      if (el.tagName === 'A' && getComputedStyle(el).display === 'inline') continue;
      // A text field is tapped on its whole framed box, not only on the bare input line.
      const frame = el.matches('input, textarea')
        ? (el.closest('.adm-input, .adm-search-bar-input-box, .adm-text-area, label') ?? el)
        : el;
      const rect = frame.getBoundingClientRect();
      // The half pixel allows for fractional layout: 43.6 passes as 44, while 43.4 is reported and
      // printed as 43.
      if (rect.width < 43.5 || rect.height < 43.5)
        targets.push(`${label(el)} ${Math.round(rect.width)}×${Math.round(rect.height)}`);
    }
    return { contrast, targets, english };
  });
}

/** Saves the screen as e2e/screens/screen-<name>.png and audits what it shows. */
export async function capture(page: Page, name: string, findings: Finding[]): Promise<void> {
  // Gives transitions time to settle, so that the picture and the audit describe the same state.
  // Findings are appended to the caller's array, in the order in which screens are captured.
  await page.waitForTimeout(400);
  await screenshot(page, `screen-${name}`);
  const cdp = await page.context().newCDPSession(page);
  try {
    for (const detail of await unnamedControls(page, cdp))
      findings.push({ screen: name, kind: 'name', detail });
  } finally {
    // A session is opened for each screen, so it is detached even when the audit throws.
    await cdp.detach();
  }
  // tsx names the functions it compiles with a helper the page does not have.
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)');
  const { contrast, targets, english } = await pageFindings(page);
  for (const detail of contrast) findings.push({ screen: name, kind: 'contrast', detail });
  for (const detail of targets) findings.push({ screen: name, kind: 'target', detail });
  for (const detail of english) findings.push({ screen: name, kind: 'english', detail });
}

/**
 * Waits for a map that has content and is laid out; `offsetParent` is null under `display: none`.
 * A timeout is swallowed, so a map that never draws delays the run but does not end it.
 */
async function mapDrawn(page: Page) {
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="box-map"]')].some(
          (map) => map.childElementCount > 0 && (map as HTMLElement).offsetParent !== null,
        ),
      undefined,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
}

/** Every route and overlay, signed out and as the demo owner. */
export async function captureScreens(stack: E2EStack, browser: Browser): Promise<Finding[]> {
  const findings: Finding[] = [];
  const owner = account(stack, 'owner');
  const api = await apiClient(stack, owner);
  const { data: boxRows } = await api
    .from('boxes')
    .select('id,name,lat,lng,is_active')
    .order('name')
    .limit(200);
  const boxes = (boxRows ?? []) as {
    id: string;
    name: string;
    lat: number;
    lng: number;
    is_active: boolean;
  }[];
  // The later steps on the home, detail and cleaning screens all use this box, so the demo data
  // must hold an active one.
  const box = boxes.find((b) => b.is_active)!;
  const { data: companies } = await api.rpc('list_my_companies');
  const companyId = (companies as { company_id: string }[])[0]!.company_id;

  // Signed out.
  const guest: Phone = await openPhone(browser);
  const g = guest.page;
  for (const [name, path] of [
    ['guest-home', '/'],
    ['guest-alerts', '/alerts'],
    ['guest-stats', '/stats'],
    ['guest-profile', '/profile'],
    ['login', '/login'],
    ['reset-password', '/reset-password'],
    ['accept-invite-signed-out', '/accept-invite?token=abc'],
    ['join-company-signed-out', `/join-company?company=${companyId}`],
    ['download', '/download'],
  ] as const) {
    await g.goto(stack.primaryOrigin + path);
    // A child of the root means the app has rendered; the wait for a quiet network then lets its
    // data arrive.
    await g.locator('#root > *').first().waitFor({ timeout: 30_000 });
    await g.waitForLoadState('networkidle');
    if (path === '/') await mapDrawn(g);
    await capture(g, name, findings);
  }
  // Registration has no address of its own here: it is reached by a button on the sign-in page.
  await g.goto(`${stack.primaryOrigin}/login`);
  await g.getByRole('button', { name: '还没有账号？去注册' }).click();
  await capture(g, 'register', findings);
  await guest.context.close();

  // The owner, standing beside a box.
  const phone = await openPhone(browser, phonePositionAt(box, 3));
  const page = phone.page;
  await signIn(page, stack.primaryOrigin, owner.phone, owner.password);
  // Each call loads the page afresh, which also drops any dialog or sheet left open by the step
  // before.
  const go = async (path: string) => {
    await page.goto(stack.primaryOrigin + path);
    await page.locator('#root > *').first().waitFor({ timeout: 30_000 });
    await page.waitForLoadState('networkidle');
  };

  await go('/');
  await mapDrawn(page);
  await capture(page, 'home', findings);
  await page.getByRole('button', { name: /全部地区/ }).click();
  await page.locator('.adm-action-sheet').first().waitFor();
  await capture(page, 'home-district-sheet', findings);
  // Closes the sheet through the app's back request. The event name is passed as an argument
  // because page code cannot see the import, and a cancelable event lets a listener answer with
  // `preventDefault`.
  await page.evaluate(
    (name) => window.dispatchEvent(new Event(name, { cancelable: true })),
    backRequestEvent,
  );
  // The sheet must be gone before the next click, which it could otherwise intercept.
  await page.locator('.adm-action-sheet').first().waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '到点记录' }).first().click();
  await page.getByRole('dialog', { name: '到点记录' }).waitFor();
  await capture(page, 'nearby-sheet', findings);
  await page.getByRole('button', { name: '关闭附近点位' }).click();
  await page.getByRole('searchbox', { name: '搜索回收箱' }).fill(box.name);
  await page.getByRole('list', { name: '搜索结果' }).getByRole('listitem').first().click();
  await page.getByRole('region', { name: '所选回收箱' }).waitFor();
  await capture(page, 'home-card', findings);

  await go('/boxes');
  // The line with the counts shows that the list has its data.
  await page.getByText(/\d+ 个点位，\d+ 个待处理/).waitFor();
  await capture(page, 'list', findings);
  await page.locator('.qn-list-header').getByRole('button', { name: '添加回收箱' }).click();
  await page.locator('.qn-form-dialog').waitFor();
  await capture(page, 'add-form', findings);
  // Submitting the untouched form brings up the messages for required fields.
  await page.locator('.qn-form-footer').getByRole('button', { name: '添加回收箱' }).click();
  await page.locator('.qn-form-dialog').getByRole('alert').waitFor();
  await capture(page, 'add-form-required', findings);

  await go('/inactive-boxes');
  await capture(page, 'inactive-list', findings);

  await go(`/boxes/${encodeURIComponent(box.id)}`);
  await page.getByRole('heading', { name: '点位详情' }).waitFor();
  await mapDrawn(page);
  await capture(page, 'detail', findings);
  const more = page.getByRole('button', {
    name: /^(全部 \d+ (次|条)|查看全部 \d+ (次清货历史|条操作记录))$/,
  });
  // The history button is optional: its label carries a count, such as `全部 12 次`, and without it
  // this screen is skipped.
  if (await more.count()) {
    await more.first().click();
    await page.getByText('点位全部历史').waitFor();
    await capture(page, 'detail-history', findings);
    await page.getByRole('button', { name: '关闭历史记录' }).click();
  }
  await page.getByRole('button', { name: /删除回收箱/ }).click();
  await page.getByText('删除这个回收箱？').waitFor();
  await capture(page, 'detail-delete-confirm', findings);
  // Cancelling keeps the box, which the edit and cleaning steps still need.
  await page.getByRole('button', { name: '取消' }).click();
  await page.getByRole('button', { name: '编辑回收箱' }).click();
  await page.locator('.qn-form-dialog').waitFor();
  await capture(page, 'edit-form', findings);
  await go(`/boxes/${encodeURIComponent(box.id)}`);
  const record = page.getByRole('button', { name: '记录清货', exact: true });
  await record.waitFor();
  // The button may be disabled at first. A timeout is tolerated here, because the check below
  // decides whether the dialog is captured at all.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (b) => b.textContent?.trim() === '记录清货' && !(b as HTMLButtonElement).disabled,
        ),
      undefined,
      { timeout: 30_000 },
    )
    .catch(() => undefined);
  if (await record.isEnabled()) {
    await record.click();
    await page.getByText('已到达箱子 40 米范围内，可直接提交').waitFor({ timeout: 30_000 });
    await capture(page, 'clean-dialog', findings);
  }

  for (const [name, path] of [
    ['alerts', '/alerts'],
    ['stats', '/stats'],
    ['profile', '/profile'],
    ['team', '/profile/team'],
    ['about', '/profile/about'],
    ['password', '/profile/password'],
    ['accept-invite', '/accept-invite'],
    ['join-company', `/join-company?company=${companyId}`],
    ['unknown-box', '/boxes/no-such-box'],
  ] as const) {
    await go(path);
    await capture(page, name, findings);
  }
  await go('/stats');
  await page.getByRole('option', { name: '自定义' }).click();
  await capture(page, 'stats-custom', findings);
  await phone.context.close();
  return findings;
}

/**
 * Findings are printed as tab-separated lines and do not affect the exit code; only an error
 * thrown on the way makes the run fail.
 */
async function main() {
  const stack = await startE2EStack();
  const browser = await launchBrowser();
  try {
    const findings = await captureScreens(stack, browser);
    for (const f of findings) console.log(`${f.screen}\t${f.kind}\t${f.detail}`);
    console.log(`${findings.length} findings; screenshots in e2e/screens/screen-*.png`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

// Runs only when started as a script, so importing `captureScreens` elsewhere starts no stack.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
