import pg from 'pg';
import type { StoredAlert } from '@olvane/protocol';
import { SchemaVersionError, alertKeyOf, keyOf, migrations, type Store } from './store';

const MIGRATIONS = migrations({
  alertId: 'BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY',
  double: 'DOUBLE PRECISION',
  instant: 'TIMESTAMPTZ',
});

/** Several server instances may start at once; one of them migrates. */
const MIGRATION_LOCK_ID = 0x6f6c76616e65;
const CONNECT_TIMEOUT_MS = 5_000;
const QUERY_TIMEOUT_MS = 10_000;
const POOL_SIZE = 10;

async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}

async function migrate(pool: pg.Pool): Promise<void> {
  await inTransaction(pool, async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK_ID]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > MIGRATIONS.length) throw new SchemaVersionError(version, MIGRATIONS.length);
    for (const sql of MIGRATIONS.slice(version)) await client.query(sql);
    await client.query('DELETE FROM schema_version');
    await client.query('INSERT INTO schema_version (version) VALUES ($1)', [MIGRATIONS.length]);
  });
}

/**
 * The shared store for several server instances. Resolves once the schema is
 * up to date; rejects when the database cannot be reached.
 */
export async function openPostgresStore(
  connectionString: string,
  onIdleError: (error: Error) => void,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
  });
  // A dropped idle connection must not bring the process down.
  pool.on('error', onIdleError);
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }

  let isClosed = false;
  return {
    async registerDevice(registration, seenAt) {
      const deviceKey = keyOf(registration.deviceId);
      const pushTokenKey = keyOf(registration.pushToken);
      await inTransaction(pool, async (client) => {
        // Two phones registering one token at once: the second waits, then takes it.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [pushTokenKey]);
        await client.query(
          `UPDATE devices SET push_token = NULL, push_token_key = NULL
           WHERE push_token_key = $1 AND device_key <> $2`,
          [pushTokenKey, deviceKey],
        );
        await client.query(
          `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (device_key) DO UPDATE SET
             mode = excluded.mode, name = excluded.name, push_token = excluded.push_token,
             push_token_key = excluded.push_token_key, last_seen_at = excluded.last_seen_at`,
          [
            deviceKey,
            registration.deviceId,
            registration.mode,
            registration.name,
            registration.pushToken,
            pushTokenKey,
            seenAt,
          ],
        );
      });
    },
    async addAlert(alert, receivedAt) {
      const { rowCount } = await pool.query(
        `INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
         ON CONFLICT (record_key) DO NOTHING`,
        [
          alertKeyOf(alert),
          alert.type,
          alert.device_id,
          alert.agent_name,
          alert.lat,
          alert.lng,
          alert.timestamp,
          alert.maps_url,
          receivedAt,
        ],
      );
      return { isNew: rowCount === 1 };
    },
    async listAlerts(limit) {
      const { rows } = await pool.query<StoredAlert>(
        `SELECT type, device_id, agent_name, lat, lng, timestamp, maps_url
         FROM alerts ORDER BY id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
    async supervisorTokens() {
      const { rows } = await pool.query<{ push_token: string }>(
        `SELECT DISTINCT push_token FROM devices WHERE mode = 'supervisor' AND push_token IS NOT NULL`,
      );
      return rows.map((row) => row.push_token);
    },
    async removePushTokens(tokens) {
      if (tokens.length === 0) return;
      await pool.query(
        `UPDATE devices SET push_token = NULL, push_token_key = NULL WHERE push_token_key = ANY($1)`,
        [tokens.map((token) => keyOf(token))],
      );
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      await pool.end();
    },
  };
}
