import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The Android shell around the built app. `CALVANE_DEVICE=development` (set by
 * `npm run build:device` for a backend reached over plain HTTP) lets the web view reach such a
 * backend: cleartext traffic and, from the shell's own HTTPS origin, mixed content. A release
 * shell allows neither.
 */
const development = process.env['CALVANE_DEVICE'] === 'development';

const config: CapacitorConfig = {
  appId: 'com.dunmere.calvane',
  appName: 'Calvane',
  webDir: 'dist/calvane/browser',
  android: {
    allowMixedContent: development,
  },
  server: {
    cleartext: development,
  },
  plugins: {
    // The web view starts below the status bar, which the app then hides.
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
