import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { AckRecord, ListedAlert } from '@olvane/protocol';
import { PostgresAlertWriter } from './postgres_alert_writer';
import { inTransaction, migratePostgres, openPostgresPool } from './postgres_database';
import { APPLICATION_NAME_PREFIX, hearPeers, type PostgresPeers } from './postgres_peers';
import {
  LISTED_ALERT_COLUMNS,
  MAX_CLAIMED,
  byId,
  keyOf,
  leaseFrom,
  type DeviceMode,
  type Store,
} from './store';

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
  const pool = openPostgresPool(connectionString, log);
  const instanceId = randomUUID();

  let cachedTokens: string[] | null = null;
  /** Counts the changes of devices, so that a read begun before one is not kept. */
  let deviceChanges = 0;
  const forgetTokens = () => {
    cachedTokens = null;
    deviceChanges += 1;
  };

  let heard: PostgresPeers;
  try {
    await migratePostgres(pool);
    heard = await hearPeers(pool, connectionString, instanceId, log, forgetTokens);
  } catch (error) {
    await pool.end();
    throw error;
  }
  const { channels } = heard;
  const writer = new PostgresAlertWriter(pool, instanceId, channels.alerts);

  let isClosed = false;
  return {
    peers: heard.peers,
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
      if (changesBefore === deviceChanges && heard.isListening) cachedTokens = tokens;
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
      await heard.close();
      await pool.end();
    },
  };
}
