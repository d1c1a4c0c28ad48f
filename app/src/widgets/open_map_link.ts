import { platform } from '../platform/platform';

// The link comes from outside the app (a push or the server's list): only web
// links are handed to the platform, never javascript:, intent:, file: and the like.
const WEB_SCHEMES = new Set(['http:', 'https:']);

/** Opens an alert's map link when it is a web link the platform can open; else nothing happens. */
export async function openMapLink(link: string): Promise<void> {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return;
  }
  if (!WEB_SCHEMES.has(url.protocol)) return;
  const urlLauncher = platform().urlLauncher;
  try {
    if (await urlLauncher.canOpen(url.href)) await urlLauncher.open(url.href);
  } catch (error) {
    platform().log.log(`Carte non ouverte: ${String(error)}`);
  }
}
