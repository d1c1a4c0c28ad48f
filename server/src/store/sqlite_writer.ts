/*
 * Runs in a worker thread that owns one SQLite connection and carries out the writes posted to it.
 * Requests gather in a `TurnBatch`; `flush` applies a batch in one transaction and posts the
 * replies as one array, each with its request's id. Inside the transaction, plain presence reports
 * go first through a single statement, and the rest go one by one through `apply`, which hands
 * duty and webhook outbox work to `applyDuty` and `applyOutbox`. A change to an alert also writes,
 * in the same commit, what follows from it: a push leased to this instance, outbox rows and audit
 * events. If the shared transaction fails, each request is tried again in its own.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { AckRecord, CloseRecord, ListedAlert, StoredAlert } from '@olvane/protocol';
import type { EventKind } from '@olvane/protocol';
import type {
  ClosingAttempt,
  DutyStart,
  OutboxSettings,
  PresenceContact,
  PushMade,
  WebhookDelivery,
  WebhookEvent,
} from './store';
import {
  closedDetail,
  dutyStartedDetail,
  escalatedDetail,
  pushedDetail,
  registeredDetail,
  reminderDetail,
} from './audit_events';
import { TurnBatch } from '../turn_batch';
import {
  decideRegistration,
  type CodeState,
  type HeldDevice,
  type RegistrationAttempt,
  type RegistrationOutcome,
} from './registration_rule';
import { openSqliteDatabase } from './sqlite_database';
import {
  DUTY_ROW_COLUMNS,
  firstCheckin,
  lowBatteryAlertOf,
  missedCheckinAlertOf,
  nextCheckin,
  silenceAlertOf,
  type DutyRow,
  type ServerAlert,
} from './duty_rule';
import {
  ACK_PUSH_COLUMNS,
  ALERT_PUSH_COLUMNS,
  CLOSE_PUSH_COLUMNS,
  LISTED_ALERT_COLUMNS,
  MAX_CLAIMED,
  UPDATE_PUSH_COLUMNS,
  type OwedPushColumns,
  byId,
  FIRST_UNSENT_OF_ITS_ALERT,
  closeRecordQuery,
  dueEscalationsQuery,
  escalationDueAt,
  keyOf,
  outboxInsert,
  webhookDeliveredQuery,
  webhookRetryQuery,
  listedAlertOf,
  recordKeyOf,
  type EnrolmentCodeRecord,
} from './store';

/**
 * The SQLite store's writer thread. A synced commit blocks its thread for
 * the length of a disk flush; here that thread is not the one that serves
 * requests, and the writes that queue up meanwhile share the next commit.
 */

export type WriteRequest = { id: number } & (
  | { op: 'addAlert'; alert: StoredAlert; receivedAt: string; leaseUntil: string }
  | { op: 'register'; attempt: RegistrationAttempt }
  | { op: 'addEnrolmentCode'; code: EnrolmentCodeRecord }
  | { op: 'revokeEnrolmentCodes'; codeHash: string | null; at: string }
  | { op: 'revokeDevice'; deviceId: string; at: string }
  | { op: 'removePushTokens'; tokens: readonly string[] }
  | { op: 'claimPushes'; of: OwedPush; now: string; leaseUntil: string; ids: readonly string[] | null }
  | { op: 'markPushed'; of: Exclude<OwedPush, 'alert'>; alertIds: readonly string[] }
  | { op: 'markAlertsPushed'; pushes: readonly PushMade[]; at: string }
  | { op: 'claimReminders'; dueBefore: string; now: string; maxCount: number }
  | { op: 'acknowledge'; alertId: string; name: string; at: string; now: string; leaseUntil: string }
  | { op: 'closeAlert'; closing: Dated<ClosingAttempt>; leaseUntil: string }
  | { op: 'startDuty'; start: Dated<DutyStart>; leaseUntil: string }
  | { op: 'endDuty'; deviceId: string; endedText: string; now: string; leaseUntil: string }
  | { op: 'reportPresence'; report: Dated<PresenceContact>; leaseUntil: string }
  | { op: 'confirmCheckin'; deviceId: string; now: string; graceMs: number }
  | { op: 'raiseDutyAlerts'; now: string; leaseUntil: string }
  | { op: 'deferDutyTimers'; notBefore: string }
  | { op: 'escalateDue'; now: string }
  | { op: 'claimWebhookDeliveries'; now: string; leaseUntil: string; limit: number }
  | { op: 'markWebhookDelivered'; deliveryId: string; at: string }
  | { op: 'retryWebhookDelivery'; deliveryId: string; retryAt: string }
  | { op: 'close' }
);

/** A record with its dates as ISO texts, as a thread message carries them. */
type Dated<T> = { [K in keyof T]: T[K] extends Date ? string : T[K] };

/**
 * `isNew` and `alertId` answer an added alert, `alerts` a claim (with
 * `counts` for reminders), `ack` an acknowledgement, `closing` a closing, `registration` a
 * registration, `changes` a revocation; `error` says why a
 * write failed.
 */
export interface WriteReply {
  /**
   * Copied from the request it answers. The message that reports the database open uses 0.
   */
  id: number;
  isNew?: boolean;
  alertId?: string;
  /**
   * Sorted by id for claimed pushes and reminders, because SQLite promises no order for
   * `RETURNING` rows. With reminders, `counts[i]` belongs to `alerts[i]`.
   */
  alerts?: ListedAlert[];
  counts?: number[];
  /**
   * `isFirst` is true just for the write that set the acknowledgement. A later one gets the stored
   * name and time back, with `isFirst` false; an unknown alert id gets no `ack` at all.
   */
  ack?: AckRecord & { isFirst: boolean };
  /**
   * `isAcknowledged` means that this closing also made the acknowledgement, because nobody had
   * acknowledged the alert before. It is false when an acknowledgement already stood or when the
   * alert was closed earlier.
   */
  closing?: { record: CloseRecord; isFirst: boolean; isAcknowledged: boolean };
  /** The agent was on duty (a report, a confirmation). */
  isOnDuty?: boolean;
  /** The "SILENCE" a contact or the end of service resolved. */
  resolved?: ListedAlert;
  /** The "BATTERIE" a report raised. */
  lowBattery?: ListedAlert;
  registration?: RegistrationOutcome;
  /** The webhook deliveries a claim took. */
  deliveries?: WebhookDelivery[];
  /** Rows a revocation changed; escalations put in the outbox. */
  changes?: number;
  /** The write appended events to the audit trail. */
  isEventful?: boolean;
  /**
   * Set when the request failed in a transaction of its own too, or when handling the batch as a
   * whole failed. A failure of the shared transaction alone never shows here.
   */
  error?: string;
}

/** Whose push is owed: the alert's, its acknowledgement's, its update's, or its closing's. */
export type OwedPush = 'alert' | 'acknowledgement' | 'update' | 'closing';

export interface WriterData {
  file: string;
  /** This process, as it marks the pushes it took. */
  instance: string;
  /**
   * With null, `toOutbox` writes no rows, so the other writes can call it without checking for a
   * webhook.
   */
  outbox: OutboxSettings | null;
}

const port = parentPort;
// `parentPort` is null outside a worker. Throwing at load stops a wrong import before the database
// file is opened.
if (port === null) throw new Error('the SQLite writer runs in a worker thread');

const { file, instance, outbox } = workerData as WriterData;
/**
 * Must leave the tables in place: the statements below are prepared while the module loads, and
 * SQLite compiles a statement against the schema that exists at that moment. A failure here or
 * below means the opening message is never posted.
 */
const db = openSqliteDatabase(file);

const insertOutbox = db.prepare(outboxInsert('@alertId', '@event', '@at'));
/** The event in the webhook's outbox, in the commit of what it tells; nothing without a webhook. */
function toOutbox(alertId: string, events: readonly WebhookEvent[], at: string): void {
  if (outbox === null) return;
  // One row per event, in the order given. A closing that also acknowledges passes `acknowledged`
  // before `closed`, and the claim reads the outbox by id.
  for (const event of events) insertOutbox.run({ alertId, event, at });
}
/**
 * The text stored in `escalate_due_at`, or null when no escalation is to come. The column is
 * cleared when the alert is acknowledged, closed, resolved or escalated.
 */
const escalationOf = (raisedAt: string): string | null =>
  escalationDueAt(outbox, new Date(raisedAt))?.toISOString() ?? null;

/**
 * Takes a push token away from the other devices that hold it, so that one token stays with one
 * device. The second parameter spares the device now registering.
 */
const releaseToken = db.prepare(
  `UPDATE devices SET push_token = NULL, push_token_key = NULL
   WHERE push_token_key = ? AND device_key <> ?`,
);
/**
 * A registration that made no new credential binds null for both credential columns, and
 * `COALESCE` then keeps the stored pair. The push token has no such fallback: registering without
 * one clears it. `revoked_at` is not touched here.
 */
const upsertDevice = db.prepare(
  `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at,
                        credential_selector, credential_hash)
   VALUES (@deviceKey, @deviceId, @mode, @name, @pushToken, @pushTokenKey, @seenAt, @selector, @secretHash)
   ON CONFLICT (device_key) DO UPDATE SET
     mode = excluded.mode, name = excluded.name, push_token = excluded.push_token,
     push_token_key = excluded.push_token_key, last_seen_at = excluded.last_seen_at,
     credential_selector = COALESCE(excluded.credential_selector, devices.credential_selector),
     credential_hash = COALESCE(excluded.credential_hash, devices.credential_hash)`,
);
const selectHeldDevice = db.prepare(
  'SELECT mode, credential_selector, revoked_at FROM devices WHERE device_key = ?',
);
const selectCode = db.prepare(
  'SELECT expires_at, used_at, revoked_at FROM enrolment_codes WHERE code_hash = ?',
);
const consumeCode = db.prepare('UPDATE enrolment_codes SET used_at = ?, used_by = ? WHERE code_hash = ?');
const insertCode = db.prepare(
  `INSERT INTO enrolment_codes (code_hash, supervisor_name, created_at, expires_at)
   VALUES (@codeHash, @supervisorName, @createdAt, @expiresAt)`,
);
/**
 * A null `codeHash` revokes every code still open, a given one just that code. Used or already
 * revoked codes are skipped, so the change count is the number of codes this call really revoked.
 */
const revokeCodes = db.prepare(
  `UPDATE enrolment_codes SET revoked_at = @at
   WHERE used_at IS NULL AND revoked_at IS NULL AND (@codeHash IS NULL OR code_hash = @codeHash)`,
);
/**
 * `COALESCE` keeps the time of the first revocation when the call is repeated. `RETURNING` shows
 * the row after the update, where the token is already null, which is why the token is read by a
 * separate statement beforehand.
 */
const revokeDevice = db.prepare(
  `UPDATE devices SET revoked_at = COALESCE(revoked_at, @at), push_token = NULL, push_token_key = NULL
   WHERE device_key = @deviceKey
   RETURNING device_id, push_token`,
);
const selectPushToken = db.prepare('SELECT push_token FROM devices WHERE device_key = ?').pluck();
const logRevocation = db.prepare(
  'INSERT INTO revocations (device_id, push_token, revoked_at) VALUES (?, ?, ?)',
);
const insertAlert = db
  .prepare(
    `INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
                       push_due_at, push_claimed_by, reminded_at, escalate_due_at)
   VALUES (@recordKey, @type, @device_id, @agent_name, @lat, @lng, @timestamp, @maps_url, @receivedAt,
           @leaseUntil, @instance, @receivedAt, @escalateAt)
   ON CONFLICT (timestamp, record_key) DO NOTHING
   RETURNING CAST(id AS TEXT)`,
  )
  .pluck();
/**
 * Finds the alert kept earlier, by the same two columns whose conflict made the insert do nothing.
 */
const selectAlertId = db
  .prepare('SELECT CAST(id AS TEXT) FROM alerts WHERE timestamp = @timestamp AND record_key = @recordKey')
  .pluck();
/*
 * One process owns the file, so a push that another instance took was
 * left by a process that is gone; one that this process took and did not
 * make in its lease (the push service was down) is taken again.
 */
const owedPushStatements = ({ due, claimedBy }: OwedPushColumns) => ({
  claim: db.prepare(
    `UPDATE alerts SET ${claimedBy} = @instance, ${due} = @leaseUntil
     WHERE id IN (
       SELECT id FROM alerts
       WHERE ${due} IS NOT NULL AND (${due} <= @now OR ${claimedBy} IS NOT @instance)
         AND (@ids IS NULL OR id IN (SELECT value FROM json_each(@ids)))
       ORDER BY id LIMIT ${MAX_CLAIMED})
     RETURNING ${LISTED_ALERT_COLUMNS}`,
  ),
  markPushed: db.prepare(
    `UPDATE alerts SET ${due} = NULL, ${claimedBy} = NULL WHERE id IN (SELECT value FROM json_each(?))`,
  ),
});
/**
 * The four kinds share the claim and mark logic and differ in their two columns; column names
 * cannot be bound as parameters, so each kind has its own prepared pair. For a lease until
 * 10:00:30 held by this instance, a claim at 10:00:10 skips the row and one at 10:00:30 takes it.
 * Held by another instance, it is taken at either time. `IS NOT` also matches an owed push with no
 * claimer, where `<>` would give null.
 */
const owedPushes: Record<OwedPush, ReturnType<typeof owedPushStatements>> = {
  alert: owedPushStatements(ALERT_PUSH_COLUMNS),
  acknowledgement: owedPushStatements(ACK_PUSH_COLUMNS),
  update: owedPushStatements(UPDATE_PUSH_COLUMNS),
  closing: owedPushStatements(CLOSE_PUSH_COLUMNS),
};
const claimReminders = db.prepare(
  `UPDATE alerts SET reminders_sent = reminders_sent + 1, reminded_at = @now
   WHERE id IN (
     SELECT id FROM alerts
     WHERE acknowledged_at IS NULL AND reminded_at IS NOT NULL AND reminded_at <= @dueBefore
       AND reminders_sent < @maxCount
     ORDER BY id LIMIT ${MAX_CLAIMED})
   RETURNING ${LISTED_ALERT_COLUMNS}, reminders_sent`,
);
/**
 * The `IS NULL` test lets the first acknowledgement win and leaves a later one with no changed
 * row. The same update leases the acknowledgement's push to this instance and cancels a pending
 * escalation.
 */
const acknowledge = db.prepare(
  `UPDATE alerts SET acknowledged_by = @name, acknowledged_at = @at,
                     ack_push_due_at = @leaseUntil, ack_push_claimed_by = @instance, escalate_due_at = NULL
   WHERE id = @alertId AND acknowledged_at IS NULL`,
);
const selectAcknowledgement = db.prepare(
  `SELECT CAST(id AS TEXT) AS alert_id, acknowledged_by, acknowledged_at FROM alerts WHERE id = ?`,
);
/**
 * Works once per alert, like the acknowledgement. It clears `reminded_at` and `escalate_due_at`,
 * so a closed alert is neither reminded nor escalated, and leases the closing's push to this
 * instance.
 */
const close = db.prepare(
  `UPDATE alerts SET closed_by = @name, closed_at = @at, outcome = @outcome, note = @note, reminded_at = NULL,
                     close_push_due_at = @leaseUntil, close_push_claimed_by = @instance, escalate_due_at = NULL
   WHERE id = @alertId AND closed_at IS NULL`,
);
const selectClosing = db.prepare(closeRecordQuery('?'));
const forgetToken = db.prepare(
  `UPDATE devices SET push_token = NULL, push_token_key = NULL WHERE push_token_key = ?`,
);

/**
 * The inner join brings in the device's own columns. A duty row without its device row therefore
 * reads as not on duty.
 */
const selectDuty = db.prepare(
  `SELECT ${DUTY_ROW_COLUMNS} FROM duty JOIN devices ON devices.device_key = duty.device_key
   WHERE duty.device_key = ?`,
);
const selectListed = db.prepare(`SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = ?`);
/**
 * Starting another shift on an existing row resets the timers, the link to the silence alert and
 * the battery notice. The position columns are not in the update list, so the last known place
 * carries over; the empty `maps_url` applies just to a new row.
 */
const upsertDuty = db.prepare(
  `INSERT INTO duty (device_key, device_id, shift, checkin_interval_s, last_contact_at, maps_url, silence_due_at,
                     checkin_due_at, checkin_deadline_at)
   VALUES (@deviceKey, @deviceId, @shift, @checkinIntervalS, @now, '', @silenceDueAt, @checkinDueAt,
           @checkinDeadlineAt)
   ON CONFLICT (device_key) DO UPDATE SET
     shift = excluded.shift, checkin_interval_s = excluded.checkin_interval_s,
     last_contact_at = excluded.last_contact_at, silence_due_at = excluded.silence_due_at, silence_alert_id = NULL,
     checkin_due_at = excluded.checkin_due_at, checkin_deadline_at = excluded.checkin_deadline_at,
     is_battery_noticed = FALSE`,
);
const selectShift = db.prepare('SELECT shift FROM duty WHERE device_key = ?').pluck();
/**
 * Restarts the silence timer and drops the link to the silence alert. Without a position in the
 * report, the earlier position stays, so a later alert can still tell the last known place.
 */
const contact = db.prepare(
  `UPDATE duty SET last_contact_at = @now, silence_due_at = @silenceDueAt, silence_alert_id = NULL,
     lat = CASE WHEN @hasPosition THEN @lat ELSE lat END, lng = CASE WHEN @hasPosition THEN @lng ELSE lng END,
     maps_url = CASE WHEN @hasPosition THEN @mapsUrl ELSE maps_url END
   WHERE device_key = @deviceKey`,
);
/**
 * The `resolved IS NULL` test makes a second resolution return no row, so no second event is
 * written for it. Reminders and escalation stop, and the phones are owed an update push, leased to
 * this instance.
 */
const resolveAlert = db.prepare(
  `UPDATE alerts SET resolved = @text, reminded_at = NULL, escalate_due_at = NULL,
     update_push_due_at = @leaseUntil, update_push_claimed_by = @instance
   WHERE id = @id AND resolved IS NULL
   RETURNING ${LISTED_ALERT_COLUMNS}`,
);
const deleteDuty = db.prepare('DELETE FROM duty WHERE device_key = ?');
const keepPhoneState = db.prepare(
  `UPDATE duty SET battery_level = @batteryLevel, is_charging = @isCharging, watch = @watch
   WHERE device_key = @deviceKey`,
);
/**
 * Stays set until `upsertDuty` clears it for the next shift, which limits a low battery to one
 * alert per shift.
 */
const noticeBattery = db.prepare('UPDATE duty SET is_battery_noticed = TRUE WHERE device_key = ?');
const setCheckin = db.prepare(
  'UPDATE duty SET checkin_due_at = @dueAt, checkin_deadline_at = @deadlineAt WHERE device_key = @deviceKey',
);
const insertServerAlert = db
  .prepare(
    `INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
                         push_due_at, push_claimed_by, reminded_at, detail, escalate_due_at)
     VALUES (@recordKey, @type, @device_id, @agent_name, @lat, @lng, @timestamp, @maps_url, @now,
             @leaseUntil, @instance, CASE WHEN @isReminded THEN @now END, @detail,
             CASE WHEN @isReminded THEN @escalateAt END)
     ON CONFLICT (timestamp, record_key) DO NOTHING
     RETURNING CAST(id AS TEXT)`,
  )
  .pluck();
/**
 * An agent whose silence was already raised has a null due time, and null fails the comparison, so
 * it is not picked again. The longest overdue come first, and those beyond the limit stay due for
 * the next call.
 */
const selectSilent = db.prepare(
  `SELECT ${DUTY_ROW_COLUMNS} FROM duty JOIN devices ON devices.device_key = duty.device_key
   WHERE duty.silence_due_at <= ? ORDER BY duty.silence_due_at LIMIT ${MAX_CLAIMED}`,
);
const selectMissed = db.prepare(
  `SELECT ${DUTY_ROW_COLUMNS} FROM duty JOIN devices ON devices.device_key = duty.device_key
   WHERE duty.checkin_deadline_at <= ? ORDER BY duty.checkin_deadline_at LIMIT ${MAX_CLAIMED}`,
);
/**
 * Clearing the due time stops the same silence from being raised again; the next contact sets a
 * new one. The stored alert id is what that contact uses to resolve the alert.
 */
const silenceRaised = db.prepare(
  'UPDATE duty SET silence_due_at = NULL, silence_alert_id = ? WHERE device_key = ?',
);
/**
 * Clears the deadline alone, so one missed check-in is raised once. A confirmation or a new shift
 * sets the next deadline.
 */
const checkinMissed = db.prepare('UPDATE duty SET checkin_deadline_at = NULL WHERE device_key = ?');
/**
 * Moves forward just the timers that would fire before the given time. With 08:05 as the bound, a
 * silence due at 08:01 moves to 08:05 and one due at 08:20 stays. ISO texts in UTC sort in time
 * order, so the text comparison is enough, and null timers are left alone.
 */
const deferSilences = db.prepare('UPDATE duty SET silence_due_at = ? WHERE silence_due_at < ?');
const deferCheckins = db.prepare('UPDATE duty SET checkin_deadline_at = ? WHERE checkin_deadline_at < ?');

const iso = (date: Date | null): string | null => date?.toISOString() ?? null;

/*
 * The audit trail: each event appended in the write of what it records. The
 * database refuses any change to it (see the schema), so no statement here
 * updates or deletes it.
 */
const insertAlertEvent = db.prepare(
  `INSERT INTO events (at, kind, alert_id, device_id, name, detail)
   SELECT @at, @kind, id, device_id, COALESCE(@name, agent_name), @detail FROM alerts WHERE id = @alertId`,
);
const insertDeviceEvent = db.prepare(
  `INSERT INTO events (at, kind, alert_id, device_id, name, detail)
   SELECT @at, @kind, @alertId, @deviceId, name, @detail FROM devices WHERE device_key = @deviceKey`,
);
const insertEnrolmentEvent = db.prepare(
  `INSERT INTO events (at, kind, device_id, name)
   SELECT @at, 'device_enrolled', @deviceId, supervisor_name FROM enrolment_codes WHERE code_hash = @codeHash`,
);
const isPushOwed = db.prepare('SELECT 1 FROM alerts WHERE id = ? AND push_due_at IS NOT NULL').pluck();
/** Events appended since the thread started: a write that adds to it says so in its reply. */
let appendedCount = 0;

/** An event of the alert, in its agent's name unless `name` says who acted. */
function appendAlertEvent(
  kind: EventKind,
  alertId: string | number,
  at: string,
  detail: string | null = null,
  name: string | null = null,
): void {
  // The insert selects from the alert's row, so the alert must be stored first; an unknown id adds
  // no event and leaves the count as it was. Event times are kept in milliseconds, while the alert
  // columns hold ISO texts.
  appendedCount += insertAlertEvent.run({ at: new Date(at).getTime(), kind, alertId, name, detail }).changes;
}

/** An event of the device, in its registered name. */
function appendDeviceEvent(
  kind: EventKind,
  deviceId: string,
  at: string,
  detail: string | null = null,
  alertId: string | null = null,
): void {
  // Name and existence come from the `devices` row, so a registration has to write the device
  // before it appends the event.
  appendedCount += insertDeviceEvent.run({
    at: new Date(at).getTime(),
    kind,
    alertId,
    deviceId,
    deviceKey: keyOf(deviceId),
    detail,
  }).changes;
}

/**
 * Clearing the due time in the statement that returns the ids means that an escalation is taken
 * once. The outbox rows follow in the same transaction, so a failure brings the due time back with
 * them.
 */
const takeEscalations = db
  .prepare(`UPDATE alerts SET escalate_due_at = NULL WHERE id IN (${dueEscalationsQuery('?')}) RETURNING id`)
  .pluck();
/*
 * One process owns the file, so a delivery that another instance took was
 * left by a process that is gone: it is taken again at once.
 */
const claimDeliveries = db.prepare(
  `UPDATE webhook_outbox SET claimed_by = @instance, due_at = @leaseUntil, attempts = attempts + 1
   WHERE id IN (
     SELECT id FROM webhook_outbox AS o
     WHERE sent_at IS NULL AND (due_at <= @now OR (claimed_by IS NOT NULL AND claimed_by IS NOT @instance))
       AND ${FIRST_UNSENT_OF_ITS_ALERT}
     ORDER BY id LIMIT @limit)
   RETURNING CAST(id AS TEXT) AS id, alert_id, event, attempts`,
);
const markDelivered = db.prepare(webhookDeliveredQuery('@deliveryId', '@at'));
const retryDelivery = db.prepare(webhookRetryQuery('@deliveryId', '@retryAt', '@instance'));

type OutboxOp = 'escalateDue' | 'claimWebhookDeliveries' | 'markWebhookDelivered' | 'retryWebhookDelivery';

function applyOutbox(request: Extract<WriteRequest, { op: OutboxOp }>): WriteReply {
  switch (request.op) {
    case 'escalateDue': {
      // Sorted by number, so that the outbox rows are written in alert order whatever order
      // `RETURNING` gives.
      const ids = (takeEscalations.all(request.now) as number[]).sort((a, b) => a - b);
      for (const id of ids) toOutbox(String(id), ['escalated'], request.now);
      return { id: request.id, changes: ids.length };
    }
    case 'claimWebhookDeliveries': {
      const { now, leaseUntil, limit } = request;
      const rows = claimDeliveries.all({ instance, now, leaseUntil, limit }) as {
        id: string;
        alert_id: number;
        event: WebhookEvent;
        attempts: number;
      }[];
      // The alert is read at the time of the claim, not when the event was stored, so a delayed
      // `raised` delivery carries the alert as it stands now. `attempts` was raised by the claim,
      // so it already counts this try.
      const deliveries = rows
        .map((row) => ({
          id: row.id,
          event: row.event,
          attempt: row.attempts,
          alert: listedAlertOf(selectListed.get(row.alert_id) as ListedAlert),
        }))
        .sort(byId);
      return { id: request.id, deliveries };
    }
    case 'markWebhookDelivered': {
      const delivered = markDelivered.get({ deliveryId: request.deliveryId, at: request.at }) as
        { alert_id: number; event: WebhookEvent } | undefined;
      // The audit event is written when a delivery is marked as made, not when it is queued or
      // tried. No returned row means nothing was marked, and then no event is added.
      if (delivered !== undefined) {
        appendAlertEvent('alert_escalated', delivered.alert_id, request.at, escalatedDetail(delivered.event));
      }
      return { id: request.id };
    }
    case 'retryWebhookDelivery':
      retryDelivery.run({ deliveryId: request.deliveryId, retryAt: request.retryAt, instance });
      return { id: request.id };
  }
}

/** Resolves the alert of this id, if still open, with its update push owed by this process. */
function resolve(id: number | string | null, text: string, leaseUntil: string): ListedAlert | undefined {
  // A null id is the usual case: the agent had no silence alert open.
  if (id === null) return undefined;
  const row = resolveAlert.get({ id, text, leaseUntil, instance }) as ListedAlert | undefined;
  return row === undefined ? undefined : listedAlertOf(row);
}

/** Keeps an alert the server raised with its push owed by this process; its row, or undefined when kept before. */
function keepServerAlert(raised: ServerAlert, now: string, leaseUntil: string): ListedAlert | undefined {
  const { alert, detail, isReminded } = raised;
  // SQLite has no boolean type, so the flag goes in as 1 or 0. When the same alert was kept
  // before, the insert returns nothing and neither outbox row nor event follows.
  const id = insertServerAlert.get({
    ...alert,
    recordKey: recordKeyOf(alert),
    now,
    leaseUntil,
    instance,
    isReminded: isReminded ? 1 : 0,
    detail,
    escalateAt: escalationOf(now),
  }) as string | undefined;
  if (id === undefined) return undefined;
  toOutbox(id, ['raised'], now);
  appendAlertEvent('alert_raised', id, now, alert.type);
  // Read back from the table so that the reply has the same columns as a claimed alert.
  return listedAlertOf(selectListed.get(id) as ListedAlert);
}

/** A contact of the agent: its silence counted from now again, and the "SILENCE" it ends resolved. */
function contactOf(
  agent: DutyRow,
  report: {
    now: string;
    silenceDueAt: string;
    restoredText: string;
    lat: number | null;
    lng: number | null;
    mapsUrl: string;
  },
  leaseUntil: string,
): ListedAlert | undefined {
  // `lat` alone decides whether the report has a position; `lng` and `mapsUrl` are then stored
  // together with it.
  contact.run({ ...report, deviceKey: agent.device_key, hasPosition: report.lat === null ? 0 : 1 });
  // Uses the alert id from the `agent` row read before the update, since the statement above has
  // just set the stored one to null. Reading the row again here would lose the alert to resolve.
  const restored = resolve(agent.silence_alert_id, report.restoredText, leaseUntil);
  if (restored !== undefined)
    appendAlertEvent('contact_restored', restored.id, report.now, report.restoredText);
  return restored;
}

const dutyOf = (deviceId: string): DutyRow | undefined =>
  selectDuty.get(keyOf(deviceId)) as DutyRow | undefined;

type DutyOp =
  'startDuty' | 'endDuty' | 'reportPresence' | 'confirmCheckin' | 'raiseDutyAlerts' | 'deferDutyTimers';

function applyDuty(request: Extract<WriteRequest, { op: DutyOp }>): WriteReply {
  switch (request.op) {
    case 'startDuty': {
      const { start, leaseUntil } = request;
      const deviceKey = keyOf(start.deviceId);
      const noPosition = { lat: null, lng: null, mapsUrl: '' };
      const agent = dutyOf(start.deviceId);
      // Starting duty counts as a contact for an agent already on duty. It has to come before the
      // upsert, which clears `silence_alert_id` without resolving the alert.
      const resolved =
        agent === undefined ? undefined : contactOf(agent, { ...start, ...noPosition }, leaseUntil);
      // The shift is undefined for an agent not on duty, which differs from the one given. A
      // repeated start of the same shift stops here: it has counted as a contact, but the check-in
      // times and the battery notice stay, and no second `duty_started` is written.
      if (selectShift.get(deviceKey) !== start.shift) {
        const checkin = firstCheckin(start.checkinIntervalS, new Date(start.now), start.checkinGraceMs);
        upsertDuty.run({
          ...start,
          deviceKey,
          checkinDueAt: iso(checkin.dueAt),
          checkinDeadlineAt: iso(checkin.deadlineAt),
        });
        appendDeviceEvent(
          'duty_started',
          start.deviceId,
          start.now,
          dutyStartedDetail(start.checkinIntervalS),
        );
      }
      return { id: request.id, ...(resolved === undefined ? {} : { resolved }) };
    }
    case 'endDuty': {
      const agent = dutyOf(request.deviceId);
      // Ending a duty that has already ended writes nothing and still gets a normal reply.
      if (agent === undefined) return { id: request.id };
      deleteDuty.run(agent.device_key);
      // The row was read before the delete, so the silence alert's id is still at hand. The
      // `duty_ended` event then links to the alert it resolved, if there was one.
      const resolved = resolve(agent.silence_alert_id, request.endedText, request.leaseUntil);
      appendDeviceEvent('duty_ended', request.deviceId, request.now, null, resolved?.id ?? null);
      return { id: request.id, ...(resolved === undefined ? {} : { resolved }) };
    }
    case 'reportPresence': {
      const { report, leaseUntil } = request;
      const agent = dutyOf(report.deviceId);
      // A report from an agent off duty writes nothing, and `isOnDuty: false` tells the caller so.
      if (agent === undefined) return { id: request.id, isOnDuty: false };
      const resolved = contactOf(agent, report, leaseUntil);
      const { batteryLevel, isCharging, watch } = report;
      keepPhoneState.run({
        batteryLevel,
        isCharging: isCharging ? 1 : 0,
        watch,
        deviceKey: agent.device_key,
      });
      let lowBattery: ListedAlert | undefined;
      // `is_battery_noticed` comes from the row read at the start. The first low report of a shift
      // sets the mark and raises the alert; the later ones just update the phone's state.
      if (report.lowBattery !== null && !agent.is_battery_noticed) {
        noticeBattery.run(agent.device_key);
        // `agent` still holds the position from before this report. The alert must show the new
        // place if the report gives one, and otherwise the last known.
        const placed =
          report.lat === null
            ? agent
            : { ...agent, lat: report.lat, lng: report.lng, maps_url: report.mapsUrl };
        lowBattery = keepServerAlert(
          lowBatteryAlertOf(placed, new Date(report.now), report.lowBattery.detail),
          report.now,
          leaseUntil,
        );
      }
      return {
        id: request.id,
        isOnDuty: true,
        ...(resolved === undefined ? {} : { resolved }),
        ...(lowBattery === undefined ? {} : { lowBattery }),
      };
    }
    case 'confirmCheckin': {
      const agent = dutyOf(request.deviceId);
      if (agent === undefined) return { id: request.id, isOnDuty: false };
      // The next times are worked out from the stored duty row and the time of the confirmation.
      // Just the check-in columns change: a confirmation does not restart the silence timer.
      const next = nextCheckin(agent, new Date(request.now), request.graceMs);
      setCheckin.run({
        deviceKey: agent.device_key,
        dueAt: iso(next.dueAt),
        deadlineAt: iso(next.deadlineAt),
      });
      return { id: request.id, isOnDuty: true };
    }
    case 'raiseDutyAlerts': {
      const { now, leaseUntil } = request;
      const raised: ListedAlert[] = [];
      for (const agent of selectSilent.all(now) as DutyRow[]) {
        const kept = keepServerAlert(silenceAlertOf(agent), now, leaseUntil);
        if (kept !== undefined) {
          raised.push(kept);
          appendAlertEvent('silence_raised', kept.id, now);
        }
        // Runs even when the alert had been kept before and `kept` is undefined. Otherwise the
        // agent would stay due and be picked again on every call.
        silenceRaised.run(kept?.id ?? null, agent.device_key);
      }
      for (const agent of selectMissed.all(now) as DutyRow[]) {
        const kept = keepServerAlert(missedCheckinAlertOf(agent), now, leaseUntil);
        if (kept !== undefined) raised.push(kept);
        // Clears the deadline whether or not a new alert was stored, for the same reason as the
        // silence timer above.
        checkinMissed.run(agent.device_key);
      }
      return { id: request.id, alerts: raised };
    }
    case 'deferDutyTimers':
      deferSilences.run(request.notBefore, request.notBefore);
      deferCheckins.run(request.notBefore, request.notBefore);
      return { id: request.id };
  }
}

function apply(request: WriteRequest): WriteReply {
  switch (request.op) {
    case 'addAlert': {
      const { alert, receivedAt, leaseUntil } = request;
      const recordKey = recordKeyOf(alert);
      const escalateAt = escalationOf(receivedAt);
      const keptId = insertAlert.get({
        ...alert,
        recordKey,
        receivedAt,
        leaseUntil,
        instance,
        escalateAt,
      }) as string | undefined;
      if (keptId !== undefined) {
        toOutbox(keptId, ['raised'], receivedAt);
        appendAlertEvent('alert_raised', keptId, receivedAt, alert.type);
        return { id: request.id, isNew: true, alertId: keptId };
      }
      // The record was sent before. The sender gets the id of the alert already kept, and no
      // second outbox row or event is written.
      const heldId = selectAlertId.get({ timestamp: alert.timestamp, recordKey }) as string;
      return { id: request.id, isNew: false, alertId: heldId };
    }
    case 'claimPushes': {
      const { now, leaseUntil, ids } = request;
      // The ids travel as one JSON array, so a single prepared statement serves a list of any
      // length. Null means no restriction, while an empty list claims nothing.
      const claimed = owedPushes[request.of].claim.all({
        instance,
        now,
        leaseUntil,
        ids: ids === null ? null : JSON.stringify(ids.map(Number)),
      }) as ListedAlert[];
      return { id: request.id, alerts: claimed.map(listedAlertOf).sort(byId) };
    }
    case 'markPushed':
      owedPushes[request.of].markPushed.run(JSON.stringify(request.alertIds.map(Number)));
      return { id: request.id };
    case 'markAlertsPushed': {
      const { pushes, at } = request;
      // Once per alert: a push made twice (taken over while under way) is recorded once.
      for (const { id, phones } of pushes) {
        // An owed push still has its due time, so this check must run before the update below
        // clears it. After that, a second report of the same push finds null and adds no event.
        if (isPushOwed.get(id) !== undefined) appendAlertEvent('alert_pushed', id, at, pushedDetail(phones));
      }
      owedPushes.alert.markPushed.run(JSON.stringify(pushes.map(({ id }) => Number(id))));
      return { id: request.id };
    }
    case 'claimReminders': {
      const { dueBefore, now, maxCount } = request;
      const rows = (
        claimReminders.all({ dueBefore, now, maxCount }) as (ListedAlert & { reminders_sent: number })[]
      ).sort(byId);
      for (const row of rows)
        appendAlertEvent('alert_reminded', row.id, now, reminderDetail(row.reminders_sent));
      // Both lists are mapped from the same sorted rows, which keeps each count beside its alert.
      // The extra column is taken off so that the alerts have their usual shape.
      return {
        id: request.id,
        alerts: rows.map(({ reminders_sent: _, ...alert }) => listedAlertOf(alert)),
        counts: rows.map((row) => row.reminders_sent),
      };
    }
    case 'acknowledge': {
      const { alertId, name, at, now, leaseUntil } = request;
      // `at` is stored on the alert as the time of acknowledgement, while `now` dates the outbox
      // row and the audit event. The two may differ.
      const { changes } = acknowledge.run({ alertId, name, at, leaseUntil, instance });
      if (changes === 1) {
        toOutbox(alertId, ['acknowledged'], now);
        appendAlertEvent('alert_acknowledged', alertId, now, null, name);
      }
      // Read after the update, so a latecomer sees who acknowledged first.
      const ack = selectAcknowledgement.get(alertId) as AckRecord | undefined;
      return { id: request.id, ...(ack === undefined ? {} : { ack: { ...ack, isFirst: changes === 1 } }) };
    }
    case 'closeAlert': {
      const { closing, leaseUntil } = request;
      const { alertId, name, at } = closing;
      // Closes first and acknowledges just if this call did the closing, so a repeated closing
      // changes nothing. For an open alert nobody had acknowledged, both updates change one row
      // and both flags are true; for one already acknowledged, the second changes none and just
      // `closed` goes out.
      const isFirst = close.run({ ...closing, leaseUntil, instance }).changes === 1;
      const isAcknowledged =
        isFirst && acknowledge.run({ alertId, name, at, leaseUntil, instance }).changes === 1;
      if (isAcknowledged) appendAlertEvent('alert_acknowledged', alertId, closing.now, null, name);
      if (isFirst) {
        toOutbox(alertId, isAcknowledged ? ['acknowledged', 'closed'] : ['closed'], closing.now);
        appendAlertEvent(
          'alert_closed',
          alertId,
          closing.now,
          closedDetail(closing.outcome, closing.note),
          name,
        );
      }
      const record = selectClosing.get(alertId) as CloseRecord | undefined;
      return {
        id: request.id,
        ...(record === undefined ? {} : { closing: { record, isFirst, isAcknowledged } }),
      };
    }
    case 'register':
      return { id: request.id, registration: register(request.attempt) };
    case 'addEnrolmentCode': {
      const { code } = request;
      insertCode.run({
        ...code,
        createdAt: new Date(code.createdAt).toISOString(),
        expiresAt: new Date(code.expiresAt).toISOString(),
      });
      return { id: request.id };
    }
    case 'revokeEnrolmentCodes':
      return {
        id: request.id,
        changes: revokeCodes.run({ codeHash: request.codeHash, at: request.at }).changes,
      };
    case 'revokeDevice': {
      const deviceKey = keyOf(request.deviceId);
      // Read before the update forgets it: the revoked device's streams are closed by its token.
      const pushToken = (selectPushToken.get(deviceKey) as string | null | undefined) ?? null;
      const revoked = revokeDevice.all({ deviceKey, at: request.at });
      // No row means that the device is unknown: nothing is logged and the reply counts 0. A
      // device revoked before still returns its row, so a repeated call is logged again.
      if (revoked.length > 0) {
        logRevocation.run(request.deviceId, pushToken, request.at);
        appendDeviceEvent('device_revoked', request.deviceId, request.at);
      }
      return { id: request.id, changes: revoked.length };
    }
    case 'removePushTokens':
      for (const token of request.tokens) forgetToken.run(keyOf(token));
      return { id: request.id };
    case 'startDuty':
    case 'endDuty':
    case 'reportPresence':
    case 'confirmCheckin':
    case 'raiseDutyAlerts':
    case 'deferDutyTimers':
      return applyDuty(request);
    case 'escalateDue':
    case 'claimWebhookDeliveries':
    case 'markWebhookDelivered':
    case 'retryWebhookDelivery':
      return applyOutbox(request);
    case 'close':
      // Nothing to write. `flush` closes the database once the batch is committed and its replies
      // are posted.
      return { id: request.id };
  }
}

function register(attempt: RegistrationAttempt): RegistrationOutcome {
  const { registration, codeHash, fresh } = attempt;
  const deviceKey = keyOf(registration.deviceId);
  const device = selectHeldDevice.get(deviceKey) as HeldDevice | undefined;
  const code = codeHash === null ? undefined : (selectCode.get(codeHash) as CodeState | undefined);
  const decision = decideRegistration(attempt, device, code);
  // A decision without `consumesCode` is final as it stands: its outcome is returned and nothing
  // is written. The check also narrows the type for the lines below.
  if (!('consumesCode' in decision)) return decision.outcome;
  const seenAt = new Date(attempt.seenAt).toISOString();
  // Shares the transaction with the device's row, so a failed registration does not use up the
  // code.
  if (decision.consumesCode) consumeCode.run(seenAt, registration.deviceId, codeHash);
  const hasToken = registration.pushToken !== '';
  const pushTokenKey = hasToken ? keyOf(registration.pushToken) : null;
  // Without this, a token that moves to another device id would stay on the old row too, and both
  // rows would hold the same token.
  if (pushTokenKey !== null) releaseToken.run(pushTokenKey, deviceKey);
  // Nulls make the upsert keep the stored credential; `fresh` replaces it just when the rule
  // decided on a new one.
  const credential = decision.outcome.madeCredential ? fresh : { selector: null, secretHash: null };
  upsertDevice.run({
    ...registration,
    pushToken: hasToken ? registration.pushToken : null,
    deviceKey,
    pushTokenKey,
    seenAt,
    ...credential,
  });
  // Registering again with the credential already held updates the row but adds no event. The
  // append comes after the upsert because the event takes the name from the device's row.
  if (decision.outcome.madeCredential) {
    appendDeviceEvent(
      'device_registered',
      registration.deviceId,
      seenAt,
      registeredDetail(registration.mode),
    );
  }
  if (decision.consumesCode) {
    // Recorded in the name of the supervisor kept with the code, unlike the event above, which has
    // the device's name.
    appendedCount += insertEnrolmentEvent.run({
      at: new Date(seenAt).getTime(),
      deviceId: registration.deviceId,
      codeHash,
    }).changes;
  }
  return decision.outcome;
}

/**
 * The plain contacts of a batch's presence reports in one statement: each
 * agent's silence counted from its report, its position kept when the
 * report has one, its battery and watch as the report tells them. An agent with a "SILENCE" open (which the contact ends),
 * a low battery not yet noticed this shift, or not on duty is left to the
 * report's own write, as is an agent's second report in one batch.
 */
const contactAll = db
  .prepare(
    `UPDATE duty SET last_contact_at = r.now, silence_due_at = r.due,
     lat = CASE WHEN r.lat IS NULL THEN duty.lat ELSE r.lat END,
     lng = CASE WHEN r.lat IS NULL THEN duty.lng ELSE r.lng END,
     maps_url = CASE WHEN r.lat IS NULL THEN duty.maps_url ELSE r.maps_url END,
     battery_level = r.battery_level, is_charging = r.is_charging, watch = r.watch
   FROM (SELECT value ->> 0 AS device_key, value ->> 1 AS now, value ->> 2 AS due, value ->> 3 AS lat,
                value ->> 4 AS lng, value ->> 5 AS maps_url, value ->> 6 AS is_low,
                value ->> 7 AS battery_level, value ->> 8 AS is_charging, value ->> 9 AS watch
         FROM json_each(?)) AS r
   WHERE duty.device_key = r.device_key AND duty.silence_alert_id IS NULL AND (NOT r.is_low OR duty.is_battery_noticed)
   RETURNING duty.device_key`,
  )
  .pluck();

/** The ids of the batch's presence reports whose plain contact was made. */
function contactPlain(batch: readonly WriteRequest[]): Set<number> {
  // Keeps the first report of each device. SQLite's `UPDATE ... FROM` uses an arbitrary row when
  // several match one target, so a device may appear just once in the joined list.
  const firsts = new Map<string, Extract<WriteRequest, { op: 'reportPresence' }>>();
  for (const request of batch) {
    if (request.op !== 'reportPresence') continue;
    const key = keyOf(request.report.deviceId);
    if (!firsts.has(key)) firsts.set(key, request);
  }
  if (firsts.size === 0) return new Set();
  // The order must match the positions 0 to 9 that `contactAll` reads: the device key is 0, the
  // low battery flag 6, the watch 9. A JSON `true` comes out of `->>` as 1, which the SQL can test
  // directly.
  const rows = [...firsts].map(([key, { report }]) => [
    key,
    report.now,
    report.silenceDueAt,
    report.lat,
    report.lng,
    report.mapsUrl,
    report.lowBattery !== null,
    report.batteryLevel,
    report.isCharging ? 1 : 0,
    report.watch,
  ]);
  const made = contactAll.all(JSON.stringify(rows)) as string[];
  // Gives request ids, not device keys, so that a second report of the same device is not taken as
  // done. Reports missing from the set go through `apply` in full.
  return new Set(made.map((key) => (firsts.get(key) as WriteRequest).id));
}

/** The write, its reply saying whether it appended events. */
function applyTold(request: WriteRequest): WriteReply {
  // Just the difference across this one call matters. The count is not wound back when a
  // transaction fails, and need not be.
  const before = appendedCount;
  const reply = apply(request);
  return appendedCount === before ? reply : { ...reply, isEventful: true };
}

// A plain contact appends no event: only what it leaves may.
const applyAll = db.transaction((batch: readonly WriteRequest[]) => {
  // Runs in the same transaction as the rest of the batch, before the first of the other requests
  // is applied. If one of those throws, these contacts are rolled back too and are made again in
  // the retry.
  const made = contactPlain(batch);
  return batch.map((request): WriteReply =>
    made.has(request.id) ? { id: request.id, isOnDuty: true } : applyTold(request),
  );
});
const applyAlone = db.transaction(applyTold);

function flush(batch: readonly WriteRequest[]): void {
  let replies: WriteReply[];
  try {
    // A throw from any request undoes the whole batch, so the retry below starts from the state
    // before it and writes nothing twice.
    replies = applyAll(batch);
  } catch {
    // One bad write must not fail the others: each in a commit of its own.
    replies = batch.map((request) => {
      try {
        // Each request commits or fails by itself here, in the batch's order. Presence reports
        // take the full path through `reportPresence`, which gives the same contact as the shared
        // statement.
        return applyAlone(request);
      } catch (error) {
        return { id: request.id, error: error instanceof Error ? error.message : String(error) };
      }
    });
  }
  // One message for the whole commit: each message costs both threads a wake-up.
  port?.postMessage(replies);
  // Comes after the replies are posted, so the `close` request is answered too, and writes that
  // shared its batch are already committed. Closing the port then lets the thread end.
  if (batch.some((request) => request.op === 'close')) {
    db.close();
    port?.close();
  }
}

/** What comes in while a commit runs shares the next one. */
const incoming = new TurnBatch<WriteRequest>(flush, (error, batch) => {
  const message = error instanceof Error ? error.message : String(error);
  // Every request of the failed batch gets an error reply, so no caller is left waiting for its
  // id.
  port.postMessage(batch.map(({ id }) => ({ id, error: message })) satisfies WriteReply[]);
});

// The writes of one turn of the serving thread come as one message.
port.on('message', (requests: WriteRequest[]) => void incoming.add(...requests));
// Opened: the store may take writes.
port.postMessage([{ id: 0 }] satisfies WriteReply[]);
