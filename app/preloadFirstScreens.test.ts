/*
 * Checks the build plugin that makes the host page preload a screen's files when it is opened on
 * that screen's path. A small hand-made bundle stands for the build output; filesOf is tested on
 * it directly, then the plugin's HTML transform is run and the script it writes is executed
 * against the test document. The links found in the head afterwards are the result.
 */
import type { IndexHtmlTransformContext } from 'vite';
import { describe, expect, it } from 'vitest';
import { filesOf, preloadFirstScreens } from '../preload.config';

type Chunk = { fileName: string; imports: string[]; facadeModuleId: string | null; css?: string[] };

/**
 * Mirrors the parts of a bundle the tests need, keyed by file name, with the styles in a set under
 * viteMetadata.
 */
function bundle(chunks: Chunk[]) {
  return Object.fromEntries(
    chunks.map((chunk) => [
      chunk.fileName,
      {
        type: 'chunk',
        fileName: chunk.fileName,
        imports: chunk.imports,
        facadeModuleId: chunk.facadeModuleId,
        viteMetadata: { importedCss: new Set(chunk.css ?? []), importedAssets: new Set() },
      },
    ]),
  );
}

/**
 * The entry already brings runtime.js and shared.js. The sign-in chunk imports shared.js again and
 * reaches runtime.js through form.js, so both have to be left out and four files remain: two
 * scripts and two styles.
 */
const built = bundle([
  {
    fileName: 'assets/index.js',
    imports: ['assets/runtime.js', 'assets/shared.js'],
    facadeModuleId: '/p/index.html',
  },
  { fileName: 'assets/runtime.js', imports: [], facadeModuleId: null },
  { fileName: 'assets/shared.js', imports: [], facadeModuleId: null },
  {
    fileName: 'assets/SignInScreen.js',
    imports: ['assets/shared.js', 'assets/form.js'],
    facadeModuleId: '/p/accounts/SignInScreen.tsx',
    css: ['assets/SignInScreen.css'],
  },
  {
    fileName: 'assets/form.js',
    imports: ['assets/runtime.js'],
    facadeModuleId: null,
    css: ['assets/form.css'],
  },
]);
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const entry = built['assets/index.js'] as any;

describe('the first screen preload of the host page', () => {
  it("lists the screen's scripts and styles that the entry does not bring", () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(filesOf(built as any, entry, 'accounts/SignInScreen.tsx')).toEqual([
      'assets/SignInScreen.js',
      'assets/form.js',
      'assets/SignInScreen.css',
      'assets/form.css',
    ]);
  });

  // A renamed or merged screen module thus stops the build instead of silently losing its preload.
  it('fails the build when the screen is no chunk of its own', () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    expect(() => filesOf(built as any, entry, 'accounts/Missing.tsx')).toThrow('no chunk draws');
  });

  it.each([
    { description: 'the sign-in path', path: '/login', links: 4 },
    { description: 'the sign-in path with a slash', path: '/login/', links: 4 },
    { description: 'the box list', path: '/boxes', links: 0 },
    { description: 'the root', path: '/', links: 0 },
  ])('on $description the page preloads $links files', ({ path, links }) => {
    // Only "/login" is listed, so the case with a trailing slash shows that the script evens out
    // the path.
    const plugin = preloadFirstScreens([{ paths: ['/login'], module: 'accounts/SignInScreen.tsx' }]);
    const html =
      '<head>\n    <meta charset="UTF-8" />\n    <link rel="stylesheet" href="/assets/index.css"></head>';
    // Vite's type also allows an object form of this hook; the cast picks the plain function so
    // that it can be called.
    const transform = plugin.transformIndexHtml as (
      html: string,
      ctx: Partial<IndexHtmlTransformContext>,
    ) => string;
    const out = transform(html, { bundle: built, chunk: entry } as never);
    // The inline script comes right after the charset, before any stylesheet.
    expect(out.indexOf('<script>')).toBeGreaterThan(out.indexOf('charset'));
    expect(out.indexOf('<script>')).toBeLessThan(out.indexOf('stylesheet'));
    const script = /<script>([\s\S]*?)<\/script>/.exec(out)![1]!;
    // The document is shared by the cases, so links from an earlier one would be counted again.
    document.head.innerHTML = '';
    // The script decides by the address at run time, so the path has to be set before it runs.
    window.history.replaceState(null, '', path);
    // A script inside a string does not run by itself, so its text is compiled and called.
    new Function(script)();
    const added = [...document.head.querySelectorAll('link')].map((link) => [
      link.rel,
      link.getAttribute('href'),
    ]);
    expect(added).toHaveLength(links);
    if (links)
      expect(added).toEqual([
        ['modulepreload', '/assets/SignInScreen.js'],
        ['modulepreload', '/assets/form.js'],
        ['preload', '/assets/SignInScreen.css'],
        ['preload', '/assets/form.css'],
      ]);
    // Puts the address back so that later tests do not start on this path.
    window.history.replaceState(null, '', '/');
  });
});
