/*
 * Checks the start-up failure screen directly, then through handleStartupFailure, which reports
 * and decides whether to draw it. That function is given no root, so mountRoot attaches one to the
 * global document under the id the code looks for.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { handleStartupFailure } from './startApp';
import { StartupFailureScreen } from './StartupFailureScreen';

// A root left behind would break the last case, which needs a document without one.
afterEach(() => {
  document.body.replaceChildren();
});

function mountRoot(): HTMLElement {
  const root = document.createElement('div');
  root.id = 'root';
  document.body.append(root);
  return root;
}

describe('StartupFailureScreen', () => {
  it('writes a static screen whose button reloads', () => {
    const root = mountRoot();
    // The default would reload the real window, so a spy takes its place.
    const reload = vi.fn();
    StartupFailureScreen(root, reload);
    expect(root.querySelector('h1')!.textContent).toBe('应用启动失败');
    expect(root.textContent).toContain('请检查网络后重试，问题持续请联系管理员');
    const button = root.querySelector<HTMLButtonElement>('#startup-retry')!;
    expect(button.textContent).toBe('重新加载');
    button.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('handleStartupFailure', () => {
  it('reports and fills a root that is still empty', () => {
    const root = mountRoot();
    const report = vi.fn();
    const failure = new Error('bundle broken');
    handleStartupFailure(failure, report);
    expect(report).toHaveBeenCalledWith('bootstrap', failure, { level: 'fatal' });
    expect(root.querySelector('#startup-retry')).not.toBeNull();
  });

  it('reports but leaves a root that was already drawn', () => {
    const root = mountRoot();
    // Content already in the root must survive unchanged, while the failure is still reported.
    root.innerHTML = '<main>app</main>';
    const report = vi.fn();
    handleStartupFailure(new Error('late'), report);
    expect(report).toHaveBeenCalledTimes(1);
    expect(root.innerHTML).toBe('<main>app</main>');
  });

  it('only reports when there is no root element', () => {
    const report = vi.fn();
    expect(() => handleStartupFailure(new Error('no root'), report)).not.toThrow();
    expect(report).toHaveBeenCalledTimes(1);
  });
});
