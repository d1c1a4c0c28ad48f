import type { AuditEvent, EventKind, ListedAlert } from '@olvane/protocol';
import type { WebhookEvent } from './store';

/** An event as it is appended: the database gives its id. */
export type NewEvent = Omit<AuditEvent, 'id'>;

/** An event of an alert, in the agent's name unless someone else acted (a supervisor). */
export function alertEvent(
  kind: EventKind,
  alert: Pick<ListedAlert, 'id' | 'device_id' | 'agent_name'>,
  at: Date | string,
  detail: string | null = null,
  name: string = alert.agent_name,
): NewEvent {
  return { at: new Date(at).getTime(), kind, alertId: alert.id, deviceId: alert.device_id, name, detail };
}

/** An event of a device or of an agent's duty (with the alert it ended, if any). */
export function deviceEvent(
  kind: EventKind,
  deviceId: string,
  at: Date | string,
  detail: string | null = null,
  alertId: string | null = null,
): Omit<NewEvent, 'name'> {
  return { at: new Date(at).getTime(), kind, alertId, deviceId, detail };
}

const ESCALATED_DETAILS: Record<WebhookEvent, string> = {
  raised: 'Alerte',
  acknowledged: 'Prise en charge',
  closed: 'Clôture',
  escalated: 'Sans prise en charge',
};

/** What the escalation webhook's receiver took, as the trail says it. */
export const escalatedDetail = (event: WebhookEvent): string => ESCALATED_DETAILS[event];

/** How many phones a push went to, as the trail says it. */
export const pushedDetail = (phones: number): string => (phones === 1 ? '1 appareil' : `${phones} appareils`);

export const reminderDetail = (count: number): string => `Rappel ${count}`;

export const closedDetail = (outcome: string, note: string | null): string =>
  note === null ? outcome : `${outcome} : ${note}`;

export const registeredDetail = (mode: 'agent' | 'supervisor'): string =>
  mode === 'supervisor' ? 'Superviseur' : 'Agent';

export const dutyStartedDetail = (checkinIntervalS: number | null): string | null =>
  checkinIntervalS === null ? null : `Pointage toutes les ${checkinIntervalS / 60} min`;

/**
 * An event's columns as both databases read them; rows go through
 * `auditEventOf`. A query names the table's own columns `events.id`: `id`
 * alone is the text here, which sorts "10" before "9".
 */
export const EVENT_COLUMNS = `CAST(id AS TEXT) AS id, at, kind, CAST(alert_id AS TEXT) AS "alertId",
  device_id AS "deviceId", name, detail`;

/** PostgreSQL reads a BIGINT as text. */
export const auditEventOf = (row: AuditEvent | (Omit<AuditEvent, 'at'> & { at: string })): AuditEvent => ({
  ...row,
  at: Number(row.at),
});

/** The rows of one page of `eventsBetween`: at most this many in memory at once. */
export const EVENTS_PAGE_SIZE = 500;

/** Where a page ends: the next page starts after this event, in order of time then id. */
export interface EventPosition {
  at: number;
  id: string;
}

/**
 * The events from `from` (included) to `to` (excluded), in order of time,
 * read a page at a time: an export of a year holds one page in memory,
 * and no read stays open while the page is written out.
 */
export async function* pagedEvents(
  readPage: (after: EventPosition | null) => Promise<AuditEvent[]>,
): AsyncIterable<AuditEvent> {
  let after: EventPosition | null = null;
  for (;;) {
    const page = await readPage(after);
    yield* page;
    const last = page.at(-1);
    if (last === undefined || page.length < EVENTS_PAGE_SIZE) return;
    after = { at: last.at, id: last.id };
  }
}

/**
 * One page of events between $from and $to, after a position ($at, $id, both
 * null for the first page), in each database's parameters.
 */
export const eventsPageQuery = (p: { from: string; to: string; at: string; id: string }): string =>
  `SELECT ${EVENT_COLUMNS} FROM events
   WHERE events.at >= ${p.from} AND events.at < ${p.to}
     AND (${p.at} IS NULL OR events.at > ${p.at} OR (events.at = ${p.at} AND events.id > ${p.id}))
   ORDER BY events.at, events.id LIMIT ${EVENTS_PAGE_SIZE}`;

/** Tells the listeners of appended events; returns how to stop listening. */
export class EventListeners {
  private readonly _listeners = new Set<() => void>();

  get isEmpty(): boolean {
    return this._listeners.size === 0;
  }

  add(listener: () => void): () => void {
    const own = () => listener();
    this._listeners.add(own);
    return () => void this._listeners.delete(own);
  }

  fire(): void {
    for (const listener of this._listeners) listener();
  }
}
