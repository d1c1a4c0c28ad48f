// Where the browser tests find Chromium, and the flags that keep it quiet on
// a closed network. Plain Node: it runs before any package is installed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function onPath(name) {
  try {
    return execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

/** CHROMIUM_PATH when set, else the first Chromium on PATH, else null. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return existsSync(configured) ? configured : null;
  for (const name of CANDIDATES) {
    const found = onPath(name);
    if (found) return found;
  }
  return null;
}

/**
 * How to get what the browser tests need: Chromium, and the colour emoji font
 * the app's texts use (Debian's Chromium shows empty boxes for them without it).
 */
export const CHROMIUM_HINT =
  'Install them (Debian/Ubuntu: sudo apt-get install --no-install-recommends chromium fonts-noto-color-emoji) ' +
  'or set CHROMIUM_PATH to a Chromium or Chrome executable.';

export function chromiumPath() {
  const found = findChromium();
  if (!found) throw new Error(`The browser tests need Chromium and a colour emoji font. ${CHROMIUM_HINT}`);
  return found;
}

export function chromiumArgs() {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
}
