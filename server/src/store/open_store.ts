/*
 * Picks the database from the configuration and hands either one the same outbox settings, worked
 * out once beforehand.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import { openPostgresStore } from './postgres_store';
import { openSqliteStore } from './sqlite_store';
import type { OutboxSettings, Store } from './store';

/** PostgreSQL when a URL is set, else the embedded SQLite file. */
export async function openStore(
  config: Config,
  log: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>,
): Promise<Store> {
  // Null without a webhook, and the PostgreSQL alert writer then queues no raise; with one, a
  // delay of 90 s becomes 90000 ms.
  const outbox: OutboxSettings | null =
    config.escalationWebhook === null ? null : { escalateAfterMs: config.escalateAfterS * 1_000 };
  if (config.databaseUrl === null) return openSqliteStore(config.dataDir, outbox);
  return openPostgresStore(config.databaseUrl, log, outbox);
}
