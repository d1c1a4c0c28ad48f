/**
 * Deployment settings, fixed at build time (Vite `VITE_…` variables); see the
 * README. Defaults point at the server that `npm start` runs on this machine.
 */
const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

export const appConfig = {
  /** Scheme, host and port of the alert server; https in production. */
  alertServerUrl: withoutTrailingSlash(env.VITE_ALERT_SERVER_URL || 'http://localhost:8080'),
  /** Web map service base URL; links are this + "?q=lat,lng". */
  mapsBaseUrl: env.VITE_MAPS_BASE_URL || 'https://maps.google.com/maps',
  /** Alert server access key; sent as a bearer token only when set. */
  accessKey: env.VITE_ACCESS_KEY || '',
};
