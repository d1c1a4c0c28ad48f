import { parentPort, workerData } from 'node:worker_threads';
import type { StoredAlert } from '@olvane/protocol';
import { openSqliteDatabase } from './sqlite_database';
import { alertKeyOf, keyOf, type DeviceRegistration } from './store';

/**
 * The SQLite store's writer thread. A synced commit blocks its thread for
 * the length of a disk flush; here that thread is not the one that serves
 * requests, and the writes that queue up meanwhile share the next commit.
 */

export type WriteRequest = { id: number } & (
  | { op: 'addAlert'; alert: StoredAlert; receivedAt: string }
  | { op: 'registerDevice'; registration: DeviceRegistration; seenAt: string }
  | { op: 'removePushTokens'; tokens: readonly string[] }
  | { op: 'close' }
);

/** `isNew` answers an added alert; `error` says why a write failed. */
export interface WriteReply {
  id: number;
  isNew?: boolean;
  error?: string;
}

export interface WriterData {
  file: string;
}

const port = parentPort;
if (port === null) throw new Error('the SQLite writer runs in a worker thread');

const db = openSqliteDatabase((workerData as WriterData).file);

const releaseToken = db.prepare(
  `UPDATE devices SET push_token = NULL, push_token_key = NULL
   WHERE push_token_key = ? AND device_key <> ?`,
);
const upsertDevice = db.prepare(
  `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at)
   VALUES (@deviceKey, @deviceId, @mode, @name, @pushToken, @pushTokenKey, @seenAt)
   ON CONFLICT (device_key) DO UPDATE SET
     mode = excluded.mode, name = excluded.name, push_token = excluded.push_token,
     push_token_key = excluded.push_token_key, last_seen_at = excluded.last_seen_at`,
);
const insertAlert = db.prepare(
  `INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at)
   VALUES (@recordKey, @type, @device_id, @agent_name, @lat, @lng, @timestamp, @maps_url, @receivedAt)
   ON CONFLICT (record_key) DO NOTHING`,
);
const forgetToken = db.prepare(
  `UPDATE devices SET push_token = NULL, push_token_key = NULL WHERE push_token_key = ?`,
);

function apply(request: WriteRequest): WriteReply {
  switch (request.op) {
    case 'addAlert': {
      const { alert, receivedAt } = request;
      const { changes } = insertAlert.run({ ...alert, recordKey: alertKeyOf(alert), receivedAt });
      return { id: request.id, isNew: changes === 1 };
    }
    case 'registerDevice': {
      const { registration, seenAt } = request;
      const deviceKey = keyOf(registration.deviceId);
      const pushTokenKey = keyOf(registration.pushToken);
      releaseToken.run(pushTokenKey, deviceKey);
      upsertDevice.run({ ...registration, deviceKey, pushTokenKey, seenAt });
      return { id: request.id };
    }
    case 'removePushTokens':
      for (const token of request.tokens) forgetToken.run(keyOf(token));
      return { id: request.id };
    case 'close':
      return { id: request.id };
  }
}

const applyAll = db.transaction((batch: readonly WriteRequest[]) => batch.map(apply));
const applyAlone = db.transaction(apply);

let queue: WriteRequest[] = [];

function flush(): void {
  const batch = queue;
  queue = [];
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

port.on('message', (request: WriteRequest) => {
  if (queue.push(request) === 1) setImmediate(flush);
});
// Opened: the store may take writes.
port.postMessage([{ id: 0 }] satisfies WriteReply[]);
