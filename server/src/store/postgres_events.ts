import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import { TurnBatch } from '../turn_batch';
import { EventListeners, type NewEvent } from './audit_events';
import { APPEND_ONLY_MESSAGE } from './schema';

/*
 * PostgreSQL commits transactions in any order: with ids from a sequence, a
 * transaction could take id 10, another id 11 and commit first, and a reader
 * that read 11 would go on after it and never see 10. So an event's id is
 * made of its transaction's id (xid8, which the database hands out in
 * increasing order) times `EVENT_IDS_PER_TRANSACTION`, plus its rank in the
 * transaction; and a reader reads only below the watermark, the lowest
 * transaction still running times the same: every transaction below it has
 * ended, and every one that commits later is above it, its ids too.
 * A transaction appends at most `EVENT_IDS_PER_TRANSACTION` events (the
 * next transaction's first id would be refused as a duplicate key).
 *
 * A database restored into another cluster (a new server, a backup) gives
 * lower transaction ids than the events it holds: the ids are shifted by
 * `event_id_shift`, raised at every opening just enough that the next
 * transaction's events come above every event kept.
 */
export const EVENT_IDS_PER_TRANSACTION = 1_048_576;

/** A transaction id as an event id's part. */
const transactionPart = (xid8: string) =>
  `((${xid8})::text::bigint + (SELECT shift FROM event_id_shift)) * ${EVENT_IDS_PER_TRANSACTION}`;

/** The first id of this transaction's events. */
const OWN_FIRST_ID = `(${transactionPart('pg_current_xact_id()')})`;

/** No event at or above this id can still be committed: read below it. */
export const EVENT_WATERMARK = `(${transactionPart('pg_snapshot_xmin(pg_current_snapshot())')})`;

/**
 * Run by every opening, in the migration's transaction: see `event_id_shift`
 * above. Measured against the snapshot's first transaction not yet ended,
 * not the opening's own id: a transaction of this cluster that began after
 * the opening and committed events before this look is below the former,
 * never the latter, so the shift moves for a restored database only. Moved
 * for this cluster's own events, it would lift the watermark over those of
 * a transaction still running, which readers would then pass over.
 */
export const EVENT_ID_SHIFT_UPDATE = `UPDATE event_id_shift SET shift = needed.shift
  FROM (SELECT COALESCE(MAX(id), 0) / ${EVENT_IDS_PER_TRANSACTION}
               - pg_snapshot_xmax(pg_current_snapshot())::text::bigint + 1 AS shift
        FROM events) AS needed
  WHERE needed.shift > event_id_shift.shift`;

/** The last id this transaction used, or the one before its first. */
const OWN_LAST_ID = `(SELECT COALESCE(MAX(events.id), own.first - 1)
  FROM (SELECT ${OWN_FIRST_ID} AS first) AS own
  LEFT JOIN events ON events.id >= own.first AND events.id < own.first + ${EVENT_IDS_PER_TRANSACTION}
  GROUP BY own.first)`;

/**
 * Appends the rows of `source` (columns n, from 1, then at, kind, alert_id,
 * device_id, name, detail) after this transaction's events; returns their
 * ids. One per statement: the rows of another in the same statement would
 * not be seen.
 */
export const insertEventsFrom = (source: string): string =>
  `INSERT INTO events (id, at, kind, alert_id, device_id, name, detail)
   SELECT ${OWN_LAST_ID} + n, at, kind, alert_id, device_id, name, detail FROM (${source}) AS appended
   RETURNING id`;

const INSERT_EVENTS = `WITH appended AS (${insertEventsFrom(
  `SELECT n, at, kind, alert_id, device_id, name, detail
   FROM unnest($1::bigint[], $2::text[], $3::bigint[], $4::text[], $5::text[], $6::text[])
     WITH ORDINALITY AS e(at, kind, alert_id, device_id, name, detail, n)`,
)})
  SELECT MAX(id)::text AS last FROM appended`;

/** Appends the events in the transaction of `client`; resolves with the last one's id, null for none. */
export async function appendEvents(
  client: pg.ClientBase,
  events: readonly NewEvent[],
): Promise<string | null> {
  if (events.length === 0) return null;
  const column = <T>(pick: (event: NewEvent) => T): T[] => events.map(pick);
  const { rows } = await client.query<{ last: string }>(INSERT_EVENTS, [
    column((e) => e.at),
    column((e) => e.kind),
    column((e) => e.alertId),
    column((e) => e.deviceId),
    column((e) => e.name),
    column((e) => e.detail),
  ]);
  return rows[0]?.last ?? null;
}

/** The shift of event ids, and the triggers that refuse every change to a table but its inserts. */
export const postgresEventsSetup = (table: string): string => `
  CREATE TABLE event_id_shift (shift BIGINT NOT NULL);
  INSERT INTO event_id_shift (shift) VALUES (0);
  CREATE FUNCTION ${table}_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      RAISE EXCEPTION '${APPEND_ONLY_MESSAGE} (% refused)', TG_OP USING ERRCODE = 'integrity_constraint_violation';
    END $$;
  CREATE TRIGGER ${table}_refuse_change BEFORE UPDATE OR DELETE ON ${table}
    FOR EACH ROW EXECUTE FUNCTION ${table}_refuse_change();
  CREATE TRIGGER ${table}_refuse_truncate BEFORE TRUNCATE ON ${table}
    FOR EACH STATEMENT EXECUTE FUNCTION ${table}_refuse_change();`;

/** Waits before each new look at the watermark while a transaction below an appended event runs. */
const WATERMARK_RETRY_MS = [10, 50, 100, 250, 500, 1_000];

/**
 * Tells this instance's listeners of events appended here or on another
 * instance, once they are below the watermark (readable by `eventsAfter`),
 * and the other instances of those appended here by `tell`, after the
 * commits, never inside a transaction of theirs.
 */
export class PostgresEventSignal {
  private readonly _listeners = new EventListeners();
  /** The highest event id heard of and not yet told. */
  private _pending: bigint | null = null;
  private _lastHere: bigint | null = null;
  private _retry: NodeJS.Timeout | undefined;
  private _attempt = 0;
  private _isClosed = false;
  private readonly _checks = new TurnBatch<true>(
    () => this._check(),
    (error) => {
      this._log.error({ err: error }, 'the events appended could not be told: trying again');
      this._checkLater();
    },
  );

  constructor(
    private readonly _pool: pg.Pool,
    /** Tells the other instances the highest event id appended here. */
    private readonly _tell: (lastId: string) => void,
    private readonly _log: Pick<FastifyBaseLogger, 'error'>,
  ) {}

  listen(listener: () => void): () => void {
    return this._listeners.add(listener);
  }

  /** This instance committed events up to this id. */
  appendedHere(lastId: string | null): void {
    if (lastId === null) return;
    const id = BigInt(lastId);
    if (this._lastHere === null || id > this._lastHere) this._lastHere = id;
    this._tell(this._lastHere.toString());
    this.heard(lastId);
  }

  /** Events up to this id were committed (here or on another instance). */
  heard(lastId: string): void {
    // Nobody to tell: a listener that comes later reads from where it stands.
    if (this._listeners.isEmpty) return;
    const id = BigInt(lastId);
    if (this._pending === null || id > this._pending) this._pending = id;
    if (this._retry === undefined) void this._checks.add(true);
  }

  /** Stops: no listener is told after. */
  close(): void {
    this._isClosed = true;
    clearTimeout(this._retry);
  }

  private async _check(): Promise<void> {
    const pending = this._pending;
    if (pending === null || this._isClosed) return;
    const { rows } = await this._pool.query<{ watermark: string }>(
      `SELECT ${EVENT_WATERMARK}::text AS watermark`,
    );
    if (BigInt((rows[0] as { watermark: string }).watermark) > pending) {
      if (this._pending === pending) this._pending = null;
      this._attempt = 0;
      this._listeners.fire();
      if (this._pending !== null) void this._checks.add(true);
      return;
    }
    // A transaction below the event still runs: looked at again once it may have ended.
    this._checkLater();
  }

  private _checkLater(): void {
    if (this._isClosed || this._retry !== undefined) return;
    const delay = WATERMARK_RETRY_MS[Math.min(this._attempt, WATERMARK_RETRY_MS.length - 1)];
    this._attempt += 1;
    this._retry = setTimeout(() => {
      this._retry = undefined;
      void this._checks.add(true);
    }, delay);
  }
}
