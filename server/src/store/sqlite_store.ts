import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { ListedAlert } from '@olvane/protocol';
import { TurnBatch } from '../turn_batch';
import { openSqliteDatabase } from './sqlite_database';
import type { WriteReply, WriteRequest, WriterData } from './sqlite_writer';
import { SchemaVersionError, migrations } from './schema';
import { LISTED_ALERT_COLUMNS, keyOf, leaseFrom, type DeviceMode, type Store } from './store';

export const SQLITE_FILE_NAME = 'olvane.sqlite';

const MIGRATIONS = migrations({
  alertId: 'INTEGER PRIMARY KEY AUTOINCREMENT',
  double: 'REAL',
  instant: 'TEXT',
});

const WRITER_URL = new URL('./sqlite_writer.ts', import.meta.url).href;
/**
 * The server runs on tsx, and a worker thread gets no loader of its own:
 * it registers tsx first, found where this module finds it.
 */
const TSX_API =
  typeof import.meta.resolve === 'function' ? import.meta.resolve('tsx/esm/api') : 'tsx/esm/api';
const WRITER_BOOT = `import(${JSON.stringify(TSX_API)}).then(({ register }) => {
  register();
  return import(${JSON.stringify(WRITER_URL)});
});`;

function migrate(db: Database.Database): void {
  db.transaction(() => {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > MIGRATIONS.length) throw new SchemaVersionError(version, MIGRATIONS.length);
    for (const sql of MIGRATIONS.slice(version)) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
  }).immediate();
}

type Write = WriteRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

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

  const writer = new Worker(WRITER_BOOT, {
    eval: true,
    workerData: { file, instance: randomUUID() } satisfies WriterData,
  });
  const waiting = new Map<number, { resolve(reply: WriteReply): void; reject(error: Error): void }>();
  let nextId = 1;
  let failure: Error | null = null;

  const stopped = new Promise<void>((resolve) => writer.once('exit', () => resolve()));
  const ready = new Promise<void>((resolve, reject) => {
    writer.on('message', (replies: WriteReply[]) => {
      for (const reply of replies) {
        if (reply.id === 0) resolve();
        const waiter = waiting.get(reply.id);
        waiting.delete(reply.id);
        if (reply.error !== undefined) waiter?.reject(new Error(`SQLite write failed: ${reply.error}`));
        else waiter?.resolve(reply);
      }
    });
    const fail = (error: Error) => {
      failure = error;
      reject(error);
      for (const waiter of waiting.values()) waiter.reject(error);
      waiting.clear();
    };
    writer.once('error', (error) => fail(new Error(`SQLite writer failed: ${error.message}`)));
    writer.once('exit', () => fail(new Error('SQLite writer stopped')));
  });
  try {
    await ready;
  } catch (error) {
    db.close();
    throw error;
  }

  // Each message costs both threads a wake-up: the writes of one turn go as one.
  const outgoing = new TurnBatch<WriteRequest>(
    (requests) => writer.postMessage(requests),
    (error, requests) => {
      for (const { id } of requests) {
        waiting.get(id)?.reject(new Error(`SQLite write not sent: ${String(error)}`));
        waiting.delete(id);
      }
    },
  );
  function write(request: Write): Promise<WriteReply> {
    if (failure !== null) return Promise.reject(failure);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      waiting.set(id, { resolve, reject });
      void outgoing.add({ ...request, id } as WriteRequest);
    });
  }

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
      if (failure !== null) throw failure;
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      // Every write sent before this one is committed first.
      if (failure === null) await write({ op: 'close' }).catch(() => {});
      await stopped;
      db.close();
    },
  };
}
