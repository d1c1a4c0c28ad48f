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

/**
 * The simulator's address; with `supervisorCode`, the page shows that
 * enrolment code beside the supervisor's phone. It travels in the fragment,
 * which the browser never sends to the server, so no request log records it.
 */
export function simulatorAddress(port, supervisorCode) {
  const fragment =
    supervisorCode === undefined ? '' : `#supervisor_code=${encodeURIComponent(supervisorCode)}`;
  return `http://${SIMULATOR_HOST}:${port}${SIMULATOR_PAGE}${fragment}`;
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
 * @param {{ env: Record<string, string>, onLog?: (line: string) => void }} options
 * @returns {{ child: import('node:child_process').ChildProcess, listening: Promise<URL> }}
 *
 * The alert server as `npm start` runs it, in a process of its own on
 * 127.0.0.1, with `env` over this process's own (PORT 0 picks a free port).
 * It is stopped by this process (`stopAlertServer`), or ends when this one does.
 * `listening` resolves with its address once it listens, however long that
 * takes, and rejects if it ends first; every output line goes to `onLog`.
 */
export function spawnAlertServer({ env, onLog = () => {} }) {
  // tsx as a loader, not its CLI: the CLI runs the server in a child process
  // of its own, which a SIGKILL of the CLI would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server', 'src', 'server.ts')], {
    cwd: ROOT,
    env: { ...process.env, HOST: '127.0.0.1', ...env },
    // The IPC channel ends the server with this process, however this one
    // ends. Its own process group keeps a terminal's Ctrl-C to this process,
    // which stops the server once, rather than the server's seeing it too.
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    detached: true,
  });
  const lines = [];
  const listening = new Promise((resolve, reject) => {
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
        const match = LISTENING.exec(line);
        if (match) {
          child.off('exit', onExit);
          resolve(new URL(match[1]));
        }
      });
    }
  });
  return { child, listening };
}

/**
 * @param {{ port: number | string, dataDir: string, onLog?: (line: string) => void, logLevel?: string, env?: Record<string, string> }} options
 * @returns {Promise<{ child: import('node:child_process').ChildProcess, url: URL }>}
 *
 * Starts the alert server with embedded SQLite under `dataDir`, the
 * development push channel on, serving the simulator, with `env`'s further
 * settings. Resolves once it listens, with its process and the address it took.
 */
export async function startAlertServer({ port, dataDir, onLog, logLevel = 'info', env = {} }) {
  const { child, listening } = spawnAlertServer({
    env: { PORT: String(port), ...simulatorServerSettings(dataDir), LOG_LEVEL: logLevel, ...env },
    onLog,
  });
  return { child, url: await listening };
}

/**
 * The settings the simulator's server runs with, which its administrator's commands need too.
 * @param {string} dataDir
 */
function simulatorServerSettings(dataDir) {
  return { DATA_DIR: dataDir, DEV_PUSH: 'true', STATIC_DIR: SIMULATOR_DIR };
}

/**
 * Runs the server's administrator command (`npm run admin -w server -- …`)
 * on the simulator's data; resolves with its output, rejects with its
 * message when it fails.
 * @param {{ dataDir: string, args: string[], env?: Record<string, string> }} options
 * @returns {Promise<string>}
 */
export function runAdmin({ dataDir, args, env = {} }) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server', 'src', 'admin.ts'), ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...simulatorServerSettings(dataDir), ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    let errors = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (errors += chunk));
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`admin ${args[0]} failed (exit ${code ?? signal}): ${errors.trim()}`)),
    );
  });
}

const CODE_LINE = /^code: (\S+)$/m;

/**
 * A fresh one-time enrolment code for a supervisor named `name`.
 * @param {{ dataDir: string, name: string, env?: Record<string, string> }} options
 * @returns {Promise<string>}
 */
export async function inviteSupervisor({ dataDir, name, env }) {
  const output = await runAdmin({ dataDir, args: ['invite-supervisor', name], env });
  const match = CODE_LINE.exec(output);
  if (!match) throw new Error(`admin invite-supervisor printed no code: ${output}`);
  return match[1];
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
