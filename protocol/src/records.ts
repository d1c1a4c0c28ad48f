import { formatDouble } from './number_form';

/** What a phone sends to POST /register; field order is the wire order. */
export interface RegistrationRecord {
  mode: string;
  name: string;
  device_id: string;
  fcm_token: string;
}

/**
 * What an agent's phone sends to POST /alert; field order is the wire order.
 * Its type stays a text: the server takes any, and a record read back may have
 * been written by a version of the app that knows other types.
 */
export interface AlertRecord {
  type: string;
  device_id: string;
  agent_name: string;
  lat: number | null;
  lng: number | null;
  timestamp: string;
}

/** An alert as the server keeps it. */
export interface StoredAlert extends AlertRecord {
  maps_url: string;
}

/**
 * An element of GET /alerts: the stored alert, then its id and its
 * acknowledgement (ISO local time; both null while nobody took it).
 */
export interface ListedAlert extends StoredAlert {
  id: string;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
}

/**
 * The data part of an alert, reminder or acknowledgement push: every value a
 * text, "" for no position and while unacknowledged. `kind` is one of the
 * push kinds; a push without it comes from an older server and is an alert.
 */
export interface AlertPushData {
  type: string;
  agent_name: string;
  lat: string;
  lng: string;
  timestamp: string;
  maps_url: string;
  alert_id: string;
  kind: string;
  acknowledged_by: string;
  acknowledged_at: string;
}

const text = (value: string): string => JSON.stringify(value);
const coordinate = (value: number | null): string => (value === null ? 'null' : formatDouble(value));

/** Compact JSON; non-ASCII characters stay as themselves. */
export function encodeRegistration(r: RegistrationRecord): string {
  return `{"mode":${text(r.mode)},"name":${text(r.name)},"device_id":${text(r.device_id)},"fcm_token":${text(r.fcm_token)}}`;
}

/** Compact JSON with coordinates in the wire's number form (2 → 2.0). */
export function encodeAlertRecord(r: AlertRecord): string {
  return (
    `{"type":${text(r.type)},"device_id":${text(r.device_id)},"agent_name":${text(r.agent_name)},` +
    `"lat":${coordinate(r.lat)},"lng":${coordinate(r.lng)},"timestamp":${text(r.timestamp)}}`
  );
}

/** A map link: base URL + "?q=" + lat + "," + lng in the wire's number form. */
export function mapsUrl(baseUrl: string, lat: number, lng: number): string {
  return `${baseUrl}?q=${formatDouble(lat)},${formatDouble(lng)}`;
}
