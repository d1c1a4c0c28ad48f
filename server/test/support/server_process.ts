import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { onTestFinished } from 'vitest';

const SERVER_ENTRY = fileURLToPath(new URL('../../src/server.ts', import.meta.url));
/** `--import tsx` is looked up from the working folder. */
const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));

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
  // tsx as a loader, not its CLI: the CLI runs the server in a child process
  // of its own, which a SIGKILL of the CLI would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_ENTRY], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: REPO_ROOT,
  });
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await exited;
  });
  const stderr: string[] = [];
  child.stderr?.on('data', (chunk) => stderr.push(String(chunk)));

  // However long a loaded machine takes to start it: a start that hangs is
  // ended by the test's own limit.
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve(match[1] as string);
    });
    void exited.then((code) => reject(new Error(`server exited with ${code}:\n${stderr.join('')}`)));
  });
  return { url, child, exited };
}
