import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.olvane.app',
  appName: 'Olvane',
  webDir: 'dist',
  android: {
    // The web view's origin is https://localhost, so fetches to a plain-http
    // development server are mixed content. Only a development sync may allow
    // them (OLVANE_DEV_HTTP=1); production talks https only.
    allowMixedContent: process.env.OLVANE_DEV_HTTP === '1',
  },
};

export default config;
