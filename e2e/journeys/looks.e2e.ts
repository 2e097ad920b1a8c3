// Every route and overlay as the phone shows it (the `npm run screens` set): every control has
// an accessible name in Chromium's accessibility tree and no English word stands where Chinese
// is due. Contrast and tap-target findings are printed for the screens' owners.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser } from '../harness';
import { captureScreens, type Finding } from '../screens';
import { startE2EStack, type E2EStack } from '../stack';

describeBrowser('journey: the look of every screen', () => {
  let stack: E2EStack;
  let browser: Browser;

  beforeAll(async () => {
    stack = await startE2EStack();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });

  it('names every control and speaks Chinese on every screen', async () => {
    const findings: Finding[] = await captureScreens(stack, browser);
    const soft = findings.filter((f) => f.kind === 'contrast' || f.kind === 'target');
    if (soft.length) console.info(soft.map((f) => `${f.screen}\t${f.kind}\t${f.detail}`).join('\n'));
    expect(findings.filter((f) => f.kind === 'name' || f.kind === 'english')).toEqual([]);
  });
});
