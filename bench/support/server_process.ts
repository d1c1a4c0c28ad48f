// A server process of a bench's own, on a loopback port of the bench's, once it answers.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { freePort } from '../../test_support/free_port';
import { benchPort } from './bench_port.mjs';

/** The alert server's entry point. */
export const SERVER_ENTRY = fileURLToPath(new URL('../../server/src/server.ts', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
/** A bench must not hang on a server that never comes up; a loaded machine takes its time to start tsx. */
const START_LIMIT_MS = 60_000;
const START_POLL_MS = 100;

/**
 * A port for a server that must be named before it starts (a process of its
 * own, PostgreSQL): the next from BENCH_PORT_BASE, else a free one.
 */
export const serverPort = async (): Promise<number> => benchPort() || freePort();

export interface Served {
  url: string;
  child: ChildProcess;
}

/**
 * `args` run under tsx in a process of their own, with HOST and PORT set
 * (`port`, or the next one), once it answers /healthz.
 */
export async function spawnServer(
  args: string[],
  env: Record<string, string>,
  port?: number,
  /** Where its log lines go: a file's descriptor, or nowhere. */
  log: number | 'ignore' = 'ignore',
): Promise<Served> {
  port ??= await serverPort();
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', log, 'inherit'],
    cwd: REPO_ROOT,
  });
  const url = `http://127.0.0.1:${port}`;
  for (const startedAt = Date.now(); Date.now() - startedAt < START_LIMIT_MS;) {
    if (child.exitCode !== null) break;
    const isUp = await fetch(`${url}/healthz`).then(
      (response) => response.ok,
      () => false,
    );
    if (isUp) return { url, child };
    await new Promise((resolve) => setTimeout(resolve, START_POLL_MS));
  }
  child.kill('SIGKILL');
  throw new Error(`${args.join(' ')} did not start`);
}

/** Stops a server process as a deployment does (SIGTERM), once it has exited. */
export async function stopServer({ child }: Served): Promise<void> {
  if (child.exitCode !== null) return;
  child.kill('SIGTERM');
  await once(child, 'exit');
}

/**
 * Alert servers on one database, one on each of `ports`, each a process of
 * its own (their log lines to `log`), handed to `work`, then stopped: a bench that runs sets one after
 * another takes its ports once.
 */
export async function withServers<T>(
  ports: readonly number[],
  env: Record<string, string>,
  work: (servers: Served[]) => Promise<T>,
  log: number | 'ignore' = 'ignore',
): Promise<T> {
  const started = await Promise.allSettled(ports.map((port) => spawnServer([SERVER_ENTRY], env, port, log)));
  const servers = started.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = started.find((s) => s.status === 'rejected');
  if (failed !== undefined) {
    // Those that started would outlive the bench on their ports, and the next run's servers would not start.
    await Promise.all(servers.map(stopServer));
    throw failed.reason;
  }
  try {
    return await work(servers);
  } finally {
    await Promise.all(servers.map(stopServer));
  }
}
