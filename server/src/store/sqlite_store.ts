import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { ListedAlert } from '@olvane/protocol';
import { openSqliteDatabase } from './sqlite_database';
import { startWriterThread, type Write, type WriterThread } from './sqlite_writer_thread';
import { SchemaVersionError, migrations } from './schema';
import { LISTED_ALERT_COLUMNS, keyOf, leaseFrom, type DeviceMode, type Store } from './store';

export const SQLITE_FILE_NAME = 'olvane.sqlite';

const MIGRATIONS = migrations({
  alertId: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  double: 'REAL',
  instant: 'TEXT',
});

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) throw new SchemaVersionError(version, MIGRATIONS.length);
    for (const sql of MIGRATIONS.slice(version)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

/**
 * The embedded store: one file under `dataDir`. Reads run here; writes run
 * on a writer thread, so that the disk syncs of their commits never hold up
 * the requests being served meanwhile.
 */
export async function openSqliteStore(dataDir: string): Promise<Store> {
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
  const selectAlert = db.prepare(`SELECT ${LISTED_ALERT_COLUMNS} FROM alerts WHERE id = ?`);
  const selectDevice = db.prepare('SELECT mode, push_token FROM devices WHERE device_key = ?');
  const selectSupervisorTokens = db
    .prepare(`SELECT DISTINCT push_token FROM devices WHERE mode = 'supervisor' AND push_token IS NOT NULL`)
    .pluck();
  const selectOne = db.prepare('SELECT 1').pluck();

  let writer: WriterThread;
  try {
    writer = await startWriterThread(file);
  } catch (error) {
    db.close();
    throw error;
  }
  const write = (request: Write) => writer.write(request);

  // Read once and kept until a device changes: every alert's push needs them.
  let cachedTokens: string[] | null = null;

  let isClosed = false;
  return {
    // One process owns the file: there are no other instances.
    peers: null,
    async registerDevice(registration, seenAt) {
      await write({ op: 'registerDevice', registration, seenAt: seenAt.toISOString() });
      // Before the answer: a push sent after it uses the new token.
      cachedTokens = null;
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
      return selectAlerts.all(limit) as ListedAlert[];
    },
    async claimPushes(now, ids) {
      const reply = await write({
        op: 'claimPushes',
        now: now.toISOString(),
        leaseUntil: leaseFrom(now).toISOString(),
        ids: ids ?? null,
      });
      return reply.alerts ?? [];
    },
    async markPushed(alertIds) {
      await write({ op: 'markPushed', alertIds });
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
    async acknowledge(alertId, name, at) {
      const { ack } = await write({ op: 'acknowledge', alertId, name, at });
      if (ack === undefined) return null;
      const { isFirst, ...record } = ack;
      return { record, isFirst };
    },
    async alertWithRaiser(alertId) {
      const alert = selectAlert.get(alertId) as ListedAlert | undefined;
      if (alert === undefined) return null;
      const raiser = selectDevice.get(keyOf(alert.device_id)) as { push_token: string | null } | undefined;
      return { alert, raiserToken: raiser?.push_token ?? null };
    },
    async deviceMode(deviceId) {
      const device = selectDevice.get(keyOf(deviceId)) as { mode: DeviceMode } | undefined;
      return device?.mode ?? null;
    },
    async supervisorTokens() {
      cachedTokens ??= selectSupervisorTokens.all() as string[];
      return cachedTokens;
    },
    async removePushTokens(tokens) {
      await write({ op: 'removePushTokens', tokens });
      cachedTokens = null;
    },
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
