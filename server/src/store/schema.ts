/** The column types in which the two databases differ. */
export interface SqlDialect {
  /** A row number made by the database, as the table's key. */
  serialId: string;
  double: string;
  instant: string;
  /** The events table's key: see each database's store for how its ids are made. */
  eventId: string;
  /**
   * What the database needs beside the events table: triggers that make it
   * refuse every UPDATE and DELETE (and TRUNCATE) with a clear error, and
   * what its ids are made of.
   */
  eventsSetup(table: string): string;
  /**
   * What lets the instances that share the database read the alerts each
   * other kept: who kept each, and in which transaction. Nothing where a
   * single instance opens the database.
   */
  keptColumns: string;
  /**
   * What makes the alerts' unique key follow time, so that each new alert
   * adds to the end of its index instead of to a random page of it (the
   * record key is a hash). Nothing where the key keeps its own index.
   */
  recordKeyInTimeOrder: string;
}

/** The message of the database's refusal of a change to the events table. */
export const APPEND_ONLY_MESSAGE = 'the events table is append-only: events are never changed nor removed';

/** The device id's part the index of a device's own alerts holds; a query names it as written here. */
export const OWN_ALERTS_DEVICE_PREFIX = 'substr(device_id, 1, 200)';

/**
 * The schema's versions, each a step up from the one before; a released
 * step is never edited, a change is a new step.
 */
export function migrations({
  serialId,
  double,
  instant,
  eventId,
  eventsSetup,
  keptColumns,
  recordKeyInTimeOrder,
}: SqlDialect): string[] {
  return [
    `CREATE TABLE devices (
       device_key TEXT PRIMARY KEY,
       device_id TEXT NOT NULL,
       mode TEXT NOT NULL CHECK (mode IN ('agent', 'supervisor')),
       name TEXT NOT NULL,
       push_token TEXT,
       push_token_key TEXT UNIQUE,
       last_seen_at ${instant} NOT NULL
     );
     CREATE TABLE alerts (
       id ${serialId},
       record_key TEXT NOT NULL UNIQUE,
       type TEXT NOT NULL,
       device_id TEXT NOT NULL,
       agent_name TEXT NOT NULL,
       lat ${double},
       lng ${double},
       timestamp TEXT NOT NULL,
       maps_url TEXT NOT NULL,
       received_at ${instant} NOT NULL
     );`,
    // The push and the reminders are part of an alert's state, so that a
    // restart neither loses nor repeats them. Alerts kept before this step
    // were pushed when they came: none is owed, none reminded.
    `ALTER TABLE alerts ADD COLUMN push_due_at ${instant};
     ALTER TABLE alerts ADD COLUMN push_claimed_by TEXT;
     ALTER TABLE alerts ADD COLUMN reminded_at ${instant};
     ALTER TABLE alerts ADD COLUMN reminders_sent INTEGER NOT NULL DEFAULT 0;
     ALTER TABLE alerts ADD COLUMN acknowledged_by TEXT;
     ALTER TABLE alerts ADD COLUMN acknowledged_at TEXT;
     CREATE INDEX alerts_push_owed ON alerts (push_due_at) WHERE push_due_at IS NOT NULL;
     CREATE INDEX alerts_unacknowledged ON alerts (reminded_at)
       WHERE acknowledged_at IS NULL AND reminded_at IS NOT NULL;`,
    // Each device holds a credential the server made (only its secret's hash
    // is kept). Supervisors registered before it are agents until enrolled by
    // a one-time code. Revocations are logged, so that every instance learns
    // of one made elsewhere (another instance, the admin command).
    `ALTER TABLE devices ADD COLUMN credential_selector TEXT;
     ALTER TABLE devices ADD COLUMN credential_hash TEXT;
     ALTER TABLE devices ADD COLUMN revoked_at ${instant};
     CREATE UNIQUE INDEX devices_credential_selector ON devices (credential_selector);
     UPDATE devices SET mode = 'agent' WHERE mode = 'supervisor';
     CREATE TABLE enrolment_codes (
       code_hash TEXT PRIMARY KEY,
       supervisor_name TEXT NOT NULL,
       created_at ${instant} NOT NULL,
       expires_at ${instant} NOT NULL,
       used_at ${instant},
       used_by TEXT,
       revoked_at ${instant}
     );
     CREATE TABLE revocations (
       id ${serialId},
       device_id TEXT NOT NULL,
       push_token TEXT,
       revoked_at ${instant} NOT NULL
     );`,
    // An acknowledgement's push is owed like an alert's, so that a restart
    // does not lose it. Acknowledgements kept before this step were pushed
    // when they came: none is owed.
    `ALTER TABLE alerts ADD COLUMN ack_push_due_at ${instant};
     ALTER TABLE alerts ADD COLUMN ack_push_claimed_by TEXT;
     CREATE INDEX alerts_ack_push_owed ON alerts (ack_push_due_at) WHERE ack_push_due_at IS NOT NULL;`,
    // An agent's phone reads its own alerts, newest first. Indexed on the
    // device id's first characters: PostgreSQL refuses index entries of
    // over 2,704 bytes, and 200 characters take at most 800.
    `CREATE INDEX alerts_by_device ON alerts (${OWN_ALERTS_DEVICE_PREFIX}, id);`,
    // The server watches the agents on duty: a due time per agent for its
    // silence and for its next check-in, each indexed, so that a round
    // reads only what is due. The alerts it raises say what happened
    // (`detail`) and, once over, what ended it (`resolved`), an update
    // whose push is owed as an alert's is.
    `ALTER TABLE alerts ADD COLUMN detail TEXT;
     ALTER TABLE alerts ADD COLUMN resolved TEXT;
     ALTER TABLE alerts ADD COLUMN update_push_due_at ${instant};
     ALTER TABLE alerts ADD COLUMN update_push_claimed_by TEXT;
     CREATE INDEX alerts_update_push_owed ON alerts (update_push_due_at) WHERE update_push_due_at IS NOT NULL;
     CREATE TABLE duty (
       device_key TEXT PRIMARY KEY,
       device_id TEXT NOT NULL,
       shift TEXT NOT NULL,
       checkin_interval_s INTEGER,
       last_contact_at ${instant} NOT NULL,
       lat ${double},
       lng ${double},
       maps_url TEXT NOT NULL,
       silence_due_at ${instant},
       silence_alert_id BIGINT,
       checkin_due_at ${instant},
       checkin_deadline_at ${instant},
       is_battery_noticed BOOLEAN NOT NULL DEFAULT FALSE
     );
     CREATE INDEX duty_silence_due ON duty (silence_due_at) WHERE silence_due_at IS NOT NULL;
     CREATE INDEX duty_checkin_deadline ON duty (checkin_deadline_at) WHERE checkin_deadline_at IS NOT NULL;`,
    // A supervisor closes an alert: who, when (ISO local time), what came
    // of it and a note, with its push owed as an acknowledgement's is.
    `ALTER TABLE alerts ADD COLUMN closed_by TEXT;
     ALTER TABLE alerts ADD COLUMN closed_at TEXT;
     ALTER TABLE alerts ADD COLUMN outcome TEXT;
     ALTER TABLE alerts ADD COLUMN note TEXT;
     ALTER TABLE alerts ADD COLUMN close_push_due_at ${instant};
     ALTER TABLE alerts ADD COLUMN close_push_claimed_by TEXT;
     CREATE INDEX alerts_close_push_owed ON alerts (close_push_due_at) WHERE close_push_due_at IS NOT NULL;`,
    // The audit trail: every event appended in the write of what it records,
    // read by id (the console's stream) and by time (the CSV export), and
    // refused any change by the database itself.
    `CREATE TABLE events (
       id ${eventId},
       at BIGINT NOT NULL,
       kind TEXT NOT NULL,
       alert_id BIGINT,
       device_id TEXT,
       name TEXT,
       detail TEXT
     );
     CREATE INDEX events_at ON events (at, id);
     ${eventsSetup('events')}`,
    // The console shows each agent on duty with the battery and watch state of its last report.
    `ALTER TABLE duty ADD COLUMN battery_level INTEGER;
     ALTER TABLE duty ADD COLUMN is_charging BOOLEAN;
     ALTER TABLE duty ADD COLUMN watch TEXT;`,
    // The escalation webhook's outbox: each raise, acknowledgement, closing
    // and escalation, written in the commit of what it announces, kept once
    // delivered. Until then `due_at` is when it may be tried (its lease
    // while `claimed_by` sends it). An alert's escalation is due at
    // `escalate_due_at`, cleared once it is taken, acknowledged, closed or
    // resolved. Alerts kept before this step are not escalated.
    `CREATE TABLE webhook_outbox (
       id ${serialId},
       alert_id BIGINT NOT NULL,
       event TEXT NOT NULL CHECK (event IN ('raised', 'acknowledged', 'closed', 'escalated')),
       created_at ${instant} NOT NULL,
       due_at ${instant},
       claimed_by TEXT,
       attempts INTEGER NOT NULL DEFAULT 0,
       sent_at ${instant}
     );
     CREATE INDEX webhook_outbox_due ON webhook_outbox (due_at) WHERE sent_at IS NULL;
     CREATE INDEX webhook_outbox_unsent_by_alert ON webhook_outbox (alert_id, id) WHERE sent_at IS NULL;
     ALTER TABLE alerts ADD COLUMN escalate_due_at ${instant};
     CREATE INDEX alerts_escalation_due ON alerts (escalate_due_at) WHERE escalate_due_at IS NOT NULL;`,
    // The other instances read the alerts an instance kept, instead of
    // being told of each in its commit. Alerts kept before this step are
    // not read: each instance reads from the time it opens.
    keptColumns,
    recordKeyInTimeOrder,
  ];
}

export class SchemaVersionError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this server knows (${known}): upgrade the server`);
    this.name = 'SchemaVersionError';
  }
}
