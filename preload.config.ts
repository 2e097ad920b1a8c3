import type { Plugin } from 'vite';
import type { OutputBundle, OutputChunk } from 'rolldown';

/** A screen a first visit lands on: its paths and the module that draws it. */
export interface FirstScreen {
  paths: string[];
  module: string;
}

/** The sign-in, the screens the links in mails and invitations open, and the box list a crew starts on. */
export const firstScreens: readonly FirstScreen[] = [
  { paths: ['/login'], module: 'accounts/SignInScreen.tsx' },
  { paths: ['/boxes'], module: 'boxes/BoxListPage.tsx' },
  { paths: ['/reset-password'], module: 'accounts/PasswordResetScreen.tsx' },
  { paths: ['/accept-invite'], module: 'teams/AcceptInvitePage.tsx' },
  { paths: ['/join-company'], module: 'teams/JoinCompanyPage.tsx' },
];

/** The files a lazily loaded module needs beyond what the entry already brings: scripts first, then styles. */
export function filesOf(bundle: OutputBundle, entry: OutputChunk, module: string): string[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const graph = (start: OutputChunk, into: Set<string>) => {
    const walk = (name: string) => {
      if (into.has(name)) return;
      into.add(name);
      for (const next of byName.get(name)?.imports ?? []) walk(next);
    };
    walk(start.fileName);
    return into;
  };
  const target = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`));
  if (!target) throw new Error(`no chunk draws ${module}`);
  const present = graph(entry, new Set());
  const scripts = [...graph(target, new Set())].filter((name) => !present.has(name));
  const styles = scripts.flatMap((name) => [...(byName.get(name)?.viteMetadata?.importedCss ?? [])]);
  return [...scripts, ...styles];
}

/**
 * The host page starts fetching the first screen's code beside the entry on the paths of that
 * screen, instead of one round trip after the entry has run: on a slow link each trip costs.
 */
export function preloadFirstScreens(screens: readonly FirstScreen[] = firstScreens): Plugin {
  let base = '/';
  return {
    name: 'quillon-preload-first-screens',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml(html, ctx) {
      if (!ctx.bundle || !ctx.chunk) return html;
      const links = screens.map(({ paths, module }) => ({
        paths,
        files: filesOf(ctx.bundle!, ctx.chunk!, module).map((name) => `${base}${name}`),
      }));
      // Links the entry's loader recognises: a module preload it skips, a style preload it turns into the stylesheet.
      const script = `(function(){var p=location.pathname.replace(/\\/+$/,'');${JSON.stringify(links)}.forEach(function(s){if(s.paths.indexOf(p)<0)return;s.files.forEach(function(f){var l=document.createElement('link');if(/\\.css$/.test(f)){l.rel='preload';l.as='style'}else l.rel='modulepreload';l.crossOrigin='';l.href=f;document.head.appendChild(l)})})})()`;
      // Early in the head yet after the charset, and before any stylesheet, which would hold an inline script back.
      const charset = /<meta charset="UTF-8" \/>/i;
      if (!charset.test(html)) throw new Error('the host page has no charset declaration to follow');
      return html.replace(charset, (meta) => `${meta}\n    <script>${script}</script>`);
    },
  };
}
