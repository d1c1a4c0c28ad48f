import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { AckRecord, AuditEvent, CloseRecord, EventKind, ListedAlert } from '@olvane/protocol';
import {
  EVENT_COLUMNS,
  alertEvent,
  auditEventOf,
  closedDetail,
  deviceEvent,
  dutyStartedDetail,
  escalatedDetail,
  eventsPageQuery,
  pagedEvents,
  registeredDetail,
  reminderDetail,
  type NewEvent,
} from './audit_events';
import { EVENT_WATERMARK, PostgresEventSignal, appendEvents, insertEventsFrom } from './postgres_events';
import { PostgresAlertWriter } from './postgres_alert_writer';
import { inTransaction, migratePostgres, openPostgresPool } from './postgres_database';
import { APPLICATION_NAME_PREFIX, hearPeers, type PostgresPeers } from './postgres_peers';
import { GatheredBatch, type Gathered } from './gathered_batch';
import { PostgresPresenceWriter } from './postgres_presence_writer';
import { presenceGathering } from './presence_gathering';
import { decideRegistration, type CodeState, type HeldDevice } from './registration_rule';
import {
  DUTY_ROW_COLUMNS,
  firstCheckin,
  lowBatteryAlertOf,
  missedCheckinAlertOf,
  nextCheckin,
  silenceAlertOf,
  dutyListQuery,
  type DutyAgentRow,
  type DutyRow,
  type ServerAlert,
} from './duty_rule';
import {
  ACK_PUSH_COLUMNS,
  ALERT_PUSH_COLUMNS,
  CLOSE_PUSH_COLUMNS,
  DEVICE_SUMMARY_COLUMNS,
  LISTED_ALERT_COLUMNS,
  MAX_CLAIMED,
  SUPERVISOR_TOKENS_QUERY,
  UPDATE_PUSH_COLUMNS,
  FIRST_UNSENT_OF_ITS_ALERT,
  byId,
  closeRecordQuery,
  dueEscalationsQuery,
  enrolledNameQuery,
  escalationDueAt,
  keyOf,
  outboxInsert,
  webhookDeliveredQuery,
  webhookRetryQuery,
  listedAlertOf,
  recordKeyOf,
  ownAlertsQuery,
  leaseFrom,
  type CredentialHolder,
  type DeviceSummary,
  type OutboxSettings,
  type OwedPushColumns,
  type PresenceContact,
  type PresenceOutcome,
  type RaisedAlert,
  type Store,
  type WebhookEvent,
} from './store';

/**
 * The pushes owed in these columns whose lease ran out, or whose instance's
 * listening connection is gone. This instance's own wait for their lease,
 * even while its listening connection is being made again: a round that
 * claims again would take them again. Taken longest owed first, in the
 * order of the column's own index, which holds the owed rows only: in the
 * order of the ids, a table without statistics yet (a fresh or restored
 * database) is read whole at every round.
 */
const claimPushesQuery = ({ due, claimedBy }: OwedPushColumns) => `
  UPDATE alerts SET ${claimedBy} = $1, ${due} = $2
  WHERE id IN (
    SELECT id FROM alerts
    WHERE ${due} IS NOT NULL
      AND (${due} <= $3 OR (${claimedBy} IS DISTINCT FROM $1 AND NOT EXISTS (
        SELECT 1 FROM pg_stat_activity WHERE application_name = $5 || alerts.${claimedBy})))
      AND ($4::bigint[] IS NULL OR id = ANY($4::bigint[]))
    ORDER BY ${due} LIMIT ${MAX_CLAIMED}
    FOR UPDATE SKIP LOCKED)
  RETURNING ${LISTED_ALERT_COLUMNS}`;
const CLAIM_PUSHES = claimPushesQuery(ALERT_PUSH_COLUMNS);
const CLAIM_ACK_PUSHES = claimPushesQuery(ACK_PUSH_COLUMNS);
const CLAIM_UPDATE_PUSHES = claimPushesQuery(UPDATE_PUSH_COLUMNS);
const CLAIM_CLOSE_PUSHES = claimPushesQuery(CLOSE_PUSH_COLUMNS);

/** The devices holding these credentials' selectors. */
const SELECT_HOLDERS = `SELECT credential_selector AS selector, device_id AS "deviceId", mode,
    credential_hash AS "secretHash", revoked_at IS NOT NULL AS "isRevoked", push_token AS "pushToken"
  FROM devices WHERE credential_selector = ANY($1::text[])`;
/** Most selectors in one look-up: bounds the statement, not the wait. */
const MAX_HOLDER_LOOKUPS = 1_000;
/** Look-ups under way at once: the requests that come meanwhile wait at most for one of them. */
const HOLDER_LOOKUPS_IN_FLIGHT = 2;

/** Closes an open alert, its reminders stopped and its push owed by the instance $5 until $6. */
const CLOSE_ALERT = `UPDATE alerts SET closed_by = $2, closed_at = $3, outcome = $4, note = $7, reminded_at = NULL,
    close_push_due_at = $6, close_push_claimed_by = $5, escalate_due_at = NULL
  WHERE id = $1 AND closed_at IS NULL
  RETURNING CAST(id AS TEXT) AS id, device_id, agent_name`;

/** Acknowledges an alert nobody acknowledged, its push owed by the instance $5 until $4. */
const ACKNOWLEDGE = `UPDATE alerts SET acknowledged_by = $2, acknowledged_at = $3, ack_push_due_at = $4,
    ack_push_claimed_by = $5, escalate_due_at = NULL
  WHERE id = $1 AND acknowledged_at IS NULL`;

/**
 * `ACKNOWLEDGE`, and in the same statement its event at $6 (ms) and, with
 * a webhook ($8), its delivery in the outbox at $7.
 */
const ACKNOWLEDGE_WITH_EVENT = `WITH acked AS (
    ${ACKNOWLEDGE} RETURNING id, device_id, acknowledged_by, acknowledged_at
  ), told AS (
    INSERT INTO webhook_outbox (alert_id, event, created_at, due_at)
    SELECT id, 'acknowledged', $7, $7 FROM acked WHERE $8::boolean
  ), logged AS (
    ${insertEventsFrom(`SELECT 1 AS n, $6::bigint AS at, 'alert_acknowledged' AS kind, id AS alert_id, device_id,
      acknowledged_by AS name, NULL::text AS detail FROM acked`)}
  )
  SELECT id::text AS alert_id, acknowledged_by, acknowledged_at, (SELECT MAX(id)::text FROM logged) AS last_event
  FROM acked`;

const INSERT_OUTBOX = outboxInsert('$1', '$2', '$3');

/** A delivery taken by its receiver at $2, with its alert for the audit trail; no row if marked before. */
const MARK_DELIVERED = `WITH delivered AS (${webhookDeliveredQuery('$1', '$2')})
  SELECT alerts.id::text AS id, alerts.device_id, alerts.agent_name, delivered.event
  FROM delivered JOIN alerts ON alerts.id = delivered.alert_id`;

/** Escalations due at $1, taken by one instance: alerts another is taking, acknowledging or closing are skipped. */
const ESCALATE_DUE = `WITH due AS (
    UPDATE alerts SET escalate_due_at = NULL
    WHERE id IN (${dueEscalationsQuery('$1')} FOR UPDATE SKIP LOCKED)
    RETURNING id
  )
  INSERT INTO webhook_outbox (alert_id, event, created_at, due_at) SELECT id, 'escalated', $1, $1 FROM due`;

/**
 * As pushes owed: the deliveries due, or whose instance's listening
 * connection is gone; rows another instance is taking are skipped.
 */
const CLAIM_DELIVERIES = `WITH claimed AS (
    UPDATE webhook_outbox SET claimed_by = $1, due_at = $2, attempts = attempts + 1
    WHERE id IN (
      SELECT id FROM webhook_outbox AS o
      WHERE sent_at IS NULL
        AND (due_at <= $3 OR (claimed_by IS NOT NULL AND claimed_by <> $1 AND NOT EXISTS (
          SELECT 1 FROM pg_stat_activity WHERE application_name = $4 || o.claimed_by)))
        AND ${FIRST_UNSENT_OF_ITS_ALERT}
      ORDER BY id LIMIT $5
      FOR UPDATE SKIP LOCKED)
    RETURNING id AS delivery_id, alert_id AS delivered_alert_id, event, attempts
  )
  SELECT claimed.delivery_id::text AS delivery_id, claimed.event, claimed.attempts, ${LISTED_ALERT_COLUMNS}
  FROM claimed JOIN alerts ON alerts.id = claimed.delivered_alert_id`;

/** An agent's duty row, locked until the transaction ends: its contacts and confirmations come one at a time. */
const SELECT_DUTY = `SELECT ${DUTY_ROW_COLUMNS} FROM duty JOIN devices ON devices.device_key = duty.device_key
  WHERE duty.device_key = $1 FOR UPDATE OF duty`;

/** The agents whose timer in this column is due; rows another instance is raising are skipped. */
const dueDutyQuery = (column: string) => `SELECT ${DUTY_ROW_COLUMNS} FROM duty
  JOIN devices ON devices.device_key = duty.device_key
  WHERE duty.${column} <= $1 ORDER BY duty.${column} LIMIT ${MAX_CLAIMED}
  FOR UPDATE OF duty SKIP LOCKED`;
const SELECT_SILENT = dueDutyQuery('silence_due_at');
const LIST_DUTY = dutyListQuery('');
const LIST_DUTY_OF = dutyListQuery('WHERE duty.device_key = ANY($1)');
const SELECT_MISSED = dueDutyQuery('checkin_deadline_at');

/**
 * Keeps the alerts a round raised, one per agent, each with its push owed by
 * the instance $14 until $13 and, when reminded, its escalation due at $15, and sets each agent's timer as `timerSet` says
 * (`kept.id` is its alert's id, null for one kept before): one statement for
 * the whole claim.
 */
const raiseQuery = (timerSet: string) => `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::float8[], $7::float8[],
                         $8::text[], $9::text[], $10::boolean[], $11::text[]) WITH ORDINALITY
      AS t(device_key, record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, is_reminded, detail, n)
  ), kept AS (
    INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
                        push_due_at, push_claimed_by, reminded_at, detail, escalate_due_at, kept_by)
    SELECT record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, $12, $13, $14,
           CASE WHEN is_reminded THEN $12::timestamptz END, detail, CASE WHEN is_reminded THEN $15::timestamptz END, $14
    FROM input ORDER BY n
    ON CONFLICT (record_key) DO NOTHING
    RETURNING record_key, ${LISTED_ALERT_COLUMNS}
  ), timers AS (
    UPDATE duty SET ${timerSet} FROM input LEFT JOIN kept USING (record_key)
    WHERE duty.device_key = input.device_key
  )
  SELECT * FROM kept`;
const RAISE_SILENCES = raiseQuery('silence_due_at = NULL, silence_alert_id = CAST(kept.id AS BIGINT)');
const RAISE_MISSED_CHECKINS = raiseQuery('checkin_deadline_at = NULL');

/** Resolves an open alert, its update push owed by the instance $3 until $4. */
const RESOLVE_ALERT = `UPDATE alerts SET resolved = $2, reminded_at = NULL, escalate_due_at = NULL,
    update_push_due_at = $4, update_push_claimed_by = $3
  WHERE id = $1 AND resolved IS NULL
  RETURNING ${LISTED_ALERT_COLUMNS}`;

/** Kept by the instance $11, which owes its push. */
const INSERT_SERVER_ALERT = `INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp,
    maps_url, received_at, push_due_at, push_claimed_by, reminded_at, detail, escalate_due_at, kept_by)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, CASE WHEN $12 THEN $9::timestamptz END, $13,
          CASE WHEN $12 THEN $14::timestamptz END, $11)
  ON CONFLICT (record_key) DO NOTHING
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
  outbox: OutboxSettings | null = null,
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
  /** The last revocation taken into account. */
  let revocationMark: string;
  try {
    const { rows } = await pool.query<{ id: string }>(
      'SELECT COALESCE(MAX(id), 0)::text AS id FROM revocations',
    );
    revocationMark = (rows[0] as { id: string }).id;
  } catch (error) {
    await heard.close();
    await pool.end();
    throw error;
  }
  const signal = new PostgresEventSignal(pool, (lastId) => heard.eventsAppended(lastId), log);
  const writer = new PostgresAlertWriter(
    pool,
    instanceId,
    outbox,
    () => heard.alertsKept(),
    (lastId) => signal.appendedHere(lastId),
  );
  heard.onEvents((lastId) => {
    if (lastId !== null) return signal.heard(lastId);
    // Heard again after a loss: whatever was appended meanwhile is told.
    void pool.query<{ last: string | null }>('SELECT MAX(id)::text AS last FROM events').then(
      ({ rows }) => rows[0]?.last != null && signal.heard(rows[0].last),
      (error: unknown) => log.error({ err: error }, 'the events appended meanwhile could not be read'),
    );
  });
  /**
   * `work` in one transaction, with the events it gathers appended before
   * the commit, and told once committed.
   */
  const withEvents = async <T>(
    work: (client: pg.PoolClient, events: NewEvent[]) => Promise<T>,
  ): Promise<T> => {
    let last: string | null = null;
    const result = await inTransaction(pool, async (client) => {
      const events: NewEvent[] = [];
      const done = await work(client, events);
      last = await appendEvents(client, events);
      return done;
    });
    signal.appendedHere(last);
    return result;
  };
  /** The registered name of a device, for the events of its own (its duty, its revocation). */
  const nameOf = async (client: pg.PoolClient, deviceKey: string) =>
    (await client.query<{ name: string }>('SELECT name FROM devices WHERE device_key = $1', [deviceKey]))
      .rows[0]?.name ?? null;
  /** The events in the webhook's outbox, in the transaction of what they tell; nothing without a webhook. */
  const toOutbox = async (
    client: pg.PoolClient,
    alertId: string,
    events: readonly WebhookEvent[],
    at: Date,
  ) => {
    if (outbox === null) return;
    for (const event of events) await client.query(INSERT_OUTBOX, [alertId, event, at]);
  };
  const claimPushes = async (query: string, now: Date, ids: readonly string[] | undefined) => {
    const { rows } = await pool.query<ListedAlert>(query, [
      instanceId,
      leaseFrom(now),
      now,
      ids === undefined ? null : ids,
      APPLICATION_NAME_PREFIX,
    ]);
    return rows.map(listedAlertOf).sort(byId);
  };

  /** Each alert with the push token of the device that raised it. */
  const withRaisers = async (alerts: ListedAlert[]): Promise<RaisedAlert[]> => {
    if (alerts.length === 0) return [];
    const { rows } = await pool.query<{ device_key: string; push_token: string | null }>(
      'SELECT device_key, push_token FROM devices WHERE device_key = ANY($1::text[])',
      [alerts.map((alert) => keyOf(alert.device_id))],
    );
    const tokens = new Map(rows.map((row) => [row.device_key, row.push_token]));
    return alerts.map((alert) => ({ alert, raiserToken: tokens.get(keyOf(alert.device_id)) ?? null }));
  };

  /** Keeps an alert the server raised with its push owed by this instance; null when kept before. */
  const keepServerAlert = async (
    client: pg.PoolClient,
    raised: ServerAlert,
    now: Date,
    events: NewEvent[],
  ) => {
    const { alert, detail, isReminded } = raised;
    const { rows } = await client.query<ListedAlert>(INSERT_SERVER_ALERT, [
      recordKeyOf(alert),
      alert.type,
      alert.device_id,
      alert.agent_name,
      alert.lat,
      alert.lng,
      alert.timestamp,
      alert.maps_url,
      now,
      leaseFrom(now),
      instanceId,
      isReminded,
      detail,
      escalationDueAt(outbox, now),
    ]);
    const kept = rows[0];
    if (kept === undefined) return null;
    await toOutbox(client, kept.id, ['raised'], now);
    events.push(alertEvent('alert_raised', kept, now, alert.type));
    return listedAlertOf(kept);
  };
  /**
   * Keeps the alerts raised for these agents (the same order) in one
   * statement, as `keepServerAlert` keeps each: in the webhook's outbox, and
   * each told by "alert_raised" (then by `toldAs`, if any); those kept now, by id.
   */
  const raiseAll = async (
    client: pg.PoolClient,
    events: NewEvent[],
    query: string,
    raised: readonly ServerAlert[],
    agents: readonly DutyRow[],
    now: Date,
    toldAs: EventKind | null,
  ): Promise<ListedAlert[]> => {
    if (raised.length === 0) return [];
    const column = <T>(pick: (alert: ServerAlert['alert']) => T): T[] => raised.map((r) => pick(r.alert));
    const { rows } = await client.query<ListedAlert & { record_key: string }>(query, [
      agents.map((agent) => agent.device_key),
      column(recordKeyOf),
      column((alert) => alert.type),
      column((alert) => alert.device_id),
      column((alert) => alert.agent_name),
      column((alert) => alert.lat),
      column((alert) => alert.lng),
      column((alert) => alert.timestamp),
      column((alert) => alert.maps_url),
      raised.map((r) => r.isReminded),
      raised.map((r) => r.detail),
      now,
      leaseFrom(now),
      instanceId,
      escalationDueAt(outbox, now),
    ]);
    const kept = rows.map(({ record_key: _, ...alert }) => listedAlertOf(alert)).sort(byId);
    for (const alert of kept) {
      await toOutbox(client, alert.id, ['raised'], now);
      events.push(alertEvent('alert_raised', alert, now, alert.type));
      if (toldAs !== null) events.push(alertEvent(toldAs, alert, now));
    }
    return kept;
  };
  /** Resolves the alert of this id, if still open, with its update push owed by this instance. */
  const resolve = async (client: pg.PoolClient, id: string | number | null, text: string, now: Date) => {
    if (id === null) return null;
    const { rows } = await client.query<ListedAlert>(RESOLVE_ALERT, [id, text, instanceId, leaseFrom(now)]);
    return rows[0] === undefined ? null : listedAlertOf(rows[0]);
  };
  /** A contact of the agent: its silence counted from now again, and the "SILENCE" it ends resolved. */
  const contactOf = async (
    client: pg.PoolClient,
    events: NewEvent[],
    agent: DutyRow,
    contact: {
      now: Date;
      silenceDueAt: Date;
      restoredText: string;
      lat: number | null;
      lng: number | null;
      mapsUrl: string;
    },
  ) => {
    await client.query(
      `UPDATE duty SET last_contact_at = $2, silence_due_at = $3, silence_alert_id = NULL,
         lat = CASE WHEN $4::float8 IS NULL THEN lat ELSE $4 END, lng = CASE WHEN $4::float8 IS NULL THEN lng ELSE $5 END,
         maps_url = CASE WHEN $4::float8 IS NULL THEN maps_url ELSE $6 END
       WHERE device_key = $1`,
      [agent.device_key, contact.now, contact.silenceDueAt, contact.lat, contact.lng, contact.mapsUrl],
    );
    const restored = await resolve(client, agent.silence_alert_id, contact.restoredText, contact.now);
    if (restored !== null) {
      events.push(alertEvent('contact_restored', restored, contact.now, contact.restoredText));
    }
    return restored;
  };
  const dutyOf = async (client: pg.PoolClient, deviceId: string) =>
    (await client.query<DutyRow>(SELECT_DUTY, [keyOf(deviceId)])).rows[0];
  /** Other instances' development streams get the alerts raised here, as they get the phones', once committed. */
  const announce = (alerts: readonly ListedAlert[]): void => {
    if (alerts.length > 0) heard.alertsKept();
  };

  /** A report in a transaction of its own: one that ends a "SILENCE", raises a notice, or finds the agent off duty. */
  const reportAlone = async (report: PresenceContact): Promise<PresenceOutcome> => {
    const reported = await withEvents(async (client, events): Promise<PresenceOutcome> => {
      const agent = await dutyOf(client, report.deviceId);
      if (agent === undefined) return { isOnDuty: false, restored: null, lowBattery: null };
      const restored = await contactOf(client, events, agent, report);
      await client.query(
        'UPDATE duty SET battery_level = $2, is_charging = $3, watch = $4 WHERE device_key = $1',
        [agent.device_key, report.batteryLevel, report.isCharging, report.watch],
      );
      let lowBattery: ListedAlert | null = null;
      if (report.lowBattery !== null && agent.is_battery_noticed !== true) {
        await client.query('UPDATE duty SET is_battery_noticed = TRUE WHERE device_key = $1', [
          agent.device_key,
        ]);
        const placed =
          report.lat === null
            ? agent
            : { ...agent, lat: report.lat, lng: report.lng, maps_url: report.mapsUrl };
        lowBattery = await keepServerAlert(
          client,
          lowBatteryAlertOf(placed, report.now, report.lowBattery.detail),
          report.now,
          events,
        );
      }
      return { isOnDuty: true, restored, lowBattery };
    });
    if (reported.lowBattery !== null) announce([reported.lowBattery]);
    return reported;
  };
  const presence = new PostgresPresenceWriter(pool, reportAlone);
  /**
   * Every request's credential is looked up afresh (a revocation holds at
   * once on every instance), those of one turn, or of the turns while two
   * look-ups are under way, in one statement. Presence reports come one or
   * two a turn: theirs wait for one another first, and so their reports,
   * answered in one turn, make one statement of the presence writer too.
   */
  const presenceGathered = presenceGathering();
  const holderLookups = new GatheredBatch<Gathered<CredentialHolder | null> & { selector: string }>(
    async (batch) => {
      const { rows } = await pool.query<CredentialHolder & { selector: string }>(SELECT_HOLDERS, [
        batch.map((lookup) => lookup.selector),
      ]);
      const holders = new Map(rows.map(({ selector, ...holder }) => [selector, holder]));
      for (const lookup of batch) lookup.resolve(holders.get(lookup.selector) ?? null);
    },
    MAX_HOLDER_LOOKUPS,
    HOLDER_LOOKUPS_IN_FLIGHT,
  );

  let isClosed = false;
  return {
    peers: heard.peers,
    async register(attempt) {
      const { registration, codeHash, fresh, seenAt } = attempt;
      const deviceKey = keyOf(registration.deviceId);
      const hasToken = registration.pushToken !== '';
      const pushTokenKey = hasToken ? keyOf(registration.pushToken) : null;
      const outcome = await withEvents(async (client, events) => {
        // Two registrations of one device id at once: the second waits, then finds the first's credential.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [deviceKey]);
        const device = await client.query<HeldDevice>(
          'SELECT mode, credential_selector, revoked_at FROM devices WHERE device_key = $1',
          [deviceKey],
        );
        // Two registrations with one code at once: the second waits for the row, then finds it used.
        const code =
          codeHash === null
            ? undefined
            : (
                await client.query<CodeState & { supervisor_name: string }>(
                  `SELECT expires_at, used_at, revoked_at, supervisor_name FROM enrolment_codes
                   WHERE code_hash = $1 FOR UPDATE`,
                  [codeHash],
                )
              ).rows[0];
        const decision = decideRegistration(attempt, device.rows[0], code);
        if (!('consumesCode' in decision)) return decision.outcome;
        if (decision.consumesCode) {
          await client.query('UPDATE enrolment_codes SET used_at = $1, used_by = $2 WHERE code_hash = $3', [
            seenAt,
            registration.deviceId,
            codeHash,
          ]);
        }
        if (pushTokenKey !== null) {
          // Two phones registering one token at once: the second waits, then takes it.
          await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [pushTokenKey]);
          await client.query(
            `UPDATE devices SET push_token = NULL, push_token_key = NULL
             WHERE push_token_key = $1 AND device_key <> $2`,
            [pushTokenKey, deviceKey],
          );
        }
        const credential = decision.outcome.madeCredential ? fresh : null;
        await client.query(
          `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at,
                                credential_selector, credential_hash)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)
           ON CONFLICT (device_key) DO UPDATE SET
             mode = excluded.mode, name = excluded.name, push_token = excluded.push_token,
             push_token_key = excluded.push_token_key, last_seen_at = excluded.last_seen_at,
             credential_selector = COALESCE(excluded.credential_selector, devices.credential_selector),
             credential_hash = COALESCE(excluded.credential_hash, devices.credential_hash)`,
          [
            deviceKey,
            registration.deviceId,
            registration.mode,
            registration.name,
            hasToken ? registration.pushToken : null,
            pushTokenKey,
            seenAt,
            credential?.selector ?? null,
            credential?.secretHash ?? null,
          ],
        );
        if (decision.outcome.madeCredential) {
          events.push({
            ...deviceEvent(
              'device_registered',
              registration.deviceId,
              seenAt,
              registeredDetail(registration.mode),
            ),
            name: registration.name,
          });
        }
        if (decision.consumesCode && code !== undefined) {
          events.push({
            ...deviceEvent('device_enrolled', registration.deviceId, seenAt),
            name: code.supervisor_name,
          });
        }
        // Sent at the commit, to every instance.
        await client.query('SELECT pg_notify($1, $2)', [channels.devices, `${instanceId}:changed`]);
        return decision.outcome;
      });
      // Before the answer: a push sent after it uses the new token.
      if (outcome.status === 'registered') forgetTokens();
      return outcome;
    },
    async credentialHolder(selector, canWait = false) {
      if (canWait) await presenceGathered();
      return new Promise((resolve, reject) => holderLookups.add({ selector, resolve, reject }));
    },
    async addEnrolmentCode(code) {
      await pool.query(
        `INSERT INTO enrolment_codes (code_hash, supervisor_name, created_at, expires_at)
         VALUES ($1, $2, $3, $4)`,
        [code.codeHash, code.supervisorName, code.createdAt, code.expiresAt],
      );
    },
    async revokeEnrolmentCodes(codeHash, at) {
      const { rowCount } = await pool.query(
        `UPDATE enrolment_codes SET revoked_at = $1
         WHERE used_at IS NULL AND revoked_at IS NULL AND ($2::text IS NULL OR code_hash = $2)`,
        [at, codeHash],
      );
      return rowCount ?? 0;
    },
    async listDevices() {
      const { rows } = await pool.query<DeviceSummary & { revokedAt: Date | null; lastSeenAt: Date }>(
        `SELECT ${DEVICE_SUMMARY_COLUMNS} FROM devices ORDER BY device_id`,
      );
      return rows.map((row) => ({
        ...row,
        revokedAt: row.revokedAt?.toISOString() ?? null,
        lastSeenAt: row.lastSeenAt.toISOString(),
      }));
    },
    async revokeDevice(deviceId, at) {
      const isRevoked = await withEvents(async (client, events) => {
        const { rows } = await client.query<{ push_token: string | null; name: string }>(
          'SELECT push_token, name FROM devices WHERE device_key = $1 FOR UPDATE',
          [keyOf(deviceId)],
        );
        const device = rows[0];
        if (device === undefined) return false;
        await client.query(
          `UPDATE devices SET revoked_at = COALESCE(revoked_at, $2), push_token = NULL, push_token_key = NULL
           WHERE device_key = $1`,
          [keyOf(deviceId), at],
        );
        await client.query(
          'INSERT INTO revocations (device_id, push_token, revoked_at) VALUES ($1, $2, $3)',
          [deviceId, device.push_token, at],
        );
        events.push({ ...deviceEvent('device_revoked', deviceId, at), name: device.name });
        // In the revocation's transaction: every instance hears of it once it is committed.
        await client.query('SELECT pg_notify($1, $2)', [channels.devices, `${instanceId}:revoked`]);
        return true;
      });
      forgetTokens();
      return isRevoked;
    },
    async takeRevokedTokens() {
      const { rows } = await pool.query<{ id: string; push_token: string | null }>(
        'SELECT id::text AS id, push_token FROM revocations WHERE id > $1 ORDER BY id',
        [revocationMark],
      );
      if (rows.length === 0) return [];
      revocationMark = (rows.at(-1) as { id: string }).id;
      forgetTokens();
      return rows.flatMap((row) => (row.push_token === null ? [] : [row.push_token]));
    },
    addAlert: (alert, receivedAt) => writer.add(alert, receivedAt),
    async listAlerts(limit) {
      const { rows } = await pool.query<ListedAlert>(
        `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts ORDER BY alerts.id DESC LIMIT $1`,
        [limit],
      );
      return rows.map(listedAlertOf);
    },
    async listOwnAlerts(deviceId, limit) {
      const { rows } = await pool.query<ListedAlert>(ownAlertsQuery('$1', '$2'), [deviceId, limit]);
      return rows.map(listedAlertOf);
    },
    async enrolledName(deviceId) {
      const { rows } = await pool.query<{ supervisor_name: string }>(enrolledNameQuery('$1'), [deviceId]);
      return rows[0]?.supervisor_name ?? null;
    },
    claimPushes: (now, ids) => claimPushes(CLAIM_PUSHES, now, ids),
    async claimAcknowledgementPushes(now, ids) {
      return withRaisers(await claimPushes(CLAIM_ACK_PUSHES, now, ids));
    },
    markPushed: (pushes, at) => writer.markPushed(pushes, at),
    claimUpdatePushes: (now, ids) => claimPushes(CLAIM_UPDATE_PUSHES, now, ids),
    async markUpdatesPushed(alertIds) {
      await pool.query(
        'UPDATE alerts SET update_push_due_at = NULL, update_push_claimed_by = NULL WHERE id = ANY($1::bigint[])',
        [alertIds],
      );
    },
    async startDuty(start) {
      const deviceKey = keyOf(start.deviceId);
      return withEvents(async (client, events) => {
        // Two requests of one agent at once: the second waits, then finds the first's shift.
        await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [deviceKey]);
        const agent = await dutyOf(client, start.deviceId);
        const resolved =
          agent === undefined
            ? null
            : await contactOf(client, events, agent, { ...start, lat: null, lng: null, mapsUrl: '' });
        const shift = await client.query('SELECT 1 FROM duty WHERE device_key = $1 AND shift = $2', [
          deviceKey,
          start.shift,
        ]);
        if (shift.rows.length === 0) {
          const checkin = firstCheckin(start.checkinIntervalS, start.now, start.checkinGraceMs);
          await client.query(
            `INSERT INTO duty (device_key, device_id, shift, checkin_interval_s, last_contact_at, maps_url,
                               silence_due_at, checkin_due_at, checkin_deadline_at)
             VALUES ($1, $2, $3, $4, $5, '', $6, $7, $8)
             ON CONFLICT (device_key) DO UPDATE SET
               shift = excluded.shift, checkin_interval_s = excluded.checkin_interval_s,
               last_contact_at = excluded.last_contact_at, silence_due_at = excluded.silence_due_at,
               silence_alert_id = NULL, checkin_due_at = excluded.checkin_due_at,
               checkin_deadline_at = excluded.checkin_deadline_at, is_battery_noticed = FALSE`,
            [
              deviceKey,
              start.deviceId,
              start.shift,
              start.checkinIntervalS,
              start.now,
              start.silenceDueAt,
              checkin.dueAt,
              checkin.deadlineAt,
            ],
          );
          events.push({
            ...deviceEvent(
              'duty_started',
              start.deviceId,
              start.now,
              dutyStartedDetail(start.checkinIntervalS),
            ),
            name: await nameOf(client, deviceKey),
          });
        }
        return resolved;
      });
    },
    async endDuty(deviceId, endedText, now) {
      return withEvents(async (client, events) => {
        const agent = await dutyOf(client, deviceId);
        if (agent === undefined) return null;
        await client.query('DELETE FROM duty WHERE device_key = $1', [agent.device_key]);
        const resolved = await resolve(client, agent.silence_alert_id, endedText, now);
        events.push({
          ...deviceEvent('duty_ended', deviceId, now, null, resolved?.id ?? null),
          name: agent.agent_name,
        });
        return resolved;
      });
    },
    reportPresence: (report) => presence.report(report),
    async confirmCheckin(deviceId, now, graceMs) {
      return inTransaction(pool, async (client) => {
        const agent = await dutyOf(client, deviceId);
        if (agent === undefined) return false;
        const next = nextCheckin(agent, now, graceMs);
        await client.query(
          'UPDATE duty SET checkin_due_at = $2, checkin_deadline_at = $3 WHERE device_key = $1',
          [agent.device_key, next.dueAt, next.deadlineAt],
        );
        return true;
      });
    },
    async listDuty(deviceIds) {
      const { rows } =
        deviceIds === undefined
          ? await pool.query<DutyAgentRow>(LIST_DUTY)
          : await pool.query<DutyAgentRow>(LIST_DUTY_OF, [deviceIds.map((id) => keyOf(id))]);
      return rows;
    },
    async raiseDutyAlerts(now) {
      const alerts = await withEvents(async (client, events) => {
        const silent = (await client.query<DutyRow>(SELECT_SILENT, [now])).rows;
        const silences = await raiseAll(
          client,
          events,
          RAISE_SILENCES,
          silent.map(silenceAlertOf),
          silent,
          now,
          'silence_raised',
        );
        const missing = (await client.query<DutyRow>(SELECT_MISSED, [now])).rows;
        const missed = await raiseAll(
          client,
          events,
          RAISE_MISSED_CHECKINS,
          missing.map(missedCheckinAlertOf),
          missing,
          now,
          null,
        );
        return [...silences, ...missed];
      });
      announce(alerts);
      return alerts;
    },
    async deferDutyTimers(notBefore) {
      await pool.query(
        `UPDATE duty SET silence_due_at = CASE WHEN silence_due_at < $1 THEN $1 ELSE silence_due_at END,
           checkin_deadline_at = CASE WHEN checkin_deadline_at < $1 THEN $1 ELSE checkin_deadline_at END
         WHERE silence_due_at < $1 OR checkin_deadline_at < $1`,
        [notBefore],
      );
    },
    async markAcknowledgementsPushed(alertIds) {
      await pool.query(
        'UPDATE alerts SET ack_push_due_at = NULL, ack_push_claimed_by = NULL WHERE id = ANY($1::bigint[])',
        [alertIds],
      );
    },
    async claimReminders(dueBefore, now, maxCount) {
      const rows = await withEvents(async (client, events) => {
        const claimed = await client.query<ListedAlert & { reminders_sent: number }>(CLAIM_REMINDERS, [
          dueBefore,
          now,
          maxCount,
        ]);
        for (const row of claimed.rows.sort(byId)) {
          events.push(alertEvent('alert_reminded', row, now, reminderDetail(row.reminders_sent)));
        }
        return claimed.rows;
      });
      return rows
        .sort(byId)
        .map(({ reminders_sent: count, ...alert }) => ({ alert: listedAlertOf(alert), count }));
    },
    async acknowledge(alertId, name, at, now) {
      // A second acknowledgement at the same time waits for the first's row lock, then finds it taken.
      // One statement, its event with it: the acknowledgement waits for no more round trips.
      const taken = await pool.query<AckRecord & { last_event: string }>(ACKNOWLEDGE_WITH_EVENT, [
        alertId,
        name,
        at,
        leaseFrom(now),
        instanceId,
        now.getTime(),
        now,
        outbox !== null,
      ]);
      const first = taken.rows[0];
      if (first !== undefined) {
        const { last_event: lastEvent, ...record } = first;
        signal.appendedHere(lastEvent);
        return { record, isFirst: true };
      }
      // A statement of its own: one begun before the first acknowledgement's commit would not see it.
      const { rows } = await pool.query<AckRecord>(
        'SELECT id::text AS alert_id, acknowledged_by, acknowledged_at FROM alerts WHERE id = $1',
        [alertId],
      );
      const earlier = rows[0];
      return earlier === undefined ? null : { record: earlier, isFirst: false };
    },
    async closeAlert(closing) {
      const { alertId, name, at, outcome, note, now } = closing;
      // As an acknowledgement: a second closing waits for the first's row lock, then finds it closed.
      const made = await withEvents(async (client, events) => {
        const leaseUntil = leaseFrom(now);
        const closed = await client.query<{ id: string; device_id: string; agent_name: string }>(
          CLOSE_ALERT,
          [alertId, name, at, outcome, instanceId, leaseUntil, note],
        );
        const alert = closed.rows[0];
        if (alert === undefined) return null;
        const acknowledged = await client.query(ACKNOWLEDGE, [alertId, name, at, leaseUntil, instanceId]);
        const isAcknowledged = acknowledged.rowCount === 1;
        if (isAcknowledged) events.push(alertEvent('alert_acknowledged', alert, now, null, name));
        events.push(alertEvent('alert_closed', alert, now, closedDetail(outcome, note), name));
        await toOutbox(client, alertId, isAcknowledged ? ['acknowledged', 'closed'] : ['closed'], now);
        return { isAcknowledged };
      });
      // A statement of its own: one begun before the first closing's commit would not see it.
      const { rows } = await pool.query<CloseRecord>(closeRecordQuery('$1'), [alertId]);
      const record = rows[0];
      if (record === undefined) return null;
      return { record, isFirst: made !== null, isAcknowledged: made?.isAcknowledged ?? false };
    },
    async claimClosingPushes(now, ids) {
      return withRaisers(await claimPushes(CLAIM_CLOSE_PUSHES, now, ids));
    },
    async markClosingsPushed(alertIds) {
      await pool.query(
        'UPDATE alerts SET close_push_due_at = NULL, close_push_claimed_by = NULL WHERE id = ANY($1::bigint[])',
        [alertIds],
      );
    },
    async alertWithRaiser(alertId) {
      const { rows } = await pool.query<ListedAlert>(
        `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = $1`,
        [alertId],
      );
      const alert = rows[0] === undefined ? undefined : listedAlertOf(rows[0]);
      if (alert === undefined) return null;
      const raiser = await pool.query<{ push_token: string | null }>(
        'SELECT push_token FROM devices WHERE device_key = $1',
        [keyOf(alert.device_id)],
      );
      return { alert, raiserToken: raiser.rows[0]?.push_token ?? null };
    },
    async supervisorTokens() {
      if (cachedTokens !== null) return cachedTokens;
      const changesBefore = deviceChanges;
      const { rows } = await pool.query<{ push_token: string }>(SUPERVISOR_TOKENS_QUERY);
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
    async escalateDue(now) {
      return (await pool.query(ESCALATE_DUE, [now])).rowCount ?? 0;
    },
    async claimWebhookDeliveries(now, limit) {
      const { rows } = await pool.query<
        ListedAlert & { delivery_id: string; event: WebhookEvent; attempts: number }
      >(CLAIM_DELIVERIES, [instanceId, leaseFrom(now), now, APPLICATION_NAME_PREFIX, limit]);
      return rows
        .map(({ delivery_id, event, attempts, ...alert }) => ({
          id: delivery_id,
          event,
          attempt: attempts,
          alert: listedAlertOf(alert),
        }))
        .sort(byId);
    },
    async markWebhookDelivered(deliveryId, at) {
      await withEvents(async (client, events) => {
        const { rows } = await client.query<{
          id: string;
          device_id: string;
          agent_name: string;
          event: WebhookEvent;
        }>(MARK_DELIVERED, [deliveryId, at]);
        const delivered = rows[0];
        if (delivered !== undefined) {
          events.push(alertEvent('alert_escalated', delivered, at, escalatedDetail(delivered.event)));
        }
      });
    },
    async retryWebhookDelivery(deliveryId, retryAt) {
      await pool.query(webhookRetryQuery('$1', '$2', '$3'), [deliveryId, retryAt, instanceId]);
    },
    async eventsAfter(afterId, limit) {
      // Below the watermark only: an event committed later is never below one read now.
      const { rows } = await pool.query<AuditEvent & { at: string }>(
        `SELECT ${EVENT_COLUMNS} FROM events
         WHERE events.id > $1 AND events.id < ${EVENT_WATERMARK} ORDER BY events.id LIMIT $2`,
        [afterId ?? '0', limit],
      );
      return rows.map(auditEventOf);
    },
    async lastEventId() {
      const { rows } = await pool.query<{ last: string | null }>(
        `SELECT MAX(id)::text AS last FROM events WHERE id < ${EVENT_WATERMARK}`,
      );
      return rows[0]?.last ?? null;
    },
    eventsBetween: (from, to) =>
      pagedEvents(async (after) => {
        const { rows } = await pool.query<AuditEvent & { at: string }>(
          eventsPageQuery({ from: '$1', to: '$2', at: '$3::bigint', id: '$4::bigint' }),
          [from, to, after?.at ?? null, after?.id ?? null],
        );
        return rows.map(auditEventOf);
      }),
    onEventsAppended: (listener) => signal.listen(listener),
    async ping() {
      await pool.query('SELECT 1');
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      signal.close();
      await heard.close();
      await pool.end();
    },
  };
}
