// Brings a fresh clone up to what `npm start` and `npm test` need. Plain Node
// only: it runs before any package is installed.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_HINT, findChromium } from './chromium.mjs';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command to its end. `quiet` keeps its output back and shows it only
 * when the command fails, for installers whose progress says nothing useful.
 */
function run(command, args, { quiet = false, ...options } = {}) {
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
  });
  if (result.status !== 0) {
    if (quiet) process.stderr.write(`${result.stdout}${result.stderr}`);
    throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status ?? result.signal})`);
  }
}

/** npm packages: installed from the lock file when missing or older than it. */
export function ensurePackages() {
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm packages (npm ci)…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

const isRoot = () => process.getuid?.() === 0;
const hasApt = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;

/**
 * A Chromium for the browser tests: CHROMIUM_PATH, PATH, or Debian's package
 * when we may install it, with the colour emoji font the app's texts use
 * (Debian's Chromium shows empty boxes for them without it).
 */
export function ensureChromium() {
  if (findChromium()) return;
  if (process.env.CHROMIUM_PATH) {
    throw new Error(`CHROMIUM_PATH is set to ${process.env.CHROMIUM_PATH}, which does not exist.`);
  }
  if (isRoot() && hasApt()) {
    console.log('Installing Debian chromium and fonts-noto-color-emoji for the browser tests…');
    run('apt-get', ['update', '-qq'], { quiet: true });
    run(
      'apt-get',
      ['install', '-y', '-qq', '--no-install-recommends', 'chromium', 'fonts-noto-color-emoji'],
      {
        quiet: true,
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      },
    );
    if (findChromium()) return;
  }
  throw new Error(
    `The browser tests need Chromium and a colour emoji font. ${CHROMIUM_HINT} Then run npm test again.`,
  );
}

/** The app's web build, for the served app and the end-to-end tests. */
export function buildApp() {
  run('npm', ['run', 'build', '-w', 'app']);
}

export function npmBin(name) {
  return join(ROOT, 'node_modules', '.bin', name);
}

export function quiet(command, args) {
  return execFileSync(command, args, { cwd: ROOT, encoding: 'utf8' });
}

const CONSOLE_ROOT = join(ROOT, 'console');

/** The newest change under these paths (files and folders, recursively); 0 for none. */
function newestChangeMs(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stat = statSync(path);
    newest = Math.max(newest, stat.mtimeMs);
    if (stat.isDirectory()) {
      newest = Math.max(newest, newestChangeMs(readdirSync(path).map((name) => join(path, name))));
    }
  }
  return newest;
}

/**
 * The supervisors' console's web build (`npm run build -w console`), which the
 * alert server serves at /console/: made when missing or older than its sources.
 */
export function buildConsoleWhenNeeded({ quiet = false } = {}) {
  if (!existsSync(join(CONSOLE_ROOT, 'package.json'))) return;
  const built = join(CONSOLE_ROOT, 'dist', 'index.html');
  const sources = ['src', 'index.html', 'package.json', 'vite.config.ts', 'public'].map((name) =>
    join(CONSOLE_ROOT, name),
  );
  // Beside its own sources, the console builds on the protocol and on the app's screen states.
  const shared = [join(ROOT, 'protocol', 'src'), join(ROOT, 'app', 'src', 'state')];
  if (existsSync(built) && statSync(built).mtimeMs >= newestChangeMs([...sources, ...shared])) return;
  run('npm', ['run', 'build', '-w', 'console'], { quiet });
}
