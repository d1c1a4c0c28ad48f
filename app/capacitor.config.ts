import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'fr.olvane.app',
  appName: 'Olvane',
  webDir: 'dist',
  android: {
    // Plain http only in debug builds (a development server on the LAN).
    allowMixedContent: false,
  },
};

export default config;
