import type pg from 'pg';
import type { StoredAlert } from '@olvane/protocol';
import { alertKeyOf } from './store';

/** Most alerts in one insert: bounds the statement, not the wait. */
const MAX_BATCH = 1_000;
/**
 * Inserts under way at once. While they wait for their commits the next
 * alerts gather into the following insert; the rest of the pool stays free
 * for reads and registrations.
 */
const MAX_IN_FLIGHT = 4;

/** Where every kept alert's id is announced to the instances. */
export const ALERTS_CHANNEL = 'olvane_alerts';

interface Waiting {
  alert: StoredAlert;
  key: string;
  receivedAt: Date;
  resolve(result: { isNew: boolean }): void;
  reject(error: unknown): void;
}

/**
 * One statement, so one transaction and one commit for many alerts: their
 * rows, and a notice per new row naming this instance and the row's id,
 * which PostgreSQL sends at the commit and never for a rolled-back row.
 */
const INSERT_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::float8[],
                         $7::text[], $8::text[], $9::timestamptz[])
      WITH ORDINALITY AS t(record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at, n)
  ), kept AS (
    INSERT INTO alerts (record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at)
    SELECT record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at
    FROM input ORDER BY n
    ON CONFLICT (record_key) DO NOTHING
    RETURNING id, record_key
  )
  SELECT record_key, pg_notify($11, $10 || ':' || id) FROM kept`;

/** Errors of the rows themselves: the others of the batch may still be kept. */
const isRowError = (error: unknown): boolean =>
  typeof error === 'object' &&
  error !== null &&
  'code' in error &&
  typeof error.code === 'string' &&
  (error.code.startsWith('22') || error.code.startsWith('23'));

/**
 * Group commit for PostgreSQL: the alerts that arrive in one event-loop turn
 * (and those that arrive while the inserts under way wait for their commits)
 * go into one multi-row insert. An alert is answered once its commit is
 * durable, and the same record twice in one batch is kept once, the first
 * answered new and the other a duplicate, as across batches.
 */
export class PostgresAlertWriter {
  private _queue: Waiting[] = [];
  private _inFlight = 0;
  private _isScheduled = false;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _instanceId: string,
    private readonly _channel: string,
  ) {}

  add(alert: StoredAlert, receivedAt: Date): Promise<{ isNew: boolean }> {
    return new Promise((resolve, reject) => {
      this._queue.push({ alert, key: alertKeyOf(alert), receivedAt, resolve, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._isScheduled || this._queue.length === 0 || this._inFlight >= MAX_IN_FLIGHT) return;
    this._isScheduled = true;
    setImmediate(() => {
      this._isScheduled = false;
      while (this._queue.length > 0 && this._inFlight < MAX_IN_FLIGHT) {
        const batch = this._queue.splice(0, MAX_BATCH);
        this._inFlight += 1;
        void this._write(batch).finally(() => {
          this._inFlight -= 1;
          this._schedule();
        });
      }
    });
  }

  private async _write(batch: Waiting[]): Promise<void> {
    const firsts = new Map<string, Waiting>();
    for (const waiting of batch) if (!firsts.has(waiting.key)) firsts.set(waiting.key, waiting);
    let keptKeys: Set<string>;
    try {
      keptKeys = await this._insert([...firsts.values()]);
    } catch (error) {
      if (!isRowError(error)) {
        for (const waiting of batch) waiting.reject(error);
        return;
      }
      // One bad alert must not fail the others: each in a commit of its own, in order.
      for (const waiting of batch) {
        await this._insert([waiting]).then(
          (kept) => waiting.resolve({ isNew: kept.size === 1 }),
          (failure: unknown) => waiting.reject(failure),
        );
      }
      return;
    }
    for (const waiting of batch) {
      waiting.resolve({ isNew: firsts.get(waiting.key) === waiting && keptKeys.has(waiting.key) });
    }
  }

  /** The record keys of the rows that were new. */
  private async _insert(batch: readonly Waiting[]): Promise<Set<string>> {
    const column = <T>(pick: (waiting: Waiting) => T): T[] => batch.map(pick);
    const { rows } = await this._pool.query<{ record_key: string }>(INSERT_BATCH, [
      column((w) => w.key),
      column((w) => w.alert.type),
      column((w) => w.alert.device_id),
      column((w) => w.alert.agent_name),
      column((w) => w.alert.lat),
      column((w) => w.alert.lng),
      column((w) => w.alert.timestamp),
      column((w) => w.alert.maps_url),
      column((w) => w.receivedAt),
      this._instanceId,
      this._channel,
    ]);
    return new Set(rows.map((row) => row.record_key));
  }
}
