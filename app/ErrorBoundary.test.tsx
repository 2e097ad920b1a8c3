import { fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ErrorBoundary } from './ErrorBoundary';

let failing = true;
function Flaky({ error }: { error: unknown }) {
  if (failing) throw error;
  return <p>content drawn</p>;
}

beforeEach(() => {
  failing = true;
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
      expect(report).toHaveBeenCalledTimes(1);
      const [kind, reported, options] = report.mock.calls[0]!;
      expect(kind).toBe('render');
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
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('地图加载失败')).toBeTruthy();
    expect(report).toHaveBeenCalledTimes(2);

    failing = false;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(screen.getByText('content drawn')).toBeTruthy();
    expect(screen.queryByText('地图首页遇到问题')).toBeNull();
  });

  it('reloads the page on "重新加载"', () => {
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
