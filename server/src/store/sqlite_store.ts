import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { AuditEvent, ListedAlert } from '@olvane/protocol';
import { TurnBatch } from '../turn_batch';
import { APPEND_ONLY_MESSAGE, OWN_ALERTS_DEVICE_PREFIX } from './schema';
import { EVENT_COLUMNS, EventListeners, auditEventOf, eventsPageQuery, pagedEvents } from './audit_events';
import { openSqliteDatabase } from './sqlite_database';
import { presenceGathering } from './presence_gathering';
import { startWriterThread, type Write, type WriterThread } from './sqlite_writer_thread';
import type { OwedPush } from './sqlite_writer';
import { SchemaVersionError, migrations } from './schema';
import { dutyListQuery, type DutyAgentRow } from './duty_rule';
import {
  DEVICE_SUMMARY_COLUMNS,
  LISTED_ALERT_COLUMNS,
  SUPERVISOR_TOKENS_QUERY,
  CLOCK_NUMBERED_TABLES,
  alertIdFloor,
  enrolledNameQuery,
  keyOf,
  listedAlertOf,
  ownAlertsQuery,
  leaseFrom,
  type CredentialHolder,
  type DeviceSummary,
  type OutboxSettings,
  type RaisedAlert,
  type Store,
} from './store';

export const SQLITE_FILE_NAME = 'olvane.sqlite';

/** Every column of the alerts table, in its order. */
const ALERT_COLUMNS = `id, record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
  push_due_at, push_claimed_by, reminded_at, reminders_sent, acknowledged_by, acknowledged_at, ack_push_due_at,
  ack_push_claimed_by, detail, resolved, update_push_due_at, update_push_claimed_by, closed_by, closed_at, outcome,
  note, close_push_due_at, close_push_claimed_by, escalate_due_at`;

/** Credential holders kept in memory at most, the oldest read forgotten first. */
const MAX_KEPT_HOLDERS = 10_000;

/**
 * The alerts' unique key as (timestamp, record key): the same records are
 * told apart (the key is a hash that holds the timestamp), and each new
 * alert's entry goes at the index's end. On the record key alone, each
 * went to a random page of it: in a batch of 24 alerts, 56 pages written
 * and synced per commit instead of 25. SQLite drops no column's UNIQUE:
 * the table is made anew, ids, sequence and indexes kept.
 */
const RECORD_KEY_IN_TIME_ORDER = `
  CREATE TABLE alerts_in_time_order (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    record_key TEXT NOT NULL,
    type TEXT NOT NULL,
    device_id TEXT NOT NULL,
    agent_name TEXT NOT NULL,
    lat REAL,
    lng REAL,
    timestamp TEXT NOT NULL,
    maps_url TEXT NOT NULL,
    received_at TEXT NOT NULL,
    push_due_at TEXT,
    push_claimed_by TEXT,
    reminded_at TEXT,
    reminders_sent INTEGER NOT NULL DEFAULT 0,
    acknowledged_by TEXT,
    acknowledged_at TEXT,
    ack_push_due_at TEXT,
    ack_push_claimed_by TEXT,
    detail TEXT,
    resolved TEXT,
    update_push_due_at TEXT,
    update_push_claimed_by TEXT,
    closed_by TEXT,
    closed_at TEXT,
    outcome TEXT,
    note TEXT,
    close_push_due_at TEXT,
    close_push_claimed_by TEXT,
    escalate_due_at TEXT
  );
  INSERT INTO alerts_in_time_order (${ALERT_COLUMNS}) SELECT ${ALERT_COLUMNS} FROM alerts;
  -- The sequence may stand above the highest id: the new table starts from it.
  DELETE FROM sqlite_sequence WHERE name = 'alerts_in_time_order';
  INSERT INTO sqlite_sequence (name, seq)
    SELECT 'alerts_in_time_order', MAX(seq) FROM sqlite_sequence WHERE name = 'alerts' HAVING COUNT(*) > 0;
  DROP TABLE alerts;
  ALTER TABLE alerts_in_time_order RENAME TO alerts;
  CREATE UNIQUE INDEX alerts_record ON alerts (timestamp, record_key);
  CREATE INDEX alerts_push_owed ON alerts (push_due_at) WHERE push_due_at IS NOT NULL;
  CREATE INDEX alerts_unacknowledged ON alerts (reminded_at) WHERE acknowledged_at IS NULL AND reminded_at IS NOT NULL;
  CREATE INDEX alerts_ack_push_owed ON alerts (ack_push_due_at) WHERE ack_push_due_at IS NOT NULL;
  CREATE INDEX alerts_by_device ON alerts (${OWN_ALERTS_DEVICE_PREFIX}, id);
  CREATE INDEX alerts_update_push_owed ON alerts (update_push_due_at) WHERE update_push_due_at IS NOT NULL;
  CREATE INDEX alerts_close_push_owed ON alerts (close_push_due_at) WHERE close_push_due_at IS NOT NULL;
  CREATE INDEX alerts_escalation_due ON alerts (escalate_due_at) WHERE escalate_due_at IS NOT NULL;`;

export const MIGRATIONS = migrations({
  serialId: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  double: 'REAL',
  instant: 'TEXT',
  // One writer commits in order of ids: a reader never meets a gap filled later.
  eventId: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  eventsSetup: (table) => `
    CREATE TRIGGER ${table}_refuse_update BEFORE UPDATE ON ${table}
      BEGIN SELECT RAISE(ABORT, '${APPEND_ONLY_MESSAGE}'); END;
    CREATE TRIGGER ${table}_refuse_delete BEFORE DELETE ON ${table}
      BEGIN SELECT RAISE(ABORT, '${APPEND_ONLY_MESSAGE}'); END;`,
  keptColumns: '',
  recordKeyInTimeOrder: RECORD_KEY_IN_TIME_ORDER,
});

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) throw new SchemaVersionError(version, MIGRATIONS.length);
    for (const sql of MIGRATIONS.slice(version)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
    // AUTOINCREMENT numbers above both this sequence and the highest row.
    const floor = alertIdFloor(new Date());
    for (const table of CLOCK_NUMBERED_TABLES) {
      db.prepare(
        `INSERT INTO sqlite_sequence (name, seq) SELECT @table, 0
         WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = @table)`,
      ).run({ table });
      db.prepare(`UPDATE sqlite_sequence SET seq = @floor WHERE name = @table AND seq < @floor`).run({
        table,
        floor,
      });
    }
  }).immediate();
}

/**
 * The embedded store: one file under `dataDir`. Reads run here; writes run
 * on a writer thread, so that the disk syncs of their commits never hold up
 * the requests being served meanwhile.
 */
export async function openSqliteStore(dataDir: string, outbox: OutboxSettings | null = null): Promise<Store> {
  const file = join(dataDir, SQLITE_FILE_NAME);
  const db = openSqliteDatabase(file);
  try {
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }

  const selectAlerts = db.prepare(
    `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts ORDER BY alerts.id DESC LIMIT ?`,
  );
  const selectOwnAlerts = db.prepare(ownAlertsQuery('@deviceId', '@limit'));
  const selectEnrolledName = db.prepare(enrolledNameQuery('?')).pluck();
  const selectAlert = db.prepare(`SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = ?`);
  const selectDevice = db.prepare('SELECT push_token FROM devices WHERE device_key = ?');
  const selectSupervisorTokens = db.prepare(SUPERVISOR_TOKENS_QUERY).pluck();
  const selectHolder = db.prepare(
    `SELECT device_id AS deviceId, mode, credential_hash AS secretHash, revoked_at IS NOT NULL AS isRevoked,
            push_token AS pushToken
     FROM devices WHERE credential_selector = ?`,
  );
  const selectDevices = db.prepare(`SELECT ${DEVICE_SUMMARY_COLUMNS} FROM devices ORDER BY device_id`);
  const selectLastRevocation = db.prepare('SELECT COALESCE(MAX(id), 0) FROM revocations').pluck();
  const selectRevocations = db.prepare('SELECT id, push_token FROM revocations WHERE id > ? ORDER BY id');
  const selectOne = db.prepare('SELECT 1').pluck();
  // Moves whenever another connection (the writer thread, the admin command) committed.
  const selectDataVersion = db.prepare('PRAGMA data_version').pluck();
  const selectDuty = db.prepare(dutyListQuery(''));
  const selectDutyOf = db.prepare(dutyListQuery('WHERE duty.device_key IN (SELECT value FROM json_each(?))'));
  const selectEventsAfter = db.prepare(
    `SELECT ${EVENT_COLUMNS} FROM events WHERE events.id > ? ORDER BY events.id LIMIT ?`,
  );
  const selectLastEventId = db.prepare('SELECT CAST(MAX(id) AS TEXT) FROM events').pluck();
  const selectEventsPage = db.prepare(eventsPageQuery({ from: '@from', to: '@to', at: '@at', id: '@id' }));

  let writer: WriterThread;
  try {
    writer = await startWriterThread(file, outbox);
  } catch (error) {
    db.close();
    throw error;
  }
  const eventListeners = new EventListeners();
  /** Once a turn, however many writes of the turn appended events. */
  const appended = new TurnBatch<true>(
    () => eventListeners.fire(),
    () => {},
  );
  const write = async (request: Write) => {
    const reply = await writer.write(request);
    if (reply.isEventful === true) void appended.add(true);
    return reply;
  };

  // Read once and kept until a device changes: every alert's push needs them.
  let cachedTokens: string[] | null = null;
  /** The last revocation taken into account. */
  let revocationMark = selectLastRevocation.get() as number;

  /**
   * The holders of the credentials checked lately, by selector, so that a
   * request does not read its device again. Every device change made here
   * (a registration, a revocation, a token forgotten) drops them once
   * committed; a revocation by another process (the admin command) drops
   * them at the first check after its commit: the file's data version then
   * moved, and the last revocation is read again. So a revoked credential
   * is refused from its commit on.
   */
  const holders = new Map<string, CredentialHolder>();
  let holdersVersion = selectDataVersion.get() as number;
  let holdersRevocationMark = revocationMark;
  const forgetHolders = () => holders.clear();
  const checkHoldersVersion = () => {
    const version = selectDataVersion.get() as number;
    if (version === holdersVersion) return;
    holdersVersion = version;
    const mark = selectLastRevocation.get() as number;
    if (mark !== holdersRevocationMark) forgetHolders();
    holdersRevocationMark = mark;
  };
  const readHolder = (selector: string): CredentialHolder | null => {
    const row = selectHolder.get(selector) as
      (Omit<CredentialHolder, 'isRevoked'> & { isRevoked: number }) | undefined;
    return row === undefined ? null : { ...row, isRevoked: row.isRevoked === 1 };
  };

  const raised = (alert: ListedAlert): RaisedAlert => {
    const raiser = selectDevice.get(keyOf(alert.device_id)) as { push_token: string | null } | undefined;
    return { alert, raiserToken: raiser?.push_token ?? null };
  };
  const claimPushes = async (of: OwedPush, now: Date, ids: readonly string[] | undefined) => {
    const reply = await write({
      op: 'claimPushes',
      of,
      now: now.toISOString(),
      leaseUntil: leaseFrom(now).toISOString(),
      ids: ids ?? null,
    });
    return reply.alerts ?? [];
  };

  /**
   * Presence reports wait a moment for the others, then go to the writer
   * together: one message and one commit for them all, where each would
   * cost both threads a wake-up and the reads here their cache.
   */
  const presenceGathered = presenceGathering();
  /** The gathering whose reports had the file's version looked at. */
  let versionCheckedFor: Promise<void> | null = null;

  let isClosed = false;
  return {
    // One process owns the file: there are no other instances.
    peers: null,
    async register(attempt) {
      const { registration } = await write({ op: 'register', attempt });
      // Before the answer: a push sent after it uses the new token, a check the new credential.
      cachedTokens = null;
      forgetHolders();
      return registration as NonNullable<typeof registration>;
    },
    async credentialHolder(selector, canWait = false) {
      if (canWait) {
        // Those that waited together go on in one turn: one look at the file's version for them all.
        const gathering = presenceGathered();
        await gathering;
        if (gathering !== versionCheckedFor) {
          versionCheckedFor = gathering;
          checkHoldersVersion();
        }
      } else checkHoldersVersion();
      const kept = holders.get(selector);
      if (kept !== undefined) return kept;
      const holder = readHolder(selector);
      // An unknown selector is not kept: anyone may send any.
      if (holder === null) return null;
      holders.set(selector, holder);
      if (holders.size > MAX_KEPT_HOLDERS) holders.delete(holders.keys().next().value as string);
      return holder;
    },
    async addEnrolmentCode(code) {
      await write({ op: 'addEnrolmentCode', code });
    },
    async revokeEnrolmentCodes(codeHash, at) {
      const { changes } = await write({ op: 'revokeEnrolmentCodes', codeHash, at: at.toISOString() });
      return changes ?? 0;
    },
    async listDevices() {
      const rows = selectDevices.all() as (Omit<DeviceSummary, 'hasCredential'> & {
        hasCredential: number;
      })[];
      return rows.map((row) => ({ ...row, hasCredential: row.hasCredential === 1 }));
    },
    async revokeDevice(deviceId, at) {
      const { changes } = await write({ op: 'revokeDevice', deviceId, at: at.toISOString() });
      cachedTokens = null;
      forgetHolders();
      return changes === 1;
    },
    async takeRevokedTokens() {
      const rows = selectRevocations.all(revocationMark) as { id: number; push_token: string | null }[];
      if (rows.length === 0) return [];
      revocationMark = (rows.at(-1) as { id: number }).id;
      // Another process (the admin command) may have revoked: its tokens are read again,
      // and the events it appended are told.
      cachedTokens = null;
      void appended.add(true);
      return rows.flatMap((row) => (row.push_token === null ? [] : [row.push_token]));
    },
    async addAlert(alert, receivedAt) {
      const reply = await write({
        op: 'addAlert',
        alert,
        receivedAt: receivedAt.toISOString(),
        leaseUntil: leaseFrom(receivedAt).toISOString(),
      });
      return { isNew: reply.isNew === true, id: reply.alertId as string };
    },
    async listAlerts(limit) {
      return (selectAlerts.all(limit) as ListedAlert[]).map(listedAlertOf);
    },
    async listOwnAlerts(deviceId, limit) {
      return (selectOwnAlerts.all({ deviceId, limit }) as ListedAlert[]).map(listedAlertOf);
    },
    async enrolledName(deviceId) {
      return (selectEnrolledName.get(deviceId) as string | undefined) ?? null;
    },
    claimPushes: (now, ids) => claimPushes('alert', now, ids),
    async claimAcknowledgementPushes(now, ids) {
      return (await claimPushes('acknowledgement', now, ids)).map(raised);
    },
    async markPushed(pushes, at) {
      await write({ op: 'markAlertsPushed', pushes, at: at.toISOString() });
    },
    async markAcknowledgementsPushed(alertIds) {
      await write({ op: 'markPushed', of: 'acknowledgement', alertIds });
    },
    async closeAlert(closing) {
      const reply = await write({
        op: 'closeAlert',
        closing: { ...closing, now: closing.now.toISOString() },
        leaseUntil: leaseFrom(closing.now).toISOString(),
      });
      return reply.closing ?? null;
    },
    async claimClosingPushes(now, ids) {
      return (await claimPushes('closing', now, ids)).map(raised);
    },
    async markClosingsPushed(alertIds) {
      await write({ op: 'markPushed', of: 'closing', alertIds });
    },
    claimUpdatePushes: (now, ids) => claimPushes('update', now, ids),
    async markUpdatesPushed(alertIds) {
      await write({ op: 'markPushed', of: 'update', alertIds });
    },
    async startDuty(start) {
      const { resolved } = await write({
        op: 'startDuty',
        start: { ...start, now: start.now.toISOString(), silenceDueAt: start.silenceDueAt.toISOString() },
        leaseUntil: leaseFrom(start.now).toISOString(),
      });
      return resolved ?? null;
    },
    async endDuty(deviceId, endedText, now) {
      const { resolved } = await write({
        op: 'endDuty',
        deviceId,
        endedText,
        now: now.toISOString(),
        leaseUntil: leaseFrom(now).toISOString(),
      });
      return resolved ?? null;
    },
    async reportPresence(report) {
      await presenceGathered();
      const reply = await write({
        op: 'reportPresence',
        report: { ...report, now: report.now.toISOString(), silenceDueAt: report.silenceDueAt.toISOString() },
        leaseUntil: leaseFrom(report.now).toISOString(),
      });
      return {
        isOnDuty: reply.isOnDuty === true,
        restored: reply.resolved ?? null,
        lowBattery: reply.lowBattery ?? null,
      };
    },
    async confirmCheckin(deviceId, now, graceMs) {
      const reply = await write({ op: 'confirmCheckin', deviceId, now: now.toISOString(), graceMs });
      return reply.isOnDuty === true;
    },
    async raiseDutyAlerts(now) {
      const reply = await write({
        op: 'raiseDutyAlerts',
        now: now.toISOString(),
        leaseUntil: leaseFrom(now).toISOString(),
      });
      return reply.alerts ?? [];
    },
    async listDuty(deviceIds) {
      return (
        deviceIds === undefined
          ? selectDuty.all()
          : selectDutyOf.all(JSON.stringify(deviceIds.map((id) => keyOf(id))))
      ) as DutyAgentRow[];
    },
    async deferDutyTimers(notBefore) {
      await write({ op: 'deferDutyTimers', notBefore: notBefore.toISOString() });
    },
    async claimReminders(dueBefore, now, maxCount) {
      const reply = await write({
        op: 'claimReminders',
        dueBefore: dueBefore.toISOString(),
        now: now.toISOString(),
        maxCount,
      });
      const counts = reply.counts ?? [];
      return (reply.alerts ?? []).map((alert, index) => ({ alert, count: counts[index] as number }));
    },
    async acknowledge(alertId, name, at, now) {
      const leaseUntil = leaseFrom(now).toISOString();
      const { ack } = await write({
        op: 'acknowledge',
        alertId,
        name,
        at,
        now: now.toISOString(),
        leaseUntil,
      });
      if (ack === undefined) return null;
      const { isFirst, ...record } = ack;
      return { record, isFirst };
    },
    async alertWithRaiser(alertId) {
      const alert = selectAlert.get(alertId) as ListedAlert | undefined;
      return alert === undefined ? null : raised(listedAlertOf(alert));
    },
    async supervisorTokens() {
      cachedTokens ??= selectSupervisorTokens.all() as string[];
      return cachedTokens;
    },
    async removePushTokens(tokens) {
      await write({ op: 'removePushTokens', tokens });
      cachedTokens = null;
      forgetHolders();
    },
    async escalateDue(now) {
      const { changes } = await write({ op: 'escalateDue', now: now.toISOString() });
      return changes ?? 0;
    },
    async claimWebhookDeliveries(now, limit) {
      const { deliveries } = await write({
        op: 'claimWebhookDeliveries',
        now: now.toISOString(),
        leaseUntil: leaseFrom(now).toISOString(),
        limit,
      });
      return deliveries ?? [];
    },
    async markWebhookDelivered(deliveryId, at) {
      await write({ op: 'markWebhookDelivered', deliveryId, at: at.toISOString() });
    },
    async retryWebhookDelivery(deliveryId, retryAt) {
      await write({ op: 'retryWebhookDelivery', deliveryId, retryAt: retryAt.toISOString() });
    },
    async eventsAfter(afterId, limit) {
      return (selectEventsAfter.all(BigInt(afterId ?? 0), limit) as AuditEvent[]).map(auditEventOf);
    },
    async lastEventId() {
      return (selectLastEventId.get() as string | null) ?? null;
    },
    eventsBetween: (from, to) =>
      pagedEvents(async (after) =>
        (
          selectEventsPage.all({
            from,
            to,
            at: after?.at ?? null,
            id: after === null ? null : BigInt(after.id),
          }) as AuditEvent[]
        ).map(auditEventOf),
      ),
    onEventsAppended: (listener) => eventListeners.add(listener),
    async ping() {
      selectOne.get();
      writer.check();
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      await writer.close();
      db.close();
    },
  };
}
