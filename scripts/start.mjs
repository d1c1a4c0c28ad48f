// `npm start`: installs what is missing, builds the device simulator and the
// supervisors' console, starts the alert server (embedded SQLite under .data/,
// development push channel) serving both, and prints their addresses.
import { createWriteStream, mkdirSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';
import { ROOT, buildConsoleWhenNeeded, ensurePackages } from './ensure.mjs';
import {
  buildSimulator,
  inviteSupervisor,
  simulatorAddress,
  startAlertServer,
  stopAlertServer,
} from './simulator.mjs';

const DEFAULT_PORT = 8080;
const SIMULATED_SUPERVISOR = 'Superviseur du simulateur';

const port = process.env.PORT ?? String(DEFAULT_PORT);
const dataDir = process.env.DATA_DIR ?? join(ROOT, '.data');

const portTaken = () => `Port ${port} is taken: run PORT=<another port> npm start.`;

/**
 * Whether another process holds the server's address (127.0.0.1, this port),
 * found by listening on it a moment. A port the server would refuse for
 * another reason (not a number, not allowed) is left to its own message.
 */
function isPortTaken() {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error) => resolve(error.code === 'EADDRINUSE'));
    try {
      probe.listen({ port: Number(port), host: '127.0.0.1', exclusive: true }, () =>
        probe.close(() => resolve(false)),
      );
    } catch {
      resolve(false);
    }
  });
}

let server;
try {
  // Said before the install and the build, which take a while, rather than after them.
  if (await isPortTaken()) throw new Error(portTaken());
  ensurePackages();
  buildSimulator({ quiet: true });
  buildConsoleWhenNeeded({ quiet: true });
  mkdirSync(dataDir, { recursive: true });
  const logPath = join(dataDir, 'alert-server.log');
  const log = createWriteStream(logPath, { flags: 'a' });
  server = await startAlertServer({ port, dataDir, onLog: (line) => log.write(`${line}\n`) });
  // The simulated supervisor's phone is enrolled like a real one, with a code
  // the page shows beside it; each start issues a new one (a code serves once).
  const supervisorCode = await inviteSupervisor({ dataDir, name: SIMULATED_SUPERVISOR });
  console.log(`\nOlvane device simulator: ${simulatorAddress(server.url.port, supervisorCode)}`);
  // A supervisor signs in there with a code from "npm run admin -w server -- invite-supervisor NAME".
  console.log(`Olvane console: http://localhost:${server.url.port}/console/\n`);
  const shownLogPath = relative(process.cwd(), logPath);
  console.log(`Alert server log: ${shownLogPath.startsWith('..') ? logPath : shownLogPath}. Ctrl+C stops.`);
} catch (error) {
  const message = String(error instanceof Error ? error.message : error);
  // Taken between the check and the server's start: the same one line.
  console.error(message.includes('EADDRINUSE') ? portTaken() : message);
  process.exit(1);
}

let isStopping = false;
async function stop() {
  if (isStopping) return;
  isStopping = true;
  await stopAlertServer(server.child);
  process.exit(0);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop());

// npm passes SIGINT and SIGTERM on to this process (its script execs node,
// so no shell stands between them to die of the signal, nor npm with it,
// exit 130). An npm killed outright leaves this process behind, adopted by
// another: Node cannot ask the kernel for a signal at its parent's death, and
// npm gives no channel to watch, so the parent is checked every second; the
// server then ends with this process.
const PARENT_CHECK_MS = 1_000;
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop();
}, PARENT_CHECK_MS).unref();
server.child.once('exit', (code, signal) => {
  if (isStopping) return;
  console.error(`The alert server stopped (exit ${code ?? signal}); see its log.`);
  process.exit(1);
});
