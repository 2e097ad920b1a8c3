import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';

/** Paths the worker must leave to the web origins: the backend proxy, the admin site and the release files. */
export const networkOnlyPaths = ['/sb/', '/admin/', '/downloads/', '/ota/'];

function escapeForPattern(path: string): string {
  return path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

// The service worker and web app manifest of the home-screen app. Start-up registers "/sw.js"
// itself, so the plugin injects no registration code. The worker waits after an update until the
// update prompt posts "SKIP_WAITING", which Workbox's generated worker answers with skipWaiting().
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  registerType: 'prompt',
  injectRegister: false,
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  includeManifestIcons: true,
  manifest: {
    id: '/',
    name: 'Quillon',
    short_name: 'Quillon',
    description: '回收箱点位、巡检与清货管理',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#2563eb',
    background_color: '#ffffff',
    icons: [
      { src: '/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // The app shell and its hashed assets; release files and source maps are never precached.
    globPatterns: ['**/*.{js,css,html,png,svg,ico,woff2}'],
    globIgnores: ['downloads/**', 'ota/**', 'admin/**', '**/*.map'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The host page asks for its icons with a "?v=" cache breaker, which must still hit the precache.
    ignoreURLParametersMatching: [/^utm_/, /^fbclid$/, /^v$/],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: networkOnlyPaths.map((path) => new RegExp(`^${escapeForPattern(path)}`)),
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    // No runtime routes: backend calls (direct or through "/sb/") are never answered from a cache.
    runtimeCaching: [],
  },
};

export function pwa() {
  return VitePWA(pwaOptions);
}
