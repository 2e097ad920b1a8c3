/*
 * Checks which paths lead to the download page and which to the app, and which breadcrumbs page
 * changes leave. A memory router supplies the paths, and a stub stands in for the signed-in shell.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter, useNavigate } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { NavigationTracker } from './NavigationTracker';
import { RootRouter } from './RootRouter';

// Vitest hoists this call above the imports, so RootRouter already gets the stub.
vi.mock('./SignedInShell', () => ({ SignedInShell: () => <p>signed-in shell</p> }));

const uuid = '3f2b8c1e-9d4a-4e6b-8a7c-1b2d3e4f5a6b';

describe('RootRouter', () => {
  it.each(['/download', '/download/', '/download?from=qr'])(
    'shows the download page for %s with no backend configuration',
    async (path) => {
      render(
        <MemoryRouter initialEntries={[path]}>
          <RootRouter />
        </MemoryRouter>,
      );
      // The page's code loads on demand, so the heading has to be awaited.
      expect(await screen.findByRole('heading', { level: 1, name: 'Quillon' })).toBeTruthy();
      expect(screen.queryByText('signed-in shell')).toBeNull();
    },
  );

  // '/downloads' and '/download/extra' would be taken for the download page if the path were
  // matched by its beginning alone.
  it.each(['/', '/boxes', '/downloads', '/download/extra', '/profile/about'])(
    'shows the app for %s',
    (path) => {
      render(
        <MemoryRouter initialEntries={[path]}>
          <RootRouter />
        </MemoryRouter>,
      );
      expect(screen.getByText('signed-in shell')).toBeTruthy();
    },
  );
});

describe('NavigationTracker', () => {
  it('notes each new path, scrubbed, once per change', async () => {
    const add = vi.fn();
    let go: (to: string) => void = () => {};
    function Driver() {
      const navigate = useNavigate();
      // Hands navigate out of the tree, so the test can change the path from outside.
      go = (to) => void navigate(to);
      return null;
    }
    const { findByText } = render(
      <MemoryRouter initialEntries={[`/boxes/${uuid}?tab=1`]}>
        <NavigationTracker addBreadcrumb={add} />
        <Driver />
        <p>ready</p>
      </MemoryRouter>,
    );
    await findByText('ready');
    const { act } = await import('@testing-library/react');
    act(() => go('/alerts?x=1'));
    // Only the query changes here, so the pathname stays '/alerts' and no third breadcrumb
    // follows.
    act(() => go('/alerts?x=2'));
    expect(add.mock.calls).toEqual([
      ['nav', '/boxes/[id]'],
      ['nav', '/alerts'],
    ]);
  });
});
