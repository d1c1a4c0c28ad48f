import Fastify, { type FastifyInstance } from 'fastify';
import { onTestFinished } from 'vitest';
import app, { serverOptions, type AppOptions } from '../../src/app';
import { loadConfig, type Config } from '../../src/config';
import { tempDir } from './stores';

/** The settings of a server started with no environment, on a fresh SQLite file. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...loadConfig({}), dataDir: tempDir('olvane-data-'), logLevel: 'silent', ...overrides };
}

/** The app on a Fastify instance of its own, closed when the test ends. */
export async function build(
  overrides: Partial<Config> = {},
  dependencies: Omit<AppOptions, 'config'> = {},
): Promise<FastifyInstance> {
  const config = testConfig(overrides);
  const server = Fastify(serverOptions(config));
  onTestFinished(() => server.close());
  await server.register(app, { config, ...dependencies });
  await server.ready();
  return server;
}
