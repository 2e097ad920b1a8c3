import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AboutPage } from './AboutPage';
import { UpdatePrompt } from './UpdatePrompt';
import type { UpdateCheckResult } from './versionCheck';

/**
 * The running and the latest version are equal and update is null, which the page reads as nothing
 * to install.
 */
const latest: UpdateCheckResult = {
  currentVersion: '1.2.22',
  currentBuild: null,
  latestVersion: '1.2.22',
  update: null,
  platform: 'pwa',
};
/**
 * Only update makes the page report a new version; latestVersion is not what it looks at.
 */
const newer: UpdateCheckResult = {
  ...latest,
  latestVersion: '1.3.0',
  update: { versionName: '1.3.0', resolvedDownloadUrl: '' },
};

/**
 * An empty async act lets pending promises resolve and React apply the state they set.
 */
const settle = () => act(async () => {});

describe('AboutPage', () => {
  it('in a plain browser shows the version and no check', async () => {
    const check = vi.fn(async () => latest);
    render(<AboutPage onBack={() => {}} updatable={() => false} check={check} />);
    await settle();
    // No check ran, so this version comes from webVersion and not from the answer above.
    expect(screen.getByText('v1.2.22')).toBeTruthy();
    expect(screen.getByText('网页版会自动获取最新内容。')).toBeTruthy();
    expect(screen.queryByText('检查更新')).toBeNull();
    expect(check).not.toHaveBeenCalled();
    expect(screen.getByAltText('Quillon图标').getAttribute('src')).toBe('/icon.png');
  });

  it('shows the native version and build after the silent check on Android', async () => {
    const check = vi.fn(async () => ({
      ...latest,
      currentVersion: '1.3.0',
      currentBuild: 27,
      platform: 'android' as const,
    }));
    render(<AboutPage onBack={() => {}} updatable={() => true} check={check} />);
    await settle();
    expect(screen.getByText('v1.3.0 (27)')).toBeTruthy();
    // A silent check without an update leaves the message empty, so the status falls back to its
    // neutral text.
    expect(screen.getByRole('status').textContent).toBe('版本更新');
    expect(screen.getByText('发现新版本后可在应用内下载并安装。')).toBeTruthy();
  });

  // Silent and manual differ in the first two rows: only a click reports "up to date" or a
  // failure. A found update is reported both ways.
  it.each([
    { description: 'finds nothing', answer: async () => latest, silent: '版本更新', manual: '已是最新版本' },
    {
      description: 'fails',
      answer: async (): Promise<UpdateCheckResult> => {
        throw new Error('offline');
      },
      silent: '版本更新',
      manual: '检查失败，请检查网络后重试',
    },
    {
      description: 'finds an update',
      answer: async () => newer,
      silent: '发现新版本 v1.3.0',
      manual: '发现新版本 v1.3.0',
    },
  ])(
    'when the check $description: silent "$silent", manual "$manual"',
    async ({ answer, silent, manual }) => {
      render(<AboutPage onBack={() => {}} updatable={() => true} check={answer} />);
      await settle();
      expect(screen.getByRole('status').textContent).toBe(silent);
      fireEvent.click(screen.getByText('检查更新'));
      await settle();
      expect(screen.getByRole('status').textContent).toBe(manual);
      // Holds in the failing row too: without a result the platform is unknown, and the page shows
      // the home-screen text.
      expect(screen.getByText('主屏幕应用会在后台获取新版资源。')).toBeTruthy();
    },
  );

  it('is busy while checking: "检查中", disabled, "正在检查更新…"', async () => {
    // Replaced by the promise's own resolve once the page calls check, so the test decides when
    // the check ends.
    let finish: (value: UpdateCheckResult) => void = () => {};
    const check = vi.fn(() => new Promise<UpdateCheckResult>((resolve) => (finish = resolve)));
    render(<AboutPage onBack={() => {}} updatable={() => true} check={check} />);
    await settle();
    expect(screen.getByRole('status').textContent).toBe('正在检查更新…');
    expect((screen.getByText('检查中').closest('button') as HTMLButtonElement).disabled).toBe(true);
    await act(async () => finish(newer));
    expect(screen.getByTestId('update-dot')).toBeTruthy();
    expect((screen.getByText('检查更新').closest('button') as HTMLButtonElement).disabled).toBe(false);
  });

  // The prompt opens from its own check and is postponed. The page's silent check does not
  // announce, so only the click can reopen it.
  it('brings the postponed prompt back with a manual check that finds the update', async () => {
    render(
      <>
        <UpdatePrompt setting={() => 'pwa'} check={async () => newer} />
        <AboutPage onBack={() => {}} updatable={() => true} check={async () => newer} />
      </>,
    );
    await settle();
    fireEvent.click(screen.getByText('稍后再说'));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    // The dialog writes the version without the "v" that the page's status line puts before it.
    expect(screen.getByRole('dialog').textContent).toContain('发现新版本 1.3.0');
  });

  it('goes back through the labelled back button', async () => {
    const onBack = vi.fn();
    render(<AboutPage onBack={onBack} updatable={() => false} />);
    fireEvent.click(screen.getByLabelText('返回我的页面'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
