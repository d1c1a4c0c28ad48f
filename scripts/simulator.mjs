// The device simulator's build and the alert server process that serves it,
// shared by `npm start`, the end-to-end tests and the latency benchmark.
// Plain Node.
import { spawn, spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ROOT, npmBin } from './ensure.mjs';

export const SIMULATOR_DIR = join(ROOT, 'app', 'dist-simulator');
export const SIMULATOR_PAGE = '/simulator.html';
/** The phones' hosts sit under this one, so that all share one site (see app/src/simulator/simulator.tsx). */
export const SIMULATOR_HOST = 'simulator.localhost';

export function simulatorAddress(port) {
  return `http://${SIMULATOR_HOST}:${port}${SIMULATOR_PAGE}`;
}

/** The simulator page and its phone page, built apart from the app's own build. */
export function buildSimulator({ quiet = false } = {}) {
  const result = spawnSync(
    npmBin('vite'),
    ['build', '--config', 'vite.simulator.config.ts', '--logLevel', quiet ? 'warn' : 'info'],
    {
      cwd: join(ROOT, 'app'),
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`simulator build failed (exit ${result.status ?? result.signal})`);
}

const LISTENING = /Server listening at (http:\/\/[^\s"]+)/;

/**
 * @param {{ port: number | string, dataDir: string, onLog?: (line: string) => void, logLevel?: string }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, url: URL }>}
 *
 * Starts the alert server on loopback with embedded SQLite under `dataDir`,
 * the development push channel on, serving the simulator. Resolves once it
 * listens, with its process and the address it took (port 0 picks a free
 * one); every log line goes to `onLog`.
 */
export function startAlertServer({ port, dataDir, onLog = () => {}, logLevel = 'info' }) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEV_PUSH: 'true',
      STATIC_DIR: SIMULATOR_DIR,
      LOG_LEVEL: logLevel,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = [];
  return new Promise((resolve, reject) => {
    const onExit = (code, signal) => {
      const tail = lines.slice(-20).join('\n');
      reject(new Error(`alert server stopped before listening (exit ${code ?? signal})\n${tail}`));
    };
    child.once('exit', onExit);
    child.once('error', reject);
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on('line', (line) => {
        onLog(line);
        if (lines.length < 200) lines.push(line);
        const listening = LISTENING.exec(line);
        if (listening) {
          child.off('exit', onExit);
          resolve({ child, url: new URL(listening[1]) });
        }
      });
    }
  });
}

/**
 * Asks the server to finish its requests and stop; resolves when its process has ended.
 * @param {import('node:child_process').ChildProcess} child
 * @returns {Promise<void>}
 */
export function stopAlertServer(child) {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}
