import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';
import { pwa } from './pwa.config.ts';
import { preloadFirstScreens } from './preload.config.ts';

// The host page is index.html at the project root (Vite's entry); everything else the
// web origins serve as plain files lives in site/ and is copied to the root of dist/.
const webauthnStandIn = fileURLToPath(new URL('./backend/webauthnStandIn.ts', import.meta.url));

// The auth client's passkey helpers load with the first passkey call, not with the first route (about
// 14 KB minified); only the client's own import of them is swapped, so the stand-in can load the real ones.
// The toolkit's React 18 default renderer, which the app replaces before anything draws, is swapped
// the same way (about 3 KB gzip with its helpers).
const antdDefaultRender = fileURLToPath(new URL('./app/antdDefaultRender.ts', import.meta.url));
// So is the auth client's admin API, which only a service key may call (about 7 KB minified).
const authAdminStandIn = fileURLToPath(new URL('./backend/authAdminStandIn.ts', import.meta.url));
const deferPasskeys: Plugin = {
  name: 'quillon-defer-passkeys',
  enforce: 'pre',
  resolveId(source, importer) {
    const from = importer?.replaceAll('\\', '/') ?? '';
    if (source === './lib/webauthn' && from.includes('/@supabase/auth-js/')) return webauthnStandIn;
    if (source === './GoTrueAdminApi' && from.includes('/@supabase/auth-js/')) return authAdminStandIn;
    if (source === './render' && from.endsWith('/antd-mobile/es/utils/unstable-render.js'))
      return antdDefaultRender;
    return null;
  },
};

export default defineConfig({
  plugins: [react(), pwa(), deferPasskeys, preloadFirstScreens()],
  publicDir: 'site',
  resolve: {
    // supabase-js builds a realtime client in its constructor; the app opens no channel, so the
    // bundle carries a stand-in instead of the WebSocket client (about 55 KB minified).
    alias: [
      {
        find: '@supabase/realtime-js',
        replacement: fileURLToPath(new URL('./backend/realtimeStandIn.ts', import.meta.url)),
      },
      // The storage client loads with the first file call, not with the first route (about 26 KB
      // minified); only the package's own name is swapped, so the stand-in can load the real one.
      {
        find: /^@supabase\/storage-js$/,
        replacement: fileURLToPath(new URL('./backend/storageStandIn.ts', import.meta.url)),
      },
      // So does the edge-functions client, which the app never calls.
      {
        find: /^@supabase\/functions-js$/,
        replacement: fileURLToPath(new URL('./backend/functionsStandIn.ts', import.meta.url)),
      },
    ],
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    // The entry chunk (about 550 kB, 170 kB gzip) is fetched once and then served by the service
    // worker; its size is watched as a benchmark figure, so the default 500 kB notice is only noise.
    chunkSizeWarningLimit: 1024,
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: [
            '{app,backend,diagnostics,accounts,teams,boxes,location,onsite,onsiteRule,updates,platform}/**/*.test.{ts,tsx}',
          ],
          exclude: ['**/*.backend.test.ts', '**/node_modules/**'],
          setupFiles: ['test/setup.ts'],
          testTimeout: 15_000,
        },
      },
      {
        // App stores against the local backend: Node, whose realm the server's crypto needs.
        extends: true,
        test: {
          name: 'app-backend',
          environment: 'node',
          include: [
            '{app,backend,diagnostics,accounts,teams,boxes,location,onsite,onsiteRule,updates,platform}/**/*.backend.test.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['{server,supabase}/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
