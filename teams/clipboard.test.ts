/*
 * Checks both ways `copyText` can copy: the system clipboard, and the selected textarea it falls
 * back to. Each test installs its own `navigator.clipboard` and, where needed,
 * `document.execCommand`; the `afterEach` hook undoes both.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from './clipboard';

/**
 * Undefined when `navigator` has no clipboard property of its own, in which case cleanup deletes
 * the replacement instead of restoring.
 */
const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');

function setClipboard(value: unknown) {
  // Without `configurable`, the next test could neither redefine nor delete the property.
  Object.defineProperty(navigator, 'clipboard', { value, configurable: true });
}

afterEach(() => {
  if (original) Object.defineProperty(navigator, 'clipboard', original);
  else Reflect.deleteProperty(navigator, 'clipboard');
  Reflect.deleteProperty(document, 'execCommand');
});

describe('copyText', () => {
  it('writes through the system clipboard when it is there', async () => {
    const writeText = vi.fn(async () => {});
    setClipboard({ writeText });
    await copyText('https://a.example/join-company?company=1');
    expect(writeText).toHaveBeenCalledWith('https://a.example/join-company?company=1');
  });

  // The first case skips the clipboard call altogether; the second makes it and lands in the
  // `catch`.
  it.each([
    { description: 'no clipboard (plain http)', clipboard: undefined },
    {
      description: 'a refusing clipboard',
      clipboard: { writeText: async () => Promise.reject(new Error('denied')) },
    },
  ])(
    'falls back to copying a selection with $description, and leaves nothing behind',
    async ({ clipboard }) => {
      setClipboard(clipboard);
      let copied = '';
      const execCommand = vi.fn(() => {
        // The textarea exists only while the copy runs, so its text has to be read from inside the
        // command.
        copied = document.querySelector('textarea')?.value ?? '';
        return true;
      });
      Object.defineProperty(document, 'execCommand', { value: execCommand, configurable: true });
      await copyText('link');
      expect(execCommand).toHaveBeenCalledWith('copy');
      expect(copied).toBe('link');
      expect(document.querySelector('textarea')).toBeNull();
    },
  );

  it('fails when neither way copies', async () => {
    setClipboard(undefined);
    Object.defineProperty(document, 'execCommand', { value: () => false, configurable: true });
    await expect(copyText('link')).rejects.toThrow();
  });
});
