// The update prompt and the About page as a phone shows them.
import { expect, it } from 'vitest';
import { describeBrowser, screenshot } from './harness';
import { useFixtureBrowser } from './fixtures/fixtureBrowser';

describeBrowser('update prompt and About page in Chromium', () => {
  // The tests share one context and one server, and each opens and closes its own page. The page
  // parameter in the address chooses which screen is shown.
  const fixture = useFixtureBrowser('updates');

  it('covers the screen with the home-screen update offer', async () => {
    const page = await fixture.context.newPage();
    await page.goto(fixture.server.url('page=prompt-pwa'));
    await page.getByRole('dialog').waitFor();
    expect(await page.getByRole('button', { name: '立即更新' }).isVisible()).toBe(true);
    await screenshot(page, 'update-prompt-pwa');
    await page.getByRole('button', { name: '稍后再说' }).click();
    // count() does not wait, so the dialog has to be gone as soon as the click has been handled.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('shows the Android download with its progress', async () => {
    const page = await fixture.context.newPage();
    await page.goto(fixture.server.url('page=prompt-android'));
    await page.getByRole('button', { name: '在应用内下载并安装' }).click();
    // The text may appear in more than one element, and waiting on several matches would fail,
    // hence the first.
    await page.getByText('下载中 42%').first().waitFor();
    await screenshot(page, 'update-prompt-android');
    await page.close();
  });

  it('shows the About page with a found update', async () => {
    const page = await fixture.context.newPage();
    await page.goto(fixture.server.url('page=about'));
    // The wait is itself the check: without this text the test times out.
    await page.getByText('发现新版本 v1.3.0').waitFor();
    await screenshot(page, 'about-update');
    await page.close();
  });
});
