import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { onTestFinished } from 'vitest';
import { spawnAlertServer } from '../../../scripts/simulator.mjs';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/**
 * The real server as `npm start` runs it, in a process of its own on a free
 * loopback port; killed when the test ends if still running.
 */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const { child, listening } = spawnAlertServer({ env: { PORT: '0', LOG_LEVEL: 'info', ...env } });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const url = await listening;
  return { url: url.origin, child, exited };
}
