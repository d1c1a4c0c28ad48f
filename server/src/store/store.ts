import { hash } from 'node:crypto';
import type {
  AckRecord,
  AuditEvent,
  CloseRecord,
  DeviceMode,
  ListedAlert,
  StoredAlert,
  WatchState,
} from '@olvane/protocol';
import type { DutyAgentRow } from './duty_rule';
import { OWN_ALERTS_DEVICE_PREFIX } from './schema';
import type { RegistrationAttempt, RegistrationOutcome } from './registration_rule';

export type { DeviceMode };

export interface DeviceRegistration {
  deviceId: string;
  mode: DeviceMode;
  name: string;
  /** '' for a phone without one: no token is kept. */
  pushToken: string;
}

/** The device a credential's selector names, as the per-request check needs it. */
export interface CredentialHolder {
  deviceId: string;
  mode: DeviceMode;
  secretHash: string;
  isRevoked: boolean;
  pushToken: string | null;
}

/** A device as the administrator lists it: never a secret or hash. */
export interface DeviceSummary {
  deviceId: string;
  mode: DeviceMode;
  name: string;
  hasCredential: boolean;
  revokedAt: string | null;
  lastSeenAt: string;
}

/** An enrolment code as kept: its hash only. */
export interface EnrolmentCodeRecord {
  codeHash: string;
  supervisorName: string;
  createdAt: Date;
  expiresAt: Date;
}

/** Where the server keeps devices and alerts; SQLite or PostgreSQL. */
export interface Store {
  /**
   * A phone's registration as the rule in `registration_rule.ts` decides it,
   * in one transaction: the device id's holder checked, the enrolment code
   * consumed, the credential made; the device's push token is taken away
   * from any other device (a token reaches one phone, so it is pushed once).
   * A refusal changes nothing.
   */
  register(attempt: RegistrationAttempt): Promise<RegistrationOutcome>;
  /**
   * The device holding the credential of this selector; null for none. A
   * request that `canWait` (a presence report, never an alert) may be held
   * for `PRESENCE_GATHER_MS`, so that those of many are looked up together.
   */
  credentialHolder(selector: string, canWait?: boolean): Promise<CredentialHolder | null>;
  addEnrolmentCode(code: EnrolmentCodeRecord): Promise<void>;
  /** Revokes one unused code by its hash, or every unused one for null; resolves with how many. */
  revokeEnrolmentCodes(codeHash: string | null, at: Date): Promise<number>;
  /** In order of device id. */
  listDevices(): Promise<DeviceSummary[]>;
  /**
   * Ends the device's credential and forgets its push token, and tells every
   * instance; false for an unknown device id.
   */
  revokeDevice(deviceId: string, at: Date): Promise<boolean>;
  /**
   * The push tokens of the devices revoked since the last call, or since
   * the store opened (on any instance, or by the admin command).
   */
  takeRevokedTokens(): Promise<string[]>;
  /**
   * Keeps the alert durably before resolving, with its push owed by this
   * instance until `markPushed`. The same record sent again (same device,
   * type and timestamp) is not kept twice: `isNew` is false, `id` the first's.
   */
  addAlert(alert: StoredAlert, receivedAt: Date): Promise<{ isNew: boolean; id: string }>;
  /** Newest first, in order of receipt. */
  listAlerts(limit: number): Promise<ListedAlert[]>;
  /** The alerts this device raised, newest first, in order of receipt. */
  listOwnAlerts(deviceId: string, limit: number): Promise<ListedAlert[]>;
  /**
   * Takes over the pushes still owed (of these alerts only, when `ids` is
   * given) that nobody is making: their lease ran out, or the instance that
   * took them is gone. Each is leased to this instance for `PUSH_LEASE_MS`.
   */
  claimPushes(now: Date, ids?: readonly string[]): Promise<ListedAlert[]>;
  /**
   * The push service took these alerts' pushes at `at`: they are owed no
   * more, and each is recorded as pushed in the audit trail.
   */
  markPushed(pushes: readonly PushMade[], at: Date): Promise<void>;
  /**
   * Takes the reminders due: alerts nobody acknowledged, last pushed at or
   * before `dueBefore`, reminded fewer than `maxCount` times. Each is counted
   * as reminded at `now` as it is taken, by one instance only.
   */
  claimReminders(dueBefore: Date, now: Date, maxCount: number): Promise<Reminder[]>;
  /**
   * The first acknowledgement is kept durably before resolving, with its
   * push owed by this instance (leased from `now`) until
   * `markAcknowledgementsPushed`; a later one changes nothing and gets the
   * first's. Null for an unknown alert.
   */
  acknowledge(alertId: string, name: string, at: string, now: Date): Promise<Acknowledgement | null>;
  /** As `claimPushes`, for the acknowledgements' pushes: each alert with its raiser's token. */
  claimAcknowledgementPushes(now: Date, ids?: readonly string[]): Promise<RaisedAlert[]>;
  /** The push service took these alerts' acknowledgement pushes: they are owed no more. */
  markAcknowledgementsPushed(ids: readonly string[]): Promise<void>;
  /**
   * The first closing is kept durably before resolving, with its push owed
   * by this instance (leased from `now`) until `markClosingsPushed`, and the
   * alert's reminders stop. An alert nobody acknowledged is acknowledged by
   * the closing too, in the closer's name and at its time, that push owed
   * as well. A later closing changes nothing and gets the first's. Null for
   * an unknown alert.
   */
  closeAlert(closing: ClosingAttempt): Promise<Closing | null>;
  /** As `claimPushes`, for the closings' pushes: each alert with its raiser's token. */
  claimClosingPushes(now: Date, ids?: readonly string[]): Promise<RaisedAlert[]>;
  /** The push service took these alerts' closing pushes: they are owed no more. */
  markClosingsPushed(ids: readonly string[]): Promise<void>;
  /** As `claimPushes`, for the updates of alerts the server raised (what ended them). */
  claimUpdatePushes(now: Date, ids?: readonly string[]): Promise<ListedAlert[]>;
  /** The push service took these alerts' update pushes: they are owed no more. */
  markUpdatesPushed(ids: readonly string[]): Promise<void>;
  /**
   * The agent takes the service (`DutyStart`), or takes it again: the same
   * shift sent again counts as a contact only. Resolves with the "SILENCE"
   * this contact ended, its update push owed by this instance; null for none.
   */
  startDuty(start: DutyStart): Promise<ListedAlert | null>;
  /**
   * The agent ends the service: every timer of the agent stops at once, and
   * an open "SILENCE" is resolved with `endedText`, its update owed as in
   * `startDuty`. Null when none was open (or the agent was not on duty).
   */
  endDuty(deviceId: string, endedText: string, now: Date): Promise<ListedAlert | null>;
  /**
   * A report of an agent: a contact (see `startDuty`), its last position
   * kept, and a low battery noticed once per shift (a "BATTERIE" kept with
   * its push owed). `isOnDuty` false, nothing changed, for an agent not on duty.
   */
  reportPresence(report: PresenceContact): Promise<PresenceOutcome>;
  /**
   * The agent confirmed the check-in due: the next is due an interval after
   * it; after a missed one (its "POINTAGE" raised), an interval after now.
   * False, nothing changed, for an agent not on duty.
   */
  confirmCheckin(deviceId: string, now: Date, graceMs: number): Promise<boolean>;
  /**
   * Raises, by one instance only, the alerts due at `now`: a "SILENCE" for
   * each agent unheard since its silence's due time, a "POINTAGE" for each
   * check-in not confirmed by its deadline (then no further check-in is due
   * until the agent confirms). Each kept with its push owed by this instance.
   */
  raiseDutyAlerts(now: Date): Promise<ListedAlert[]>;
  /**
   * Puts every agent's silence and check-in deadline due before `notBefore`
   * to `notBefore`: after a restart or an outage, when no phone could be heard.
   */
  deferDutyTimers(notBefore: Date): Promise<void>;
  /** The agents on duty (of these devices only, when `deviceIds` is given), in order of device id. */
  listDuty(deviceIds?: readonly string[]): Promise<DutyAgentRow[]>;
  /**
   * The name the administrator invited this device's supervisor by, as the
   * enrolment code that made it a supervisor holds it; null for none.
   */
  enrolledName(deviceId: string): Promise<string | null>;
  /** The alert and the push token of the device that raised it; null when unknown. */
  alertWithRaiser(alertId: string): Promise<RaisedAlert | null>;
  /** The push tokens of every supervisor holding a credential not revoked, each once. */
  supervisorTokens(): Promise<string[]>;
  /** Forgets tokens that the push service reported dead. */
  removePushTokens(tokens: readonly string[]): Promise<void>;
  /**
   * Puts in the webhook's outbox, by one instance only, the escalation of
   * each alert whose escalation is due at `now` and that is still
   * unacknowledged, open and unresolved; resolves with how many, at most
   * `MAX_CLAIMED` (call again while it is that many).
   */
  escalateDue(now: Date): Promise<number>;
  /**
   * Takes at most `limit` webhook deliveries, oldest first: those due at
   * `now` (new, or their retry time came) and those whose instance is gone,
   * none behind an undelivered one of the same alert, so that a receiver
   * hears of an alert's events in order. Each is leased to this instance
   * (`leaseFrom(now)`) and counted as a try.
   */
  claimWebhookDeliveries(now: Date, limit: number): Promise<WebhookDelivery[]>;
  /**
   * The receiver took this delivery: it is never sent again, and the audit
   * trail's `alert_escalated` is appended in the same write (once, however
   * often it is reported).
   */
  markWebhookDelivered(id: string, at: Date): Promise<void>;
  /** The receiver did not take it: any instance tries it again from `retryAt` (if this one still holds it). */
  retryWebhookDelivery(id: string, retryAt: Date): Promise<void>;
  /**
   * The audit trail from the start (`afterId` null) or after an event, in
   * order of id, at most `limit`. An event committed later never has a
   * lower id than one already read: a reader that goes on from the last
   * id it read misses none.
   */
  eventsAfter(afterId: string | null, limit: number): Promise<AuditEvent[]>;
  /** The id that `eventsAfter` goes on from to read only what comes next; null for none yet. */
  lastEventId(): Promise<string | null>;
  /** The events from `from` (ms, included) to `to` (ms, excluded), in order of time, read a page at a time. */
  eventsBetween(from: number, to: number): AsyncIterable<AuditEvent>;
  /**
   * Calls the listener when events were appended here or on another
   * instance (batched: once for many), once `eventsAfter` can read them;
   * returns how to stop.
   */
  onEventsAppended(listener: () => void): () => void;
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  /** The other server instances on the same database; null when there can be none. */
  readonly peers: Peers | null;
  close(): Promise<void>;
}

/** An agent taking the service, with the timers it starts (all at `now` + their delay). */
export interface DutyStart {
  deviceId: string;
  /** The phone's time of taking it: the same shift sent again is not a new one. */
  shift: string;
  /** Null for no timed check-in. */
  checkinIntervalS: number | null;
  now: Date;
  silenceDueAt: Date;
  checkinGraceMs: number;
  /** What a "SILENCE" that this contact ends says: "Contact rétabli à HH:MM". */
  restoredText: string;
}

/** A presence report as a contact of its agent. */
export interface PresenceContact {
  deviceId: string;
  lat: number | null;
  lng: number | null;
  mapsUrl: string;
  now: Date;
  silenceDueAt: Date;
  restoredText: string;
  /** The low-battery notice this report raises if it is the shift's first; null for none. */
  lowBattery: { detail: string } | null;
  /** What the report says of the phone, kept for the supervisors' list of agents on duty. */
  batteryLevel: number | null;
  isCharging: boolean;
  watch: WatchState;
}

export interface PresenceOutcome {
  isOnDuty: boolean;
  /** The "SILENCE" this report ended. */
  restored: ListedAlert | null;
  /** The shift's "BATTERIE" this report raised. */
  lowBattery: ListedAlert | null;
}

/** What the escalation webhook tells of an alert. */
export type WebhookEvent = 'raised' | 'acknowledged' | 'closed' | 'escalated';

/** One POST of the webhook's outbox. */
export interface WebhookDelivery {
  /** The outbox row's id, sent so that a receiver can drop a repeat. */
  id: string;
  event: WebhookEvent;
  /** The alert as GET /alerts lists it now. */
  alert: ListedAlert;
  /** 1 for the first try. */
  attempt: number;
}

/**
 * What a store keeps for the escalation webhook: each raise, acknowledgement
 * and closing in its outbox, and the time each alert is escalated. Null when
 * no webhook is set: nothing is kept for it.
 */
export interface OutboxSettings {
  escalateAfterMs: number;
}

/** When an alert raised at `raisedAt` is escalated; null without a webhook. */
export const escalationDueAt = (outbox: OutboxSettings | null, raisedAt: Date): Date | null =>
  outbox === null ? null : new Date(raisedAt.getTime() + outbox.escalateAfterMs);

/** An event of an alert put in the webhook's outbox, due at once; in each database's parameters. */
export const outboxInsert = (alertId: string, event: string, at: string): string =>
  `INSERT INTO webhook_outbox (alert_id, event, created_at, due_at) VALUES (${alertId}, ${event}, ${at}, ${at})`;

/**
 * The alerts whose escalation is due at the parameter and still needed:
 * unacknowledged (a closing acknowledges), unresolved. At most `MAX_CLAIMED`.
 */
export const dueEscalationsQuery = (now: string): string =>
  `SELECT id FROM alerts
   WHERE escalate_due_at <= ${now} AND acknowledged_at IS NULL AND closed_at IS NULL AND resolved IS NULL
   ORDER BY escalate_due_at LIMIT ${MAX_CLAIMED}`;

/** An outbox row that is not behind an undelivered one of its alert; the row named `o`. */
export const FIRST_UNSENT_OF_ITS_ALERT = `NOT EXISTS (SELECT 1 FROM webhook_outbox AS earlier
  WHERE earlier.alert_id = o.alert_id AND earlier.id < o.id AND earlier.sent_at IS NULL)`;

/** Parameters: the delivery's id, the time; its alert and event, unless it was marked before. */
export const webhookDeliveredQuery = (id: string, at: string): string =>
  `UPDATE webhook_outbox SET sent_at = ${at}, due_at = NULL, claimed_by = NULL WHERE id = ${id} AND sent_at IS NULL
   RETURNING alert_id, event`;

/** Parameters: the delivery's id, its retry time, this instance (which must still hold it). */
export const webhookRetryQuery = (id: string, retryAt: string, instance: string): string =>
  `UPDATE webhook_outbox SET due_at = ${retryAt}, claimed_by = NULL
   WHERE id = ${id} AND claimed_by = ${instance} AND sent_at IS NULL`;

/** An alert whose push the push service took, and how many phones it went to. */
export interface PushMade {
  id: string;
  phones: number;
}

/** An alert, and the push token of the device that raised it (null when it has none). */
export interface RaisedAlert {
  alert: ListedAlert;
  raiserToken: string | null;
}

/** An alert taken for its `count`-th reminder. */
export interface Reminder {
  alert: ListedAlert;
  count: number;
}

export interface Acknowledgement {
  record: AckRecord;
  /** This call made it: the first acknowledgement. */
  isFirst: boolean;
}

/** A supervisor's closing of an alert, as the store keeps it. */
export interface ClosingAttempt {
  alertId: string;
  /** The enrolled supervisor's name. */
  name: string;
  /** ISO local time. */
  at: string;
  outcome: string;
  note: string | null;
  now: Date;
}

export interface Closing {
  record: CloseRecord;
  /** This call made it: the first closing. */
  isFirst: boolean;
  /** This call acknowledged the alert too: nobody had. */
  isAcknowledged: boolean;
}

/**
 * An alert's id as the wire writes it: the database's row number, so
 * digits only. Any other text names no alert.
 */
export const ALERT_ID_PATTERN = /^[1-9][0-9]{0,17}$/;

/**
 * A phone keeps the cards of alerts a database numbered before: a fresh
 * database (a new deployment, the simulator restarted) or one restored from
 * a backup must not number a new alert as one of those. So at every opening
 * the row numbers start no lower than the clock's milliseconds times this:
 * above every id given before, as long as no database gives more than this
 * many a millisecond on average (a million alerts a second). Ids stay in
 * order of receipt, and exact in a JavaScript number until the year 2248.
 */
const ALERT_IDS_PER_MS = 1024;

/** The lowest row number an alert kept after `openedAt` may get. */
export const alertIdFloor = (openedAt: Date): number => openedAt.getTime() * ALERT_IDS_PER_MS;

/**
 * The tables whose row numbers start at `alertIdFloor` at every opening:
 * the alerts, and the webhook's outbox, whose ids a receiver keeps to drop
 * repeats and must never see given again to another POST.
 */
export const CLOCK_NUMBERED_TABLES = ['alerts', 'webhook_outbox'];

/**
 * What the server instances that share one database tell each other. Each
 * instance is told what the others say, never what it said itself.
 */
export interface Peers {
  /** This instance, as the others know it. */
  readonly instance: string;
  /** Alerts that another instance kept, handed over once committed. */
  onAlerts(listener: (alerts: ListedAlert[]) => void): void;
  /** Another instance, or the admin command, changed devices (registration, revocation). */
  onDevicesChanged(listener: () => void): void;
  /** Says a short text (under 7,900 bytes) to the others, such as where push streams are. */
  tell(text: string): void;
  /** What the others say, and which of them said it. */
  onTold(listener: (text: string, from: string) => void): void;
  /**
   * An instance heard before is gone (killed, cut off): its listening
   * connection is absent from the database, as for a push it took.
   */
  onGone(listener: (instance: string) => void): void;
}

/**
 * Fixed-size keys for texts of any length: PostgreSQL's indexes refuse long
 * values, and the wire allows a device id or token of any length.
 */
export function keyOf(...texts: string[]): string {
  // The one-shot form: a hash object per key costs more than the hashing.
  return hash('sha256', JSON.stringify(texts), 'hex');
}

/**
 * The key that tells a resend from a new alert: a resend after a time-out
 * carries the same device, type and timestamp.
 */
export function recordKeyOf(alert: StoredAlert): string {
  return keyOf(alert.device_id, alert.type, alert.timestamp);
}

/** An alert's columns as GET /alerts lists it, in both databases; read through `listedAlertOf`. */
export const LISTED_ALERT_COLUMNS =
  'type, device_id, agent_name, lat, lng, timestamp, maps_url, CAST(id AS TEXT) AS id, acknowledged_by, acknowledged_at, detail, resolved, closed_by, closed_at, outcome, note';

/**
 * A row of `LISTED_ALERT_COLUMNS` as listed: an alert a phone raised has no
 * detail, so neither field; an open alert has no closing, so none of its four.
 */
export function listedAlertOf<T extends ListedAlert>(row: T): T {
  const { detail, resolved, closed_by, closed_at, outcome, note, ...alert } = row;
  return {
    ...alert,
    ...(typeof detail === 'string' ? { detail, resolved } : {}),
    ...(typeof closed_at === 'string' ? { closed_by, closed_at, outcome, note } : {}),
  } as T;
}

/**
 * How long an instance that took a push has to make it before another may
 * take it over: longer than the push's own tries (see the fan-out's waits).
 */
export const PUSH_LEASE_MS = 60_000;

export const leaseFrom = (at: Date): Date => new Date(at.getTime() + PUSH_LEASE_MS);

/** A device's own alerts, found by the index of `OWN_ALERTS_DEVICE_PREFIX`, in each database's parameters. */
export const ownAlertsQuery = (deviceId: string, limit: string): string =>
  `SELECT ${LISTED_ALERT_COLUMNS} FROM alerts
   WHERE ${OWN_ALERTS_DEVICE_PREFIX} = substr(CAST(${deviceId} AS TEXT), 1, 200) AND device_id = ${deviceId}
   ORDER BY alerts.id DESC LIMIT ${limit}`;

/** The supervisor's name of the enrolment code its device used last; parameter: device id. */
export const enrolledNameQuery = (parameter: string): string =>
  `SELECT supervisor_name FROM enrolment_codes WHERE used_by = ${parameter} ORDER BY used_at DESC LIMIT 1`;

/** The supervisors pushed: credential held, not revoked. */
export const SUPERVISOR_TOKENS_QUERY = `SELECT DISTINCT push_token FROM devices
  WHERE mode = 'supervisor' AND push_token IS NOT NULL AND credential_hash IS NOT NULL AND revoked_at IS NULL`;

export const DEVICE_SUMMARY_COLUMNS = `device_id AS "deviceId", mode, name,
  credential_hash IS NOT NULL AS "hasCredential", revoked_at AS "revokedAt", last_seen_at AS "lastSeenAt"`;

/** In order of the alerts' ids, as claims hand them over (a claim's rows come in any order). */
export const byId = (a: { id: string }, b: { id: string }): number => Number(a.id) - Number(b.id);

/**
 * The most pushes or reminders one claim takes: a round claims again until
 * a claim comes short, so that it takes all that is due.
 */
export const MAX_CLAIMED = 500;

/** The columns that hold a push owed: until when it is leased, and to which instance. */
export interface OwedPushColumns {
  due: string;
  claimedBy: string;
}

export const ALERT_PUSH_COLUMNS: OwedPushColumns = { due: 'push_due_at', claimedBy: 'push_claimed_by' };
export const ACK_PUSH_COLUMNS: OwedPushColumns = {
  due: 'ack_push_due_at',
  claimedBy: 'ack_push_claimed_by',
};
export const UPDATE_PUSH_COLUMNS: OwedPushColumns = {
  due: 'update_push_due_at',
  claimedBy: 'update_push_claimed_by',
};
export const CLOSE_PUSH_COLUMNS: OwedPushColumns = {
  due: 'close_push_due_at',
  claimedBy: 'close_push_claimed_by',
};

/** A closing's record as both databases read it; parameter: the alert's id. */
export const closeRecordQuery = (parameter: string): string =>
  `SELECT CAST(id AS TEXT) AS alert_id, closed_by, closed_at, outcome, note FROM alerts WHERE id = ${parameter}`;
