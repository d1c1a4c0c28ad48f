import * as Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/schema';
import { formatDouble } from './number_form';
import { NO_NUL_PATTERN, WireText } from './wire_text';

/** What a phone registers as; the server keeps one of these for each device. */
export const DEVICE_MODES = ['agent', 'supervisor'] as const;

export type DeviceMode = (typeof DEVICE_MODES)[number];

/** What a phone sends to POST /register; field order is the wire order. */
export const RegistrationRecord = Type.Object({
  mode: Type.Unsafe<DeviceMode>({ type: 'string', enum: DEVICE_MODES }),
  name: WireText,
  device_id: WireText,
  /** "" for a phone that has no push token: it registers all the same, for its credential. */
  fcm_token: Type.String({ pattern: NO_NUL_PATTERN }),
});

export type RegistrationRecord = Static<typeof RegistrationRecord>;

/**
 * A position's coordinate within ±`bound` degrees, or null for no position.
 * One JSON type list (not a union of schemas), so that a refusal names both.
 */
export const boundedCoordinate = (bound: number) =>
  Type.Unsafe<number | null>({ type: ['number', 'null'], minimum: -bound, maximum: bound });

const anyCoordinate = () => Type.Union([Type.Number(), Type.Null()]);

/** The alert record's members in the wire order, their texts and coordinates of the given schemas. */
const alertRecordOf = <T extends TSchema, C extends TSchema>(text: T, coordinate: (bound: number) => C) =>
  Type.Object({
    type: text,
    device_id: text,
    agent_name: text,
    lat: coordinate(90),
    lng: coordinate(180),
    timestamp: text,
  });

/**
 * What an agent's phone sends to POST /alert; field order is the wire order.
 * Its type stays a text: the server takes any, and a record read back may have
 * been written by a version of the app that knows other types. Any text and
 * any number are a record: the app reads back every one it or the native watch
 * kept, even one the server would refuse.
 */
export const AlertRecord = alertRecordOf(Type.String(), anyCoordinate);

/** The alert records POST /alert takes: texts without NUL, coordinates within their bounds. */
export const AcceptedAlertRecord = alertRecordOf(WireText, boundedCoordinate);

export type AlertRecord = Static<typeof AlertRecord>;

export function isAlertRecord(value: unknown): value is AlertRecord {
  return Check(AlertRecord, value);
}

/** An alert as the server keeps it. */
export const StoredAlert = Type.Object({ ...AcceptedAlertRecord.properties, maps_url: Type.String() });

export type StoredAlert = Static<typeof StoredAlert>;

const nullableText = Type.Union([Type.String(), Type.Null()]);

/**
 * An element of GET /alerts: the stored alert, then its id and its
 * acknowledgement (ISO local time; both null while nobody took it). An
 * alert the server raised itself (a silent phone, a missed check-in, a low
 * battery) carries after them what its card says of it, `detail` ("Perte de
 * contact depuis 14:05"), and `resolved`, what ended it ("Contact rétabli à
 * 14:12"), null until then; an alert a phone raised carries neither.
 * Last comes, once it is closed, its closing: who, when (ISO local time),
 * what came of it and the note (null for none); an open alert has none of them.
 */
export const ListedAlert = Type.Object({
  ...StoredAlert.properties,
  id: Type.String(),
  acknowledged_by: nullableText,
  acknowledged_at: nullableText,
  detail: Type.Optional(Type.String()),
  resolved: Type.Optional(nullableText),
  closed_by: Type.Optional(nullableText),
  closed_at: Type.Optional(nullableText),
  outcome: Type.Optional(nullableText),
  note: Type.Optional(nullableText),
});

export type ListedAlert = Static<typeof ListedAlert>;

/**
 * GET here: the alerts of the credential's own device, newest first, at most
 * `OWN_ALERTS_LIMIT`, as `OwnAlertList`; their acknowledgement fields tell
 * whether a supervisor took each. An agent's phone asks it, so that a lost
 * acknowledgement push is made up for.
 */
export const OWN_ALERTS_PATH = '/device/alerts';

export const OWN_ALERTS_LIMIT = 50;

export const OwnAlertList = Type.Array(ListedAlert);

/**
 * The data part of an alert, reminder, acknowledgement or update push: every
 * value a text, "" for no position and while unacknowledged. `kind` is one of
 * the push kinds; a push without it comes from an older server and is an
 * alert. An alert the server raised itself carries `detail` and `resolved`
 * ("" until resolved) as its listed form does; one a phone raised neither.
 * Last come, once it is closed, the closing's fields as listed ("" for no note).
 */
export const AlertPushData = Type.Object({
  type: Type.String(),
  agent_name: Type.String(),
  lat: Type.String(),
  lng: Type.String(),
  timestamp: Type.String(),
  maps_url: Type.String(),
  alert_id: Type.String(),
  kind: Type.String(),
  acknowledged_by: Type.String(),
  acknowledged_at: Type.String(),
  detail: Type.Optional(Type.String()),
  resolved: Type.Optional(Type.String()),
  closed_by: Type.Optional(Type.String()),
  closed_at: Type.Optional(Type.String()),
  outcome: Type.Optional(Type.String()),
  note: Type.Optional(Type.String()),
});

export type AlertPushData = Static<typeof AlertPushData>;

const text = (value: string | null): string => JSON.stringify(value);
const coordinateText = (value: number | null): string => (value === null ? 'null' : formatDouble(value));

/** Compact JSON; non-ASCII characters stay as themselves. */
export function encodeRegistration(r: RegistrationRecord): string {
  return `{"mode":${text(r.mode)},"name":${text(r.name)},"device_id":${text(r.device_id)},"fcm_token":${text(r.fcm_token)}}`;
}

/** The alert record's members in the wire order, coordinates in the wire's number form (2 → 2.0). */
const alertRecordMembers = (r: AlertRecord): string =>
  `"type":${text(r.type)},"device_id":${text(r.device_id)},"agent_name":${text(r.agent_name)},` +
  `"lat":${coordinateText(r.lat)},"lng":${coordinateText(r.lng)},"timestamp":${text(r.timestamp)}`;

/** Compact JSON with coordinates in the wire's number form (2 → 2.0). */
export function encodeAlertRecord(r: AlertRecord): string {
  return `{${alertRecordMembers(r)}}`;
}

/** A closed alert's closing, after the rest; nothing for an open one. */
const closingMembers = (alert: ListedAlert): string =>
  typeof alert.closed_at === 'string'
    ? `,"closed_by":${text(alert.closed_by ?? null)},"closed_at":${text(alert.closed_at)},` +
      `"outcome":${text(alert.outcome ?? null)},"note":${text(alert.note ?? null)}`
    : '';

/** One element of GET /alerts as compact JSON: the alert record's members first, in its number form. */
export function encodeListedAlert(alert: ListedAlert): string {
  const raisedByServer =
    alert.detail === undefined
      ? ''
      : `,"detail":${text(alert.detail)},"resolved":${text(alert.resolved ?? null)}`;
  return (
    `{${alertRecordMembers(alert)},"maps_url":${text(alert.maps_url)},"id":${text(alert.id)},` +
    `"acknowledged_by":${text(alert.acknowledged_by)},"acknowledged_at":${text(alert.acknowledged_at)}` +
    `${raisedByServer}${closingMembers(alert)}}`
  );
}

/** A map link: base URL + "?q=" + lat + "," + lng in the wire's number form. */
export function mapsUrl(baseUrl: string, lat: number, lng: number): string {
  return `${baseUrl}?q=${formatDouble(lat)},${formatDouble(lng)}`;
}
