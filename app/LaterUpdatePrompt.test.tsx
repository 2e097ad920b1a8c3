/*
 * Checks when the update prompt appears, with the platform passed in and the clock faked. A test
 * renders the component, moves the clock and then asks whether the stub prompt was ever drawn.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UpdatePlatform } from '../updates/updatePlatform';
import { LaterUpdatePrompt, updatePromptDelayMs } from './LaterUpdatePrompt';
import { settledIdleTimeoutMs } from './whenSettled';

// Stands for the prompt whose code loads when it is first drawn: drawn means loaded.
const drawn = vi.fn();
function Prompt() {
  drawn();
  return <div role="dialog">更新提示</div>;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The spy is shared by the tests, so calls from an earlier one would otherwise still count.
  drawn.mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Moves the clock inside act, so that state set by timers is on screen before the next
 * expectation.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('LaterUpdatePrompt', () => {
  it.each([
    { description: 'the native Android shell', platform: 'android' as UpdatePlatform },
    { description: 'a home-screen app', platform: 'pwa' as UpdatePlatform },
  ])('in $description, draws the prompt only after the first screen had time', async ({ platform }) => {
    render(<LaterUpdatePrompt platform={() => platform} Prompt={Prompt} />);
    // Stops one millisecond short of the delay; the second step adds that millisecond and the idle
    // timeout.
    await advance(updatePromptDelayMs - 1);
    expect(drawn).not.toHaveBeenCalled();
    await advance(1 + settledIdleTimeoutMs);
    expect(screen.getByRole('dialog').textContent).toBe('更新提示');
  });

  it('in a plain browser tab, which has no update path, never draws nor loads the prompt', async () => {
    const platform = vi.fn((): UpdatePlatform => 'web');
    const { container } = render(<LaterUpdatePrompt platform={platform} Prompt={Prompt} />);
    await advance(10 * (updatePromptDelayMs + settledIdleTimeoutMs));
    // Shows that the effect ran and asked, so the missing prompt below comes from the answer
    // 'web'.
    expect(platform).toHaveBeenCalled();
    expect(drawn).not.toHaveBeenCalled();
    expect(container.innerHTML).toBe('');
  });

  it('draws nothing once it is gone before the delay is over', async () => {
    const { unmount } = render(<LaterUpdatePrompt platform={() => 'pwa'} Prompt={Prompt} />);
    unmount();
    await advance(updatePromptDelayMs + settledIdleTimeoutMs);
    expect(drawn).not.toHaveBeenCalled();
  });
});
