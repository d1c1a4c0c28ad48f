import Fastify from 'fastify';
import app, { serverOptions } from './app';
import { ConfigError, loadConfig, type Config } from './config';

/** A second signal, or a shutdown that takes longer than this, ends the process at once. */
const SHUTDOWN_DEADLINE_MS = 20_000;

function configOrExit(): Config {
  try {
    return loadConfig();
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const config = configOrExit();
const server = Fastify(serverOptions(config));

try {
  await server.register(app, { config });
  await server.listen({ port: config.port, host: config.host });
} catch (error) {
  server.log.fatal({ err: error }, 'alert server could not start');
  await server.close().catch(() => {});
  process.exit(1);
}

let isShuttingDown = false;
/** `reason` is the signal, or the parent's end. */
async function shutDown(reason: string): Promise<void> {
  if (isShuttingDown) {
    server.log.warn({ reason }, 'second signal: stopping at once');
    process.exit(1);
  }
  isShuttingDown = true;
  server.log.info({ reason }, 'shutting down: finishing requests and pushes');
  setTimeout(() => {
    server.log.error('shutdown took too long: stopping at once');
    process.exit(1);
  }, SHUTDOWN_DEADLINE_MS).unref();
  try {
    await server.close();
    process.exit(0);
  } catch (error) {
    server.log.error({ err: error }, 'shutdown failed');
    process.exit(1);
  }
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, (s) => void shutDown(s));

// Started by a parent with an IPC channel (`npm start`, the tests), the server
// ends with that parent. The kernel closes the channel when the parent ends,
// however it ends (SIGKILL included), so 'disconnect' comes without polling;
// `process.ppid` would need polling, and stdin's end would also stop a server
// run by hand with no input (a service manager's /dev/null). Run without a
// channel, the server is stopped by its signals only. A channel already
// closed (null) is a parent that ended while the server was starting.
if (process.channel === null) {
  void shutDown('parent ended');
} else if (process.channel !== undefined) {
  process.channel.unref();
  process.once('disconnect', () => void shutDown('parent ended'));
}
