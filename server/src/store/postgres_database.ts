import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { EVENT_ID_SHIFT_UPDATE, postgresEventsSetup } from './postgres_events';
import { SchemaVersionError, migrations } from './schema';
import { CLOCK_NUMBERED_TABLES, alertIdFloor } from './store';

export const MIGRATIONS = migrations({
  serialId: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  double: 'DOUBLE PRECISION',
  instant: 'TIMESTAMPTZ',
  // Made from the transaction's id: see `postgres_events.ts`.
  eventId: 'BIGINT PRIMARY KEY',
  eventsSetup: postgresEventsSetup,
  // Old rows keep no transaction, so that the step rewrites no table.
  keptColumns: `ALTER TABLE alerts ADD COLUMN kept_by TEXT;
    ALTER TABLE alerts ADD COLUMN kept_in xid8;
    ALTER TABLE alerts ALTER COLUMN kept_in SET DEFAULT pg_current_xact_id();
    CREATE INDEX alerts_kept_in ON alerts (kept_in);`,
  recordKeyInTimeOrder: '',
});

/** Several server instances may start at once; one of them migrates. */
const MIGRATION_LOCK_ID = 0x6f6c76616e65;
const CONNECT_TIMEOUT_MS = 5_000;
const QUERY_TIMEOUT_MS = 10_000;
const POOL_SIZE = 10;

/**
 * Every statement planned for its own values, named ones included: a plan
 * kept from when a table was small (a fresh database, before its first
 * analysis) scans the whole table at every run as it grows.
 */
const CUSTOM_PLANS = '-c plan_cache_mode=force_custom_plan';

/** The connection string with its own server options, and custom plans. */
function withCustomPlans(connectionString: string): string {
  const url = new URL(connectionString);
  const options = url.searchParams.get('options');
  url.searchParams.set('options', options === null ? CUSTOM_PLANS : `${options} ${CUSTOM_PLANS}`);
  return url.toString();
}

/** The pool of one instance's connections to the database. */
export function openPostgresPool(connectionString: string, log: Pick<FastifyBaseLogger, 'error'>): pg.Pool {
  const pool = new pg.Pool({
    connectionString: withCustomPlans(connectionString),
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
  });
  // A dropped idle connection must not bring the process down.
  pool.on('error', (error) => log.error({ err: error }, 'PostgreSQL connection lost while idle'));
  return pool;
}

/** `work` in one transaction: committed when it resolves, rolled back when it throws. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // A connection lost between two of the work's queries fails the next one: it must not bring the
  // process down as an unheard error, and it goes back to the pool to be dropped, not reused.
  let lost: Error | undefined;
  const onLost = (error: Error) => void (lost = error);
  client.on('error', onLost);
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.off('error', onLost);
    client.release(lost);
  }
}

/** Brings the schema up to date, or rejects a database newer than this server. */
export async function migratePostgres(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_ID]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) throw new SchemaVersionError(version, MIGRATIONS.length);
    for (const sql of MIGRATIONS.slice(version)) await client.query(sql);
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
    // Raised only: an instance that opened later and already numbered
    // rows is above this one's floor.
    await client.query(
      `SELECT setval(sequence, $1)
       FROM (SELECT pg_get_serial_sequence(name, 'id')::regclass AS sequence FROM unnest($2::text[]) AS name) AS s
       WHERE COALESCE(pg_sequence_last_value(sequence), 0) < $1`,
      [alertIdFloor(new Date()), CLOCK_NUMBERED_TABLES],
    );
    await client.query(EVENT_ID_SHIFT_UPDATE);
  });
}
