// `npm start`: installs what is missing, builds the device simulator, starts
// the alert server (embedded SQLite under .data/, development push channel)
// serving it, and prints the one address to open.
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ROOT, ensurePackages } from './ensure.mjs';
import { buildSimulator, simulatorAddress, startAlertServer, stopAlertServer } from './simulator.mjs';

const DEFAULT_PORT = 8080;

const port = process.env.PORT ?? String(DEFAULT_PORT);
const dataDir = process.env.DATA_DIR ?? join(ROOT, '.data');

let server;
try {
  ensurePackages();
  buildSimulator({ quiet: true });
  mkdirSync(dataDir, { recursive: true });
  const logPath = join(dataDir, 'alert-server.log');
  const log = createWriteStream(logPath, { flags: 'a' });
  server = await startAlertServer({ port, dataDir, onLog: (line) => log.write(`${line}\n`) });
  console.log(`\nOlvane device simulator: ${simulatorAddress(server.url.port)}\n`);
  const shownLogPath = relative(process.cwd(), logPath);
  console.log(`Alert server log: ${shownLogPath.startsWith('..') ? logPath : shownLogPath}. Ctrl+C stops.`);
} catch (error) {
  const message = String(error instanceof Error ? error.message : error);
  console.error(message);
  if (message.includes('EADDRINUSE'))
    console.error(`Port ${port} is taken: run PORT=<another port> npm start.`);
  process.exit(1);
}

let isStopping = false;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, async () => {
    if (isStopping) return;
    isStopping = true;
    await stopAlertServer(server.child);
    process.exit(0);
  });
}
server.child.once('exit', (code, signal) => {
  if (isStopping) return;
  console.error(`The alert server stopped (exit ${code ?? signal}); see its log.`);
  process.exit(1);
});
