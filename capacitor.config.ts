import type { CapacitorConfig } from '@capacitor/cli';

// Read from the environment of `npx cap sync` (the same VITE_* settings the web build uses).
const primaryWebOrigin = (process.env.VITE_PRIMARY_WEB_ORIGIN ?? '').trim().replace(/\/+$/, '');
const secondaryWebOrigin = (process.env.VITE_SECONDARY_WEB_ORIGIN ?? '').trim().replace(/\/+$/, '');
const updateOrigin = primaryWebOrigin || secondaryWebOrigin;

const config: CapacitorConfig = {
  appId: 'app.quillon.field',
  appName: 'Quillon',
  webDir: 'dist',
  android: {
    // The web view serves the bundled files from https://localhost, like a secure web origin.
    allowMixedContent: false,
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    CapacitorUpdater: {
      // The plugin checks our own web origins for new bundles; nothing is sent to the vendor's cloud.
      autoUpdate: true,
      updateUrl: updateOrigin ? `${updateOrigin}/ota/update` : '',
      statsUrl: '',
      channelUrl: updateOrigin ? `${updateOrigin}/ota/channel` : '',
      // The app moves the update address to whichever origin answers, and keeps it across starts.
      allowModifyUrl: true,
      persistModifyUrl: true,
      // A bundle that does not report itself ready within 10 s is rolled back.
      appReadyTimeout: 10000,
      autoDeleteFailed: true,
      autoDeletePrevious: true,
      // A newer native package starts again from its own built-in web files.
      resetWhenUpdate: true,
      httpsOnly: updateOrigin.startsWith('https://'),
    },
  },
};

export default config;
