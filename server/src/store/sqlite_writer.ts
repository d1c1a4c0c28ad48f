import { parentPort, workerData } from 'node:worker_threads';
import type { AckRecord, ListedAlert, StoredAlert } from '@olvane/protocol';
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
  ACK_PUSH_COLUMNS,
  ALERT_PUSH_COLUMNS,
  LISTED_ALERT_COLUMNS,
  MAX_CLAIMED,
  type OwedPushColumns,
  byId,
  keyOf,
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
  | { op: 'markPushed'; of: OwedPush; alertIds: readonly string[] }
  | { op: 'claimReminders'; dueBefore: string; now: string; maxCount: number }
  | { op: 'acknowledge'; alertId: string; name: string; at: string; leaseUntil: string }
  | { op: 'close' }
);

/**
 * `isNew` and `alertId` answer an added alert, `alerts` a claim (with
 * `counts` for reminders), `ack` an acknowledgement, `registration` a
 * registration, `changes` a revocation; `error` says why a
 * write failed.
 */
export interface WriteReply {
  id: number;
  isNew?: boolean;
  alertId?: string;
  alerts?: ListedAlert[];
  counts?: number[];
  ack?: AckRecord & { isFirst: boolean };
  registration?: RegistrationOutcome;
  /** Rows a revocation changed. */
  changes?: number;
  error?: string;
}

/** Whose push is owed: the alert's, or its acknowledgement's. */
export type OwedPush = 'alert' | 'acknowledgement';

export interface WriterData {
  file: string;
  /** This process, as it marks the pushes it took. */
  instance: string;
}

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs in a worker thread');

const { file, instance } = workerData as WriterData;
const db = openSqliteDatabase(file);

const releaseToken = db.prepare(
  `UPDATE devices SET push_token = NULL, push_token_key = NULL
   WHERE push_token_key = ? AND device_key <> ?`,
);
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
const revokeCodes = db.prepare(
  `UPDATE enrolment_codes SET revoked_at = @at
   WHERE used_at IS NULL AND revoked_at IS NULL AND (@codeHash IS NULL OR code_hash = @codeHash)`,
);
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
                       push_due_at, push_claimed_by, reminded_at)
   VALUES (@recordKey, @type, @device_id, @agent_name, @lat, @lng, @timestamp, @maps_url, @receivedAt,
           @leaseUntil, @instance, @receivedAt)
   ON CONFLICT (record_key) DO NOTHING
   RETURNING CAST(id AS TEXT)`,
  )
  .pluck();
const selectAlertId = db.prepare('SELECT CAST(id AS TEXT) FROM alerts WHERE record_key = ?').pluck();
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
const owedPushes: Record<OwedPush, ReturnType<typeof owedPushStatements>> = {
  alert: owedPushStatements(ALERT_PUSH_COLUMNS),
  acknowledgement: owedPushStatements(ACK_PUSH_COLUMNS),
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
const acknowledge = db.prepare(
  `UPDATE alerts SET acknowledged_by = @name, acknowledged_at = @at,
                     ack_push_due_at = @leaseUntil, ack_push_claimed_by = @instance
   WHERE id = @alertId AND acknowledged_at IS NULL`,
);
const selectAcknowledgement = db.prepare(
  `SELECT CAST(id AS TEXT) AS alert_id, acknowledged_by, acknowledged_at FROM alerts WHERE id = ?`,
);
const forgetToken = db.prepare(
  `UPDATE devices SET push_token = NULL, push_token_key = NULL WHERE push_token_key = ?`,
);

function apply(request: WriteRequest): WriteReply {
  switch (request.op) {
    case 'addAlert': {
      const { alert, receivedAt, leaseUntil } = request;
      const recordKey = recordKeyOf(alert);
      const keptId = insertAlert.get({ ...alert, recordKey, receivedAt, leaseUntil, instance }) as
        string | undefined;
      if (keptId !== undefined) return { id: request.id, isNew: true, alertId: keptId };
      return { id: request.id, isNew: false, alertId: selectAlertId.get(recordKey) as string };
    }
    case 'claimPushes': {
      const { now, leaseUntil, ids } = request;
      const claimed = owedPushes[request.of].claim.all({
        instance,
        now,
        leaseUntil,
        ids: ids === null ? null : JSON.stringify(ids.map(Number)),
      }) as ListedAlert[];
      return { id: request.id, alerts: claimed.sort(byId) };
    }
    case 'markPushed':
      owedPushes[request.of].markPushed.run(JSON.stringify(request.alertIds.map(Number)));
      return { id: request.id };
    case 'claimReminders': {
      const { dueBefore, now, maxCount } = request;
      const rows = (
        claimReminders.all({ dueBefore, now, maxCount }) as (ListedAlert & { reminders_sent: number })[]
      ).sort(byId);
      return {
        id: request.id,
        alerts: rows.map(({ reminders_sent: _, ...alert }) => alert),
        counts: rows.map((row) => row.reminders_sent),
      };
    }
    case 'acknowledge': {
      const { alertId, name, at, leaseUntil } = request;
      const { changes } = acknowledge.run({ alertId, name, at, leaseUntil, instance });
      const ack = selectAcknowledgement.get(alertId) as AckRecord | undefined;
      return { id: request.id, ...(ack === undefined ? {} : { ack: { ...ack, isFirst: changes === 1 } }) };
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
      if (revoked.length > 0) logRevocation.run(request.deviceId, pushToken, request.at);
      return { id: request.id, changes: revoked.length };
    }
    case 'removePushTokens':
      for (const token of request.tokens) forgetToken.run(keyOf(token));
      return { id: request.id };
    case 'close':
      return { id: request.id };
  }
}

function register(attempt: RegistrationAttempt): RegistrationOutcome {
  const { registration, codeHash, fresh } = attempt;
  const deviceKey = keyOf(registration.deviceId);
  const device = selectHeldDevice.get(deviceKey) as HeldDevice | undefined;
  const code = codeHash === null ? undefined : (selectCode.get(codeHash) as CodeState | undefined);
  const decision = decideRegistration(attempt, device, code);
  if (!('consumesCode' in decision)) return decision.outcome;
  const seenAt = new Date(attempt.seenAt).toISOString();
  if (decision.consumesCode) consumeCode.run(seenAt, registration.deviceId, codeHash);
  const hasToken = registration.pushToken !== '';
  const pushTokenKey = hasToken ? keyOf(registration.pushToken) : null;
  if (pushTokenKey !== null) releaseToken.run(pushTokenKey, deviceKey);
  const credential = decision.outcome.madeCredential ? fresh : { selector: null, secretHash: null };
  upsertDevice.run({
    ...registration,
    pushToken: hasToken ? registration.pushToken : null,
    deviceKey,
    pushTokenKey,
    seenAt,
    ...credential,
  });
  return decision.outcome;
}

const applyAll = db.transaction((batch: readonly WriteRequest[]) => batch.map(apply));
const applyAlone = db.transaction(apply);

function flush(batch: readonly WriteRequest[]): void {
  let replies: WriteReply[];
  try {
    replies = applyAll(batch);
  } catch {
    // One bad write must not fail the others: each in a commit of its own.
    replies = batch.map((request) => {
      try {
        return applyAlone(request);
      } catch (error) {
        return { id: request.id, error: error instanceof Error ? error.message : String(error) };
      }
    });
  }
  // One message for the whole commit: each message costs both threads a wake-up.
  port?.postMessage(replies);
  if (batch.some((request) => request.op === 'close')) {
    db.close();
    port?.close();
  }
}

/** What comes in while a commit runs shares the next one. */
const incoming = new TurnBatch<WriteRequest>(flush, (error, batch) => {
  const message = error instanceof Error ? error.message : String(error);
  port.postMessage(batch.map(({ id }) => ({ id, error: message })) satisfies WriteReply[]);
});

// The writes of one turn of the serving thread come as one message.
port.on('message', (requests: WriteRequest[]) => void incoming.add(...requests));
// Opened: the store may take writes.
port.postMessage([{ id: 0 }] satisfies WriteReply[]);
