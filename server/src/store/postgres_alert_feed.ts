import type pg from 'pg';
import type { ListedAlert } from '@olvane/protocol';
import { LISTED_ALERT_COLUMNS, listedAlertOf } from './store';

/**
 * Where the reads have got to, as a snapshot of PostgreSQL names it: every
 * transaction before `xmax` had ended, but those `running`. What is still to
 * come was kept by one of those, or by one that began later.
 */
interface Mark {
  xmax: string;
  running: string[];
}

type FeedRow = { mark_xmax: string; mark_running: string[] } & (
  ListedAlert | { [K in keyof ListedAlert]: null }
);

const TAKE_MARK = `SELECT pg_snapshot_xmax(s)::text AS xmax, ARRAY(SELECT x::text FROM pg_snapshot_xip(s) AS x) AS running
  FROM pg_current_snapshot() AS s`;

/**
 * The alerts the other instances kept since the mark, and the next mark, in
 * one statement and so from one snapshot: a row always, with no alert in it
 * when none came.
 */
const READ_SINCE = `
  WITH mark AS MATERIALIZED (
    SELECT pg_snapshot_xmax(s)::text AS mark_xmax, ARRAY(SELECT x::text FROM pg_snapshot_xip(s) AS x) AS mark_running
    FROM pg_current_snapshot() AS s)
  SELECT mark_xmax, mark_running, ${LISTED_ALERT_COLUMNS}
  FROM mark LEFT JOIN alerts
    ON (alerts.kept_in >= $1::xid8 OR alerts.kept_in = ANY($2::xid8[])) AND alerts.kept_by IS DISTINCT FROM $3
  ORDER BY alerts.id`;

/**
 * Reads the alerts that the other instances on the database kept, each once,
 * by the transactions that kept them. Not by id: ids are taken before the
 * commits, which come in another order, so that a read from the highest id
 * seen would pass over an alert committed after one with a higher id. A
 * transaction still running at one read is looked at again at the next,
 * until it has ended. Nothing kept is passed over, whatever notices were
 * lost: each read takes up where the last one that succeeded ended.
 */
export class PostgresAlertFeed {
  private _mark: Mark | null = null;
  private _reading: Promise<void> | null = null;
  private _isAskedAgain = false;

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _instanceId: string,
    private readonly _onAlerts: (alerts: ListedAlert[]) => void,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  /** From now on: what was kept before is not read. */
  async start(): Promise<void> {
    const { rows } = await this._pool.query<Mark>(TAKE_MARK);
    this._mark = rows[0] as Mark;
  }

  /** Reads what came since the last read: once at a time, again after it when asked meanwhile. */
  read(): Promise<void> {
    if (this._reading !== null) {
      this._isAskedAgain = true;
      return this._reading;
    }
    this._reading = (async () => {
      do {
        this._isAskedAgain = false;
        await this._readOnce().catch(this._onFailure);
      } while (this._isAskedAgain);
      this._reading = null;
    })();
    return this._reading;
  }

  private async _readOnce(): Promise<void> {
    const mark = this._mark;
    if (mark === null) return;
    const { rows } = await this._pool.query<FeedRow>(READ_SINCE, [mark.xmax, mark.running, this._instanceId]);
    const first = rows[0] as FeedRow;
    this._mark = { xmax: first.mark_xmax, running: first.mark_running };
    const alerts = rows.flatMap(({ mark_xmax: _xmax, mark_running: _running, ...alert }) =>
      alert.id === null ? [] : [listedAlertOf(alert)],
    );
    if (alerts.length > 0) this._onAlerts(alerts);
  }
}
