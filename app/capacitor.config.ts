/**
 * Read by the Capacitor CLI. The CLI needs Node 22, so it runs through npx
 * (see the README's Android section) instead of being a dependency of a
 * project on Node 20; its config type goes with it.
 */
const config = {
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
