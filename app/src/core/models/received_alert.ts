import { formatIsoLocal, type LocalDateTime } from '@olvane/protocol';
import type { PushMessage } from '../../platform/push/push_client';
import { parsePushNumber } from './push_number';

/**
 * One alert as the supervisor side holds, stores and shows it: a JSON object.
 * Records from the server may carry further keys, which are kept and stored.
 */
export type ReceivedAlert = Record<string, unknown>;

export const DEFAULT_ALERT_TYPE = 'ALERTE';
export const UNKNOWN_AGENT = '?';

/** A record built from a push: exactly these keys, in this order. */
export type PushedAlert = {
  type: string;
  agent_name: string;
  lat: number | null;
  lng: number | null;
  timestamp: string;
  maps_url: string;
};

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The record of a push message, keys in the order they are stored. */
export function receivedAlertFromPush(message: PushMessage, now: LocalDateTime): PushedAlert {
  // A junk message may lack its data part; it still becomes a listed alert.
  const data: Record<string, unknown> = message.data ?? {};
  return {
    type: textOrNull(data.type) ?? textOrNull(message.notification?.title) ?? DEFAULT_ALERT_TYPE,
    agent_name: textOrNull(data.agent_name) ?? UNKNOWN_AGENT,
    lat: parsePushNumber(data.lat),
    lng: parsePushNumber(data.lng),
    timestamp: textOrNull(data.timestamp) ?? formatIsoLocal(now),
    maps_url: textOrNull(data.maps_url) ?? '',
  };
}

export function isAlertObject(value: unknown): value is ReceivedAlert {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The same alert seen twice: by push and in the server's list. */
export function isSameAlert(a: ReceivedAlert, b: ReceivedAlert): boolean {
  return a.type === b.type && a.agent_name === b.agent_name && a.timestamp === b.timestamp;
}

/** The stored list, or null when the text is not a JSON array of objects. */
export function decodeStoredAlerts(text: string): ReceivedAlert[] | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  return Array.isArray(decoded) && decoded.every(isAlertObject) ? decoded : null;
}
