import type pg from 'pg';
import { GatheredBatch, type Gathered } from './gathered_batch';
import { keyOf, type PresenceContact, type PresenceOutcome } from './store';

/** Most reports in one statement: bounds the statement, not the wait. */
const MAX_BATCH = 1_000;

/**
 * The contacts of many agents in one statement: each agent's silence counted
 * from its report, its position kept when the report has one, its battery
 * and watch as the report tells them. Only a plain
 * contact is made here: an agent with a "SILENCE" open (which the contact
 * ends) or a low battery not yet noticed this shift is left alone, as is one
 * not on duty, and the rows made are returned. The rows are locked in order
 * of their keys, as every instance locks them, so that two statements never
 * wait for each other; a row a round raised meanwhile is read as it now is.
 */
const CONTACT_BATCH = `
  WITH input AS (
    SELECT * FROM unnest($1::text[], $2::timestamptz[], $3::timestamptz[], $4::float8[], $5::float8[],
                         $6::text[], $7::boolean[], $8::integer[], $9::boolean[], $10::text[])
      AS t(device_key, now, silence_due_at, lat, lng, maps_url, is_low, battery_level, is_charging, watch)
  ), plain AS (
    SELECT duty.device_key FROM duty JOIN input USING (device_key)
    WHERE duty.silence_alert_id IS NULL AND (NOT input.is_low OR duty.is_battery_noticed)
    ORDER BY duty.device_key
    FOR UPDATE OF duty
  )
  UPDATE duty SET last_contact_at = input.now, silence_due_at = input.silence_due_at,
    lat = CASE WHEN input.lat IS NULL THEN duty.lat ELSE input.lat END,
    lng = CASE WHEN input.lat IS NULL THEN duty.lng ELSE input.lng END,
    maps_url = CASE WHEN input.lat IS NULL THEN duty.maps_url ELSE input.maps_url END,
    battery_level = input.battery_level, is_charging = input.is_charging, watch = input.watch
  FROM input, plain
  WHERE duty.device_key = input.device_key AND plain.device_key = input.device_key
  RETURNING duty.device_key`;

interface Waiting extends Gathered<PresenceOutcome> {
  report: PresenceContact;
  key: string;
}

const PLAIN_CONTACT: PresenceOutcome = { isOnDuty: true, restored: null, lowBattery: null };

/**
 * Presence reports on PostgreSQL: the reports of one event-loop turn (and
 * those that come while a statement is under way) are made in one
 * statement, a commit for all. What that statement leaves (a report that
 * ends a "SILENCE", raises the shift's low-battery notice, or comes from an
 * agent off duty, or an agent's second report in one batch) goes to
 * `oneByOne`, the report's own transaction.
 */
export class PostgresPresenceWriter {
  /** One statement at a time: the reports that come meanwhile join the next. */
  private readonly _batches = new GatheredBatch<Waiting>((batch) => this._write(batch), MAX_BATCH, 1);

  constructor(
    private readonly _pool: pg.Pool,
    private readonly _oneByOne: (report: PresenceContact) => Promise<PresenceOutcome>,
  ) {}

  report(report: PresenceContact): Promise<PresenceOutcome> {
    return new Promise((resolve, reject) => {
      this._batches.add({ report, key: keyOf(report.deviceId), resolve, reject });
    });
  }

  private async _write(batch: readonly Waiting[]): Promise<void> {
    const firsts = new Map<string, Waiting>();
    for (const waiting of batch) if (!firsts.has(waiting.key)) firsts.set(waiting.key, waiting);
    const plain = [...firsts.values()];
    const made = await this._contact(plain);
    for (const waiting of batch) {
      if (firsts.get(waiting.key) === waiting && made.has(waiting.key)) waiting.resolve(PLAIN_CONTACT);
      else this._oneByOne(waiting.report).then(waiting.resolve, waiting.reject);
    }
  }

  /** The keys of the agents whose plain contact was made. */
  private async _contact(batch: readonly Waiting[]): Promise<Set<string>> {
    const column = <T>(pick: (report: PresenceContact) => T): T[] => batch.map((w) => pick(w.report));
    const { rows } = await this._pool.query<{ device_key: string }>({
      // Prepared once per connection: the statement is long and the same every time.
      name: 'olvane_contact_batch',
      text: CONTACT_BATCH,
      values: [
        batch.map((w) => w.key),
        column((r) => r.now),
        column((r) => r.silenceDueAt),
        column((r) => r.lat),
        column((r) => r.lng),
        column((r) => r.mapsUrl),
        column((r) => r.lowBattery !== null),
        column((r) => r.batteryLevel),
        column((r) => r.isCharging),
        column((r) => r.watch),
      ],
    });
    return new Set(rows.map((row) => row.device_key));
  }
}
