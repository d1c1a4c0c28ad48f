import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { StoredAlert } from '@olvane/protocol';
import {
  SchemaVersionError,
  alertKeyOf,
  keyOf,
  migrations,
  type DeviceRegistration,
  type Store,
} from './store';

export const SQLITE_FILE_NAME = 'olvane.sqlite';

const MIGRATIONS = migrations({
  alertId: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  double: 'REAL',
  instant: 'TEXT',
});

const BUSY_TIMEOUT_MS = 5_000;

interface PendingAlert {
  alert: StoredAlert;
  receivedAt: Date;
  resolve(result: { isNew: boolean }): void;
  reject(error: unknown): void;
}

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) throw new SchemaVersionError(version, MIGRATIONS.length);
    for (const sql of MIGRATIONS.slice(version)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/**
 * The embedded store: one file under `dataDir`. WAL with full sync, so an
 * alert that was answered survives a killed process and a power cut alike.
 */
export function openSqliteStore(dataDir: string): Store {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, SQLITE_FILE_NAME));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  migrate(db);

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
  const register = db.transaction((registration: DeviceRegistration, seenAt: Date) => {
    const deviceKey = keyOf(registration.deviceId);
    const pushTokenKey = keyOf(registration.pushToken);
    releaseToken.run(pushTokenKey, deviceKey);
    upsertDevice.run({ ...registration, deviceKey, pushTokenKey, seenAt: seenAt.toISOString() });
  });
  const insertAlert = db.prepare(
    `INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at)
     VALUES (@recordKey, @type, @device_id, @agent_name, @lat, @lng, @timestamp, @maps_url, @receivedAt)
     ON CONFLICT (record_key) DO NOTHING`,
  );
  const insertAlerts = db.transaction((batch: readonly PendingAlert[]) =>
    batch.map(({ alert, receivedAt }) => insertOne(alert, receivedAt)),
  );
  const insertOne = (alert: StoredAlert, receivedAt: Date): boolean =>
    insertAlert.run({ ...alert, recordKey: alertKeyOf(alert), receivedAt: receivedAt.toISOString() })
      .changes === 1;

  // Group commit: the alerts that arrive within one turn of the event loop
  // share one transaction, so one disk sync covers them all before any of
  // them is answered.
  let pending: PendingAlert[] = [];
  function flushAlerts(): void {
    const batch = pending;
    pending = [];
    try {
      insertAlerts(batch).forEach((isNew, index) => batch[index]?.resolve({ isNew }));
    } catch {
      // One bad alert must not fail the others: each on its own.
      for (const item of batch) {
        try {
          item.resolve({ isNew: insertOne(item.alert, item.receivedAt) });
        } catch (error) {
          item.reject(error);
        }
      }
    }
  }

  const selectAlerts = db.prepare(
    `SELECT type, device_id, agent_name, lat, lng, timestamp, maps_url
     FROM alerts ORDER BY id DESC LIMIT ?`,
  );
  const selectSupervisorTokens = db
    .prepare(`SELECT DISTINCT push_token FROM devices WHERE mode = 'supervisor' AND push_token IS NOT NULL`)
    .pluck();
  const forgetToken = db.prepare(
    `UPDATE devices SET push_token = NULL, push_token_key = NULL WHERE push_token_key = ?`,
  );
  const forgetTokens = db.transaction((tokens: readonly string[]) => {
    for (const token of tokens) forgetToken.run(keyOf(token));
  });
  const selectOne = db.prepare('SELECT 1').pluck();

  return {
    async registerDevice(registration, seenAt) {
      register(registration, seenAt);
    },
    addAlert(alert, receivedAt) {
      return new Promise((resolve, reject) => {
        if (pending.length === 0) setImmediate(flushAlerts);
        pending.push({ alert, receivedAt, resolve, reject });
      });
    },
    async listAlerts(limit) {
      return selectAlerts.all(limit) as StoredAlert[];
    },
    async supervisorTokens() {
      return selectSupervisorTokens.all() as string[];
    },
    async removePushTokens(tokens) {
      forgetTokens(tokens);
    },
    async ping() {
      selectOne.get();
    },
    async close() {
      if (pending.length > 0) flushAlerts();
      if (db.open) db.close();
    },
  };
}
