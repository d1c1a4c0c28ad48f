import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import type { AckRecord, ListedAlert } from '@olvane/protocol';
import { ALERTS_CHANNEL, PostgresAlertWriter } from './postgres_alert_writer';
import { TurnBatch } from '../turn_batch';
import { listenForNotices } from './postgres_notices';
import { SchemaVersionError, migrations } from './schema';
import {
  LISTED_ALERT_COLUMNS,
  MAX_CLAIMED,
  keyOf,
  leaseFrom,
  type DeviceMode,
  type Peers,
  type Store,
} from './store';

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

/** Announced by every change of the devices: the supervisors' tokens must be read again. */
const DEVICES_CHANNEL = 'olvane_devices';
/** What the instances tell each other, such as where push streams are. */
const PEERS_CHANNEL = 'olvane_peers';

/**
 * Each instance's listening connection carries its name, so that the
 * others can tell that it is alive: a push it took and did not make is
 * taken over as soon as its connection is gone.
 */
const APPLICATION_NAME_PREFIX = 'olvane:';

const CLAIM_PUSHES = `
  UPDATE alerts SET push_claimed_by = $1, push_due_at = $2
  WHERE id IN (
    SELECT id FROM alerts
    WHERE push_due_at IS NOT NULL
      AND (push_due_at <= $3 OR NOT EXISTS (
        SELECT 1 FROM pg_stat_activity WHERE application_name = $5 || alerts.push_claimed_by))
      AND ($4::bigint[] IS NULL OR id = ANY($4::bigint[]))
    ORDER BY id LIMIT ${MAX_CLAIMED}
    FOR UPDATE SKIP LOCKED)
  RETURNING ${LISTED_ALERT_COLUMNS}`;

/** Rows another instance is taking are skipped, so that each reminder is sent by one instance. */
const CLAIM_REMINDERS = `
  UPDATE alerts SET reminders_sent = reminders_sent + 1, reminded_at = $2
  WHERE id IN (
    SELECT id FROM alerts
    WHERE acknowledged_at IS NULL AND reminded_at IS NOT NULL AND reminded_at <= $1 AND reminders_sent < $3
    ORDER BY id LIMIT ${MAX_CLAIMED}
    FOR UPDATE SKIP LOCKED)
  RETURNING ${LISTED_ALERT_COLUMNS}, reminders_sent`;

const byId = (a: { id: string }, b: { id: string }): number => Number(a.id) - Number(b.id);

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
 * Notices are heard by every connection to the database, whatever its
 * schema: each channel carries the schema's name, so that deployments that
 * share a database apart by schema do not hear each other.
 */
async function channelsOf(pool: pg.Pool): Promise<{ alerts: string; devices: string; peers: string }> {
  const { rows } = await pool.query<{ scope: string }>(
    'SELECT current_database() || current_schema() AS scope',
  );
  const scope = keyOf(rows[0]?.scope ?? '').slice(0, 16);
  return {
    alerts: `${ALERTS_CHANNEL}_${scope}`,
    devices: `${DEVICES_CHANNEL}_${scope}`,
    peers: `${PEERS_CHANNEL}_${scope}`,
  };
}

/** `<instance>:<text>`, as every notice is written. */
function splitNotice(payload: string): [instance: string, text: string] {
  const colon = payload.indexOf(':');
  return [payload.slice(0, colon), payload.slice(colon + 1)];
}

/**
 * The shared store for several server instances. Resolves once the schema is
 * up to date and the instance hears the others; rejects when the database
 * cannot be reached.
 *
 * Alerts that arrive together share one commit (a group commit). The
 * supervisors' tokens are read once and kept until a device changes, here or
 * on another instance (a NOTIFY tells), and are read every time while the
 * NOTIFYs cannot be heard.
 */
export async function openPostgresStore(
  connectionString: string,
  log: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>,
): Promise<Store> {
  const pool = new pg.Pool({
    connectionString,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: QUERY_TIMEOUT_MS,
  });
  // A dropped idle connection must not bring the process down.
  pool.on('error', (error) => log.error({ err: error }, 'PostgreSQL connection lost while idle'));
  const instanceId = randomUUID();
  let channels: Awaited<ReturnType<typeof channelsOf>>;
  try {
    await migrate(pool);
    channels = await channelsOf(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const writer = new PostgresAlertWriter(pool, instanceId, channels.alerts);

  let cachedTokens: string[] | null = null;
  /** Counts the changes of devices, so that a read begun before one is not kept. */
  let deviceChanges = 0;
  const forgetTokens = () => {
    cachedTokens = null;
    deviceChanges += 1;
  };

  const alertListeners: ((alerts: ListedAlert[]) => void)[] = [];
  const toldListeners: ((text: string, from: string) => void)[] = [];
  /** The alerts of one turn's notices in one read, off the insert path. */
  const peerAlerts = new TurnBatch<string>(
    async (ids) => {
      const { rows } = await pool.query<ListedAlert>(
        `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = ANY($1::bigint[]) ORDER BY alerts.id`,
        [ids],
      );
      for (const listener of alertListeners) listener(rows);
    },
    (error, ids) =>
      log.error({ err: error, count: ids.length }, 'alerts of another instance could not be read'),
  );

  const notify = (channel: string, text: string) =>
    pool.query('SELECT pg_notify($1, $2)', [channel, `${instanceId}:${text}`]).then(
      () => {},
      (error: unknown) => log.error({ err: error }, 'notice to the other instances not sent'),
    );

  let notices;
  try {
    notices = await listenForNotices(
      connectionString,
      Object.values(channels),
      {
        notice(channel, payload) {
          const [from, text] = splitNotice(payload);
          // This instance's own changes were taken into account as they committed.
          if (from === instanceId) return;
          if (channel === channels.devices) forgetTokens();
          else if (channel === channels.alerts) void peerAlerts.add(...text.split(','));
          else if (channel === channels.peers) for (const listener of toldListeners) listener(text, from);
        },
        lost(error) {
          forgetTokens();
          log.error({ err: error }, 'not hearing the other server instances: retrying');
        },
        resumed() {
          forgetTokens();
          log.warn(
            'hearing the other server instances again; alerts they kept meanwhile did not reach the development streams here',
          );
        },
      },
      `${APPLICATION_NAME_PREFIX}${instanceId}`,
    );
  } catch (error) {
    await pool.end();
    throw error;
  }

  const peers: Peers = {
    instance: instanceId,
    onAlerts: (listener) => void alertListeners.push(listener),
    tell: (text) => void notify(channels.peers, text),
    onTold: (listener) => void toldListeners.push(listener),
  };

  let isClosed = false;
  return {
    peers,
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
        // Sent at the commit, to every instance.
        await client.query('SELECT pg_notify($1, $2)', [channels.devices, `${instanceId}:changed`]);
      });
      // Before the answer: a push sent after it uses the new token.
      forgetTokens();
    },
    addAlert: (alert, receivedAt) => writer.add(alert, receivedAt),
    async listAlerts(limit) {
      const { rows } = await pool.query<ListedAlert>(
        `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts ORDER BY alerts.id DESC LIMIT $1`,
        [limit],
      );
      return rows;
    },
    async claimPushes(now, ids) {
      const { rows } = await pool.query<ListedAlert>(CLAIM_PUSHES, [
        instanceId,
        leaseFrom(now),
        now,
        ids === undefined ? null : ids,
        APPLICATION_NAME_PREFIX,
      ]);
      return rows.sort(byId);
    },
    markPushed: (alertIds) => writer.markPushed(alertIds),
    async claimReminders(dueBefore, now, maxCount) {
      const { rows } = await pool.query<ListedAlert & { reminders_sent: number }>(CLAIM_REMINDERS, [
        dueBefore,
        now,
        maxCount,
      ]);
      return rows.sort(byId).map(({ reminders_sent: count, ...alert }) => ({ alert, count }));
    },
    async acknowledge(alertId, name, at) {
      // A second acknowledgement at the same time waits for the first's row lock, then finds it taken.
      const taken = await pool.query<AckRecord>(
        `UPDATE alerts SET acknowledged_by = $2, acknowledged_at = $3
         WHERE id = $1 AND acknowledged_at IS NULL
         RETURNING id::text AS alert_id, acknowledged_by, acknowledged_at`,
        [alertId, name, at],
      );
      const first = taken.rows[0];
      if (first !== undefined) return { record: first, isFirst: true };
      // A statement of its own: one begun before the first acknowledgement's commit would not see it.
      const { rows } = await pool.query<AckRecord>(
        'SELECT id::text AS alert_id, acknowledged_by, acknowledged_at FROM alerts WHERE id = $1',
        [alertId],
      );
      const earlier = rows[0];
      return earlier === undefined ? null : { record: earlier, isFirst: false };
    },
    async alertWithRaiser(alertId) {
      const { rows } = await pool.query<ListedAlert>(
        `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = $1`,
        [alertId],
      );
      const alert = rows[0];
      if (alert === undefined) return null;
      const raiser = await pool.query<{ push_token: string | null }>(
        'SELECT push_token FROM devices WHERE device_key = $1',
        [keyOf(alert.device_id)],
      );
      return { alert, raiserToken: raiser.rows[0]?.push_token ?? null };
    },
    async deviceMode(deviceId) {
      const { rows } = await pool.query<{ mode: DeviceMode }>(
        'SELECT mode FROM devices WHERE device_key = $1',
        [keyOf(deviceId)],
      );
      return rows[0]?.mode ?? null;
    },
    async supervisorTokens() {
      if (cachedTokens !== null) return cachedTokens;
      const changesBefore = deviceChanges;
      const { rows } = await pool.query<{ push_token: string }>(
        `SELECT DISTINCT push_token FROM devices WHERE mode = 'supervisor' AND push_token IS NOT NULL`,
      );
      const tokens = rows.map((row) => row.push_token);
      if (changesBefore === deviceChanges && notices.isListening) cachedTokens = tokens;
      return tokens;
    },
    async removePushTokens(tokens) {
      if (tokens.length === 0) return;
      await pool.query(
        `WITH forgotten AS (
           UPDATE devices SET push_token = NULL, push_token_key = NULL WHERE push_token_key = ANY($1)
         )
         SELECT pg_notify($2, $3)`,
        [tokens.map((token) => keyOf(token)), channels.devices, `${instanceId}:changed`],
      );
      forgetTokens();
    },
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      await notices.close();
      await pool.end();
    },
  };
}
