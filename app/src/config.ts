/**
 * Deployment settings, fixed at build time (Vite `VITE_…` variables); see the
 * README. Defaults point at the server that `npm start` runs on this machine.
 */
export interface DeploymentConfig {
  /** Scheme, host and port of the alert server; https in production. */
  readonly alertServerUrl: string;
  /** Web map service base URL; links are this + "?q=lat,lng". */
  readonly mapsBaseUrl: string;
  /** Alert server access key; sent as a bearer token only when set. */
  readonly accessKey: string;
}

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '');

/** The settings the web assets were built with. */
export function builtDeploymentConfig(env: Partial<ImportMetaEnv> = import.meta.env ?? {}): DeploymentConfig {
  return {
    alertServerUrl: withoutTrailingSlash(env.VITE_ALERT_SERVER_URL || 'http://localhost:8080'),
    mapsBaseUrl: env.VITE_MAPS_BASE_URL || 'https://maps.google.com/maps',
    accessKey: env.VITE_ACCESS_KEY || '',
  };
}
