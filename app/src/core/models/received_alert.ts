import {
  PUSH_KIND_ALERT,
  formatIsoLocal,
  isPushKind,
  type AckRecord,
  type LocalDateTime,
  type PushKind,
} from '@olvane/protocol';
import * as Type from 'typebox';
import type { Static } from 'typebox';
import { Check } from 'typebox/schema';
import { platform } from '../../platform/platform';
import type { PushMessage } from '../../platform/push/push_client';
import { readStoredList } from '../services/stored_list';
import { parsePushNumber } from './push_number';

/** The supervisor's list as last shown: pushes and the server's list, newest first. */
export const SUPERVISOR_ALERTS_KEY = 'supervisor_alerts';

/**
 * One alert as the supervisor side holds, stores and shows it: a JSON object.
 * Records from the server may carry further keys, which are kept and stored.
 */
export const ReceivedAlert = Type.Record(Type.String(), Type.Unknown());

export type ReceivedAlert = Static<typeof ReceivedAlert>;

export const DEFAULT_ALERT_TYPE = 'ALERTE';
export const UNKNOWN_AGENT = '?';

/**
 * A record built from a push: these keys, in this order; the acknowledgement's
 * three only when the push names its alert (an older server's do not),
 * `detail` and `resolved` only for an alert the server raised itself, and
 * the closing's four only once the alert is closed.
 */
export type PushedAlert = {
  type: string;
  agent_name: string;
  lat: number | null;
  lng: number | null;
  timestamp: string;
  maps_url: string;
  id?: string;
  acknowledged_by?: string | null;
  acknowledged_at?: string | null;
  detail?: string;
  resolved?: string | null;
  closed_by?: string;
  closed_at?: string;
  outcome?: string;
  note?: string | null;
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
/** Push data says "" where the list says null. */
const filledOrNull = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The record of a push message, keys in the order they are stored. */
export function receivedAlertFromPush(message: PushMessage, now: LocalDateTime): PushedAlert {
  // A junk message may lack its data part; it still becomes a listed alert.
  const data: Record<string, unknown> = message.data ?? {};
  const record: PushedAlert = {
    type: textOrNull(data.type) ?? textOrNull(message.notification?.title) ?? DEFAULT_ALERT_TYPE,
    agent_name: textOrNull(data.agent_name) ?? UNKNOWN_AGENT,
    lat: parsePushNumber(data.lat),
    lng: parsePushNumber(data.lng),
    timestamp: textOrNull(data.timestamp) ?? formatIsoLocal(now),
    maps_url: textOrNull(data.maps_url) ?? '',
  };
  const id = filledOrNull(data.alert_id);
  const named: PushedAlert =
    id === null
      ? record
      : {
          ...record,
          id,
          acknowledged_by: filledOrNull(data.acknowledged_by),
          acknowledged_at: filledOrNull(data.acknowledged_at),
        };
  const detail = textOrNull(data.detail);
  const raised = detail === null ? named : { ...named, detail, resolved: filledOrNull(data.resolved) };
  const closing = closingOf(data);
  return closing === null
    ? raised
    : {
        ...raised,
        closed_by: closing.by,
        closed_at: closing.at,
        outcome: closing.outcome,
        note: closing.note,
      };
}

/** Who closed the alert, when (ISO local time), with what outcome and note; null while it is open. */
export function closingOf(
  alert: Record<string, unknown>,
): { by: string; at: string; outcome: string; note: string | null } | null {
  const by = filledOrNull(alert.closed_by);
  const at = filledOrNull(alert.closed_at);
  const outcome = filledOrNull(alert.outcome);
  if (by === null || at === null || outcome === null) return null;
  return { by, at, outcome, note: filledOrNull(alert.note) };
}

/**
 * What a push of an alert already listed says of it: for an alert the server
 * raised, its detail and what ended it once something has; its closing once
 * it is closed. The record unchanged when the push says nothing new.
 */
export function withServerUpdate(alert: ReceivedAlert, update: ReceivedAlert): ReceivedAlert {
  return withClosing(withRaisedUpdate(alert, update), update);
}

function withRaisedUpdate(alert: ReceivedAlert, update: ReceivedAlert): ReceivedAlert {
  const detail = textOrNull(update.detail);
  if (detail === null) return alert;
  const resolved = filledOrNull(update.resolved) ?? filledOrNull(alert.resolved);
  if (alert.detail === detail && alert.resolved === resolved) return alert;
  return { ...alert, detail, resolved };
}

/** The first closing stays, as the server keeps it. */
function withClosing(alert: ReceivedAlert, update: ReceivedAlert): ReceivedAlert {
  const closing = closingOf(update);
  if (closing === null || closingOf(alert) !== null) return alert;
  return {
    ...alert,
    closed_by: closing.by,
    closed_at: closing.at,
    outcome: closing.outcome,
    note: closing.note,
  };
}

/** What a push is about; one without a kind this version knows is shown as an alert. */
export function pushKindOf(message: PushMessage): PushKind {
  const kind: unknown = message.data?.kind;
  return typeof kind === 'string' && isPushKind(kind) ? kind : PUSH_KIND_ALERT;
}

/** The server's id of the alert; null for a record of an older server or cache. */
export function alertIdOf(alert: ReceivedAlert): string | null {
  return filledOrNull(alert.id);
}

/** Who took the alert in hand and when (ISO local time); null while nobody has. */
export function acknowledgementOf(alert: ReceivedAlert): { by: string; at: string } | null {
  const by = filledOrNull(alert.acknowledged_by);
  const at = filledOrNull(alert.acknowledged_at);
  return by === null || at === null ? null : { by, at };
}

/** The record with its acknowledgement; the first one stays when it has one already. */
export function withAcknowledgement(alert: ReceivedAlert, ack: AckRecord): ReceivedAlert {
  if (acknowledgementOf(alert) !== null) return alert;
  return { ...alert, acknowledged_by: ack.acknowledged_by, acknowledged_at: ack.acknowledged_at };
}

export function isAlertObject(value: unknown): value is ReceivedAlert {
  return Check(ReceivedAlert, value);
}

/** The same alert seen twice: by push and in the server's list; by its id where both have one. */
export function isSameAlert(a: ReceivedAlert, b: ReceivedAlert): boolean {
  const idA = alertIdOf(a);
  const idB = alertIdOf(b);
  if (idA !== null && idB !== null) return idA === idB;
  return a.type === b.type && a.agent_name === b.agent_name && a.timestamp === b.timestamp;
}

/**
 * The stored list; what cannot be read as alerts is set aside under the key's
 * "_unreadable" companion and the rest stays.
 */
export function readStoredAlerts(): Promise<ReceivedAlert[]> {
  return readStoredList(SUPERVISOR_ALERTS_KEY, isAlertObject, writeStoredAlerts);
}

export async function writeStoredAlerts(alerts: readonly ReceivedAlert[]): Promise<void> {
  await platform().preferences.set(SUPERVISOR_ALERTS_KEY, JSON.stringify(alerts));
}
