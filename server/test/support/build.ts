import Fastify, { type FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import app, { serverOptions, type AppOptions } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';
import { openStore } from '../../src/store/open_store';
import type { Store } from '../../src/store/store';
import { tempDir } from './stores';

/** The settings of a server started with no environment, on a fresh SQLite file. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir: tempDir('olvane-data-'), logLevel: 'silent', ...overrides };
}

const stores = new WeakMap<FastifyInstance, Store>();

/** The store of an app made by `build`, for what an administrator does beside it (codes, revocations). */
export function storeOf(server: FastifyInstance): Store {
  const store = stores.get(server);
  if (store === undefined) throw new Error('the app was not made by build()');
  return store;
}

/** The app on a Fastify instance of its own, closed when the test ends. */
export async function build(
  overrides: Partial<Config> = {},
  dependencies: Omit<AppOptions, 'config'> = {},
  /** Where the log goes, for a test that reads it (at the level of `overrides.logLevel`). */
  options: { logStream?: NodeJS.WritableStream } = {},
): Promise<FastifyInstance> {
  const config = testConfig(overrides);
  const standard = serverOptions(config);
  const server = Fastify(
    options.logStream === undefined
      ? standard
      : { ...standard, logger: { ...(standard.logger as object), stream: options.logStream } },
  );
  onTestFinished(() => server.close());
  const store = dependencies.store ?? (await openStore(config, server.log));
  stores.set(server, store);
  await server.register(app, { config, ...dependencies, store });
  await server.ready();
  return server;
}
