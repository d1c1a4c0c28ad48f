import type pg from 'pg';
import type { StoredAlert } from '@olvane/protocol';
import { TurnBatch } from '../turn_batch';
import { pushedDetail } from './audit_events';
import { insertEventsFrom } from './postgres_events';
import { escalationDueAt, leaseFrom, recordKeyOf, type OutboxSettings, type PushMade } from './store';

/** Most alerts in one insert: bounds the statement, not the wait. */
const MAX_BATCH = 1_000;
/**
 * Inserts under way at once. While they wait for their commits the next
 * alerts gather into the following insert; the rest of the pool stays free
 * for reads and registrations.
 */
const MAX_IN_FLIGHT = 4;

interface Waiting {
  alert: StoredAlert;
  key: string;
  receivedAt: Date;
  resolve(result: { isNew: boolean; id: string }): void;
  reject(error: unknown): void;
}

/** Alerts whose pushes were made, recorded with the next commit. */
interface Marks {
  pushes: readonly PushMade[];
  at: Date;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * One statement, so one transaction and one commit for many alerts: their
 * rows, each kept by this instance with its push owed by it. The ids are
 * taken in the order the alerts came; the rows go in in order of their keys,
 * as on every instance, so that two instances given the same records in
 * other orders (a resend landing on the other) wait for each other's keys
 * in turn instead of in a deadlock. The pushes made since the last batch
 * are recorded in the same commit, and each kept alert and each push still
 * owed is appended to the audit trail; a last row, without record key,
 * carries the last event's id. With a webhook ($16) each new alert's raise
 * goes in its outbox, its escalation due at $15. No notice: the other
 * instances read the new rows (see `PostgresAlertFeed`), and hear of the
 * events after the commit.
 */
const INSERT_BATCH = `
  WITH id_source AS MATERIALIZED (SELECT pg_get_serial_sequence('alerts', 'id')::regclass AS name),
  input AS (
    SELECT t.*, nextval(id_source.name) AS id
    FROM id_source, unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::float8[], $6::float8[],
                $7::text[], $8::text[], $9::timestamptz[], $11::timestamptz[], $15::timestamptz[])
      WITH ORDINALITY AS t(record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
                           push_due_at, escalate_due_at, n)
    ORDER BY n
  ), kept AS (
    INSERT INTO alerts (id, record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
                        push_due_at, push_claimed_by, reminded_at, escalate_due_at, kept_by)
    OVERRIDING SYSTEM VALUE
    SELECT id, record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url, received_at,
           push_due_at, $10, received_at, escalate_due_at, $10
    FROM input ORDER BY record_key
    ON CONFLICT (record_key) DO NOTHING
    RETURNING id, record_key, type, device_id, agent_name, received_at
  ), raised AS (
    INSERT INTO webhook_outbox (alert_id, event, created_at, due_at)
    SELECT id, 'raised', received_at, received_at FROM kept WHERE $16::boolean ORDER BY id
  ), pushed AS (
    UPDATE alerts SET push_due_at = NULL, push_claimed_by = NULL
    WHERE id = ANY($12::bigint[]) AND push_due_at IS NOT NULL
    RETURNING id, device_id, agent_name
  ), logged AS (
    ${insertEventsFrom(`
      SELECT row_number() OVER (ORDER BY part, alert_id) AS n, at, kind, alert_id, device_id, name, detail
      FROM (
        SELECT 0 AS part, (extract(epoch FROM received_at) * 1000)::bigint AS at, 'alert_raised' AS kind,
               id AS alert_id, device_id, agent_name AS name, type AS detail
        FROM kept
        UNION ALL
        SELECT 1, made.at, 'alert_pushed', pushed.id, pushed.device_id, pushed.agent_name, made.detail
        FROM pushed JOIN (
          SELECT DISTINCT ON (id) id, at, detail FROM unnest($12::bigint[], $13::bigint[], $14::text[]) AS m(id, at, detail)
        ) AS made ON made.id = pushed.id
      ) AS happened`)}
  )
  SELECT record_key, id::text AS id FROM kept
  UNION ALL SELECT NULL, MAX(id)::text FROM logged`;

/** The ids of records kept before: a resend is answered with the first one's id. */
const SELECT_IDS = 'SELECT record_key, id::text AS id FROM alerts WHERE record_key = ANY($1::text[])';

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
 * go into one multi-row insert, with the pushes made meanwhile. An alert is
 * answered once its commit is durable, and the same record twice in one
 * batch is kept once, the first answered new and the other a duplicate, as
 * across batches.
 */
export class PostgresAlertWriter {
  private _queue: Waiting[] = [];
  private _marks: Marks[] = [];
  private _inFlight = 0;
  /** What one turn brings joins the backlog, which the inserts free to start then take. */
  private readonly _arrivals = new TurnBatch<Waiting | Marks>(
    (items) => {
      for (const item of items) {
        if ('pushes' in item) this._marks.push(item);
        else this._queue.push(item);
      }
      this._start();
    },
    (error, items) => {
      for (const item of items) item.reject(error);
    },
  );

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _instanceId: string,
    private readonly _outbox: OutboxSettings | null,
    /** Called after each commit that kept new alerts. */
    private readonly _onKept: () => void,
    /** Called after each commit with the last event id it appended, null for none. */
    private readonly _appended: (lastId: string | null) => void,
  ) {}

  add(alert: StoredAlert, receivedAt: Date): Promise<{ isNew: boolean; id: string }> {
    return new Promise((resolve, reject) => {
      void this._arrivals.add({ alert, key: recordKeyOf(alert), receivedAt, resolve, reject });
    });
  }

  /** These alerts' pushes were made at `at`: resolves once that is durable. */
  markPushed(pushes: readonly PushMade[], at: Date): Promise<void> {
    if (pushes.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      void this._arrivals.add({ pushes, at, resolve, reject });
    });
  }

  private get _hasWork(): boolean {
    return this._queue.length > 0 || this._marks.length > 0;
  }

  private _start(): void {
    while (this._hasWork && this._inFlight < MAX_IN_FLIGHT) {
      // Marks alone wait for the next insert while one is under way: no commit of their own.
      if (this._queue.length === 0 && this._inFlight > 0) return;
      const batch = this._queue.splice(0, MAX_BATCH);
      const marks = this._marks;
      this._marks = [];
      this._inFlight += 1;
      void this._write(batch, marks).finally(() => {
        this._inFlight -= 1;
        // The next insert starts a turn later, with what that turn brings too.
        if (this._hasWork) void this._arrivals.add();
      });
    }
  }

  private async _write(batch: Waiting[], marks: readonly Marks[]): Promise<void> {
    const firsts = new Map<string, Waiting>();
    for (const waiting of batch) if (!firsts.has(waiting.key)) firsts.set(waiting.key, waiting);
    let kept: Map<string, string>;
    try {
      kept = await this._insert([...firsts.values()], marks);
    } catch (error) {
      if (!isRowError(error)) {
        for (const waiting of batch) waiting.reject(error);
        for (const mark of marks) mark.reject(error);
        return;
      }
      if (marks.length > 0) {
        await this._insert([], marks).then(
          () => marks.forEach((mark) => mark.resolve()),
          (failure: unknown) => marks.forEach((mark) => mark.reject(failure)),
        );
      }
      // One bad alert must not fail the others: each in a commit of its own, in order.
      for (const waiting of batch) {
        await this._insert([waiting], [])
          .then(async (one) => this._answer([waiting], one, new Map([[waiting.key, waiting]])))
          .catch((failure: unknown) => waiting.reject(failure));
      }
      return;
    }
    for (const mark of marks) mark.resolve();
    await this._answer(batch, kept, firsts).catch((error: unknown) => {
      for (const waiting of batch) waiting.reject(error);
    });
  }

  /** New for the first of each record kept now; the others are resends, with the kept row's id. */
  private async _answer(
    batch: readonly Waiting[],
    kept: ReadonlyMap<string, string>,
    firsts: ReadonlyMap<string, Waiting>,
  ): Promise<void> {
    const resent = [...new Set(batch.filter((w) => !kept.has(w.key)).map((w) => w.key))];
    const earlier = new Map<string, string>();
    if (resent.length > 0) {
      const { rows } = await this._pool.query<{ record_key: string; id: string }>(SELECT_IDS, [resent]);
      for (const row of rows) earlier.set(row.record_key, row.id);
    }
    for (const waiting of batch) {
      const id = kept.get(waiting.key) ?? earlier.get(waiting.key);
      if (id === undefined) waiting.reject(new Error('alert neither kept nor found'));
      else waiting.resolve({ isNew: firsts.get(waiting.key) === waiting && kept.has(waiting.key), id });
    }
  }

  /** The record keys of the rows that were new, with their ids. */
  private async _insert(batch: readonly Waiting[], marks: readonly Marks[]): Promise<Map<string, string>> {
    const column = <T>(pick: (waiting: Waiting) => T): T[] => batch.map(pick);
    const made = marks.flatMap(({ pushes, at }) => pushes.map((push) => ({ ...push, at: at.getTime() })));
    const { rows } = await this._pool.query<{ record_key: string | null; id: string }>({
      // Prepared once per connection: the statement is long and the same every time.
      name: 'olvane_insert_alerts',
      text: INSERT_BATCH,
      values: [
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
        column((w) => leaseFrom(w.receivedAt)),
        made.map((push) => push.id),
        made.map((push) => push.at),
        made.map((push) => pushedDetail(push.phones)),
        column((w) => escalationDueAt(this._outbox, w.receivedAt)),
        this._outbox !== null,
      ],
    });
    const kept = new Map<string, string>();
    for (const row of rows) {
      if (row.record_key === null) this._appended(row.id);
      else kept.set(row.record_key, row.id);
    }
    if (kept.size > 0) this._onKept();
    return kept;
  }
}
