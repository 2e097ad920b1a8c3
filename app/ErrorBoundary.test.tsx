/*
 * Checks what users see, and what gets reported, when part of the screen throws while drawing. The
 * main boundary replaces its content with a titled fallback that offers a retry and a reload; the
 * quiet one draws nothing and leaves its surroundings alone. A lazily loaded screen is also put
 * inside the main boundary, to show that a retry can fetch its code again. A shared flag decides
 * whether the test component throws, so a test can repair it between two clicks.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Suspense } from 'react';
import { moduleLoadFailureText } from '../platform/lazyModule';
import { QuietBoundary } from '../platform/QuietBoundary';
import { retryableLazy } from '../platform/retryableLazy';
import { ErrorBoundary } from './ErrorBoundary';

/**
 * Read at each render, so changing it has no effect until something draws `Flaky` again. It is set
 * back to true before each test.
 */
let failing = true;
function Flaky({ error }: { error: unknown }) {
  if (failing) throw error;
  return <p>content drawn</p>;
}

beforeEach(() => {
  failing = true;
  // Keeps React's own error output out of the test log, and lets a test below check the boundary's
  // console line.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ErrorBoundary', () => {
  it('shows the content when nothing fails', () => {
    failing = false;
    render(
      <ErrorBoundary report={vi.fn()}>
        <Flaky error={null} />
      </ErrorBoundary>,
    );
    expect(screen.getByText('content drawn')).toBeTruthy();
  });

  // An empty message and a thrown plain object both lead to the default text. The title doubles as
  // the boundary's name in the report, with "app" when none is given.
  it.each([
    {
      description: 'given title and message',
      title: '应用遇到问题',
      error: new Error('盒子数据无效'),
      shownTitle: '应用遇到问题',
      shownText: '盒子数据无效',
      boundary: '应用遇到问题',
    },
    {
      description: 'defaults',
      title: undefined,
      error: new Error(''),
      shownTitle: '页面加载遇到问题',
      shownText: '请尝试刷新或重新进入页面',
      boundary: 'app',
    },
    {
      description: 'a thrown non-error',
      title: undefined,
      error: { code: 1 },
      shownTitle: '页面加载遇到问题',
      shownText: '请尝试刷新或重新进入页面',
      boundary: 'app',
    },
  ])(
    'shows the fallback and reports a render failure ($description)',
    ({ title, error, shownTitle, shownText, boundary }) => {
      const report = vi.fn();
      render(
        <ErrorBoundary fallbackTitle={title} report={report}>
          <Flaky error={error} />
        </ErrorBoundary>,
      );
      expect(screen.getByText(shownTitle)).toBeTruthy();
      expect(screen.getByText(shownText)).toBeTruthy();
      expect(console.error).toHaveBeenCalledWith('ErrorBoundary caught an error:', error);
      // One failure must give one report, even though React may attempt the render more than once.
      expect(report).toHaveBeenCalledTimes(1);
      const [kind, reported, options] = report.mock.calls[0]!;
      expect(kind).toBe('render');
      // Compared by identity: the thrown value is passed on as it is, including the plain object
      // that is no `Error`.
      expect(reported).toBe(error);
      expect(options.level).toBe('fatal');
      expect(options.context.boundary).toBe(boundary);
      expect(options.context.componentStack).toContain('Flaky');
    },
  );

  it('draws the content again on "重试", and falls back again with a second report if it still fails', () => {
    const report = vi.fn();
    render(
      <ErrorBoundary fallbackTitle="地图首页遇到问题" report={report}>
        <Flaky error={new Error('地图加载失败')} />
      </ErrorBoundary>,
    );
    // The flag is still true, so the retry draws `Flaky` again, which throws again. That makes a
    // second failure with its own report, hence two calls.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('地图加载失败')).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(2);

    // Must be set before the click, because the retry draws the content straight away.
    failing = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('content drawn')).toBeTruthy();
    expect(screen.queryByText('地图首页遇到问题')).toBeNull();
  });

  it('reloads the page on "重新加载"', () => {
    // The reload is passed in as a prop, so the test can count it without reloading a real page.
    const reload = vi.fn();
    render(
      <ErrorBoundary report={vi.fn()} reload={reload}>
        <Flaky error={new Error('x')} />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe('a screen whose code is loaded on first use', () => {
  // A function, so that each failed load throws a new error, as a browser would on each attempt.
  const offline = () => new TypeError('Failed to fetch dynamically imported module: /assets/StatsPage-x.js');

  it('shows the Chinese load failure, and draws the screen once 重试 finds its code', async () => {
    let online = false;
    // The connection is checked inside the loader, so the outcome changes only if the retry really
    // calls it again; a remembered rejection would keep the screen failing.
    const load = vi.fn(async () => {
      if (!online) throw offline();
      return () => <p>统计页</p>;
    });
    const Screen = retryableLazy(load);
    render(
      <ErrorBoundary report={vi.fn()}>
        <Suspense fallback={<p>加载中</p>}>
          <Screen />
        </Suspense>
      </ErrorBoundary>,
    );
    // Awaited because the load fails asynchronously: the suspense fallback may be drawn first, and
    // the error reaches the boundary after the rejection.
    expect(await screen.findByText(moduleLoadFailureText)).toBeTruthy();
    online = true;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('统计页')).toBeTruthy();
  });
});

describe('QuietBoundary', () => {
  function Piece({ broken }: { broken: boolean }) {
    if (broken) throw new Error('piece failed');
    return <p>piece</p>;
  }
  // Builds the same tree each time, so that `rerender` updates the mounted boundary instead of
  // replacing it and its failed state survives between the steps.
  const tree = (broken: boolean, resetKey: unknown, onError = vi.fn()) => (
    <div>
      <p>screen</p>
      <QuietBoundary resetKey={resetKey} onError={onError}>
        <Piece broken={broken} />
      </QuietBoundary>
    </div>
  );

  it('draws nothing in place of a failed piece, keeps the rest of the screen, and tries again on a new key', () => {
    const onError = vi.fn();
    const { rerender } = render(tree(true, 1, onError));
    expect(screen.getByText('screen')).toBeTruthy();
    expect(screen.queryByText('piece')).toBeNull();
    expect(onError).toHaveBeenCalledWith(expect.objectContaining({ message: 'piece failed' }));
    // The piece is repaired but the key is still 1, so the boundary stays empty. A parent's
    // re-render alone does not trigger another attempt.
    rerender(tree(false, 1, onError));
    expect(screen.queryByText('piece')).toBeNull();
    // Moving the key from 1 to 2 clears the failure, and the repaired piece is drawn.
    rerender(tree(false, 2, onError));
    expect(screen.getByText('piece')).toBeTruthy();
  });
});
