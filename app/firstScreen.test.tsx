/*
 * Checks when a first screen's code is fetched, what is drawn meanwhile, and how long the first
 * drawing waits for it. Loads are mocks or deferred promises, so each test decides when the code
 * arrives or fails. The set of opening loads belongs to the module and outlives a test, so a load
 * left pending would delay the tests after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred } from '../platform/deferred.testing';
import { ErrorBoundary } from './ErrorBoundary';
import { firstScreen, openingScreensLoaded } from './firstScreen';

/**
 * Keeps its text in its own state, so a remount would show up as an emptied input.
 */
function Greeting({ name }: { name: string }) {
  const [text, setText] = useState('');
  return (
    <label>
      你好 {name}
      <input aria-label="输入" value={text} onChange={(event) => setText(event.target.value)} />
    </label>
  );
}

describe('firstScreen', () => {
  it('starts loading when the page opened on it and then draws the screen straight away', async () => {
    const load = vi.fn(async () => Greeting);
    const Screen = firstScreen(load, true);
    expect(load).toHaveBeenCalledTimes(1);
    // Lets the load's promise settle before rendering; the first state then already holds the
    // screen and no loading screen is drawn.
    await act(async () => {});
    render(<Screen name="小王" />);
    expect(screen.getByText('你好 小王')).toBeTruthy();
    expect(screen.queryByRole('status')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('otherwise loads on its first mount, showing the loading screen meanwhile, and keeps its input', async () => {
    const code = deferred<typeof Greeting>();
    const load = vi.fn(() => code.promise);
    const Screen = firstScreen(load, false);
    expect(load).not.toHaveBeenCalled();
    const { rerender } = render(<Screen name="小王" />);
    expect(screen.getByRole('status').textContent).toBe('加载中...');
    await act(async () => code.resolve(Greeting));
    fireEvent.change(screen.getByLabelText('输入'), { target: { value: '13800000000' } });
    rerender(<Screen name="小李" />);
    expect(screen.getByText('你好 小李')).toBeTruthy();
    // The text survives new props because the same component stays mounted.
    expect((screen.getByLabelText('输入') as HTMLInputElement).value).toBe('13800000000');
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('hands a failed load to the error boundary, and a later mount tries again', async () => {
    const failure = new Error('chunk failed');
    const load = vi.fn<() => Promise<typeof Greeting>>().mockRejectedValueOnce(failure);
    load.mockResolvedValue(Greeting);
    // The eager call uses up the single rejection. Rendering follows without an await, so the
    // mount joins that pending load and sees it fail; after a pause it would start a second load
    // and succeed.
    const Screen = firstScreen(load, true);
    const report = vi.fn();
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const first = render(
      <ErrorBoundary report={report}>
        <Screen name="小王" />
      </ErrorBoundary>,
    );
    expect(await screen.findByText('页面加载遇到问题')).toBeTruthy();
    expect(report).toHaveBeenCalled();
    first.unmount();
    render(<Screen name="小王" />);
    expect(await screen.findByText('你好 小王')).toBeTruthy();
    // One call from the opening and one from the second mount, since a failure clears the
    // remembered promise.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe('openingScreensLoaded', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { description: 'once the code is in', settle: 'resolve', waitedMs: 20 },
    { description: 'once the load has failed', settle: 'reject', waitedMs: 20 },
    { description: 'at the cap when the code takes longer', settle: 'never', waitedMs: 500 },
  ] as const)('lets the first drawing go $description', async ({ settle, waitedMs }) => {
    // Has to come before openingScreensLoaded, so that its cap runs on the fake clock.
    vi.useFakeTimers();
    const code = deferred<typeof Greeting>();
    firstScreen(() => code.promise, true);
    let done = false;
    void openingScreensLoaded(500).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(20);
    if (settle === 'resolve') code.resolve(Greeting);
    if (settle === 'reject') code.reject(new Error('chunk failed'));
    await vi.advanceTimersByTimeAsync(0);
    // At 20 ms the settled cases are done and the "never" case is not; another 480 ms brings the
    // clock to the 500 ms cap.
    expect(done).toBe(waitedMs === 20);
    await vi.advanceTimersByTimeAsync(480);
    expect(done).toBe(true);
    // Settles the "never" case so that its load leaves the shared set; for the others this does
    // nothing.
    code.resolve(Greeting);
  });

  it('lets it go at once when the page opened on no such screen', async () => {
    firstScreen(async () => Greeting, false);
    let done = false;
    void openingScreensLoaded(500).then(() => (done = true));
    // One microtask is enough: with no opening loads the promise is already resolved and no timer
    // is set.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
