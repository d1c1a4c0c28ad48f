import * as Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/schema';
import { WireText } from './wire_text';

/** A supervisor takes an alert in hand: POST here with an `AckRequest`. */
export const ACK_PATH = '/ack';

const ackRequestOf = <T extends TSchema>(text: T) =>
  Type.Object({ alert_id: text, device_id: text, name: text });

/** What a supervisor's phone sends to POST /ack; field order is the wire order. Any texts, as kept. */
export const AckRequest = ackRequestOf(Type.String());

/** The requests POST /ack takes: texts without NUL. */
export const AcceptedAckRequest = ackRequestOf(WireText);

export type AckRequest = Static<typeof AckRequest>;

/** The most characters (code points) of a person's name, once trimmed. */
export const PERSON_NAME_MAX_LENGTH = 100;

/**
 * A name that names a person (a supervisor taking an alert in hand, one
 * invited to enrol): trimmed, 1 to `PERSON_NAME_MAX_LENGTH` characters;
 * null for any other text.
 */
export function personNameOf(text: string): string | null {
  const name = text.trim();
  const length = [...name].length;
  return length >= 1 && length <= PERSON_NAME_MAX_LENGTH ? name : null;
}

export function isAckRequest(value: unknown): value is AckRequest {
  return Check(AckRequest, value);
}

/** The first acknowledgement of an alert, kept for good: who took it and when (ISO local time). */
export const AckRecord = Type.Object({
  alert_id: Type.String(),
  acknowledged_by: Type.String(),
  acknowledged_at: Type.String(),
});

export type AckRecord = Static<typeof AckRecord>;

export function isAckRecord(value: unknown): value is AckRecord {
  return Check(AckRecord, value);
}

/**
 * The push data's `"kind"`: a new alert, a reminder of an unacknowledged one,
 * its acknowledgement, an update of what ended an alert the server raised
 * (its `resolved`: contact restored, service ended), or its closing.
 */
export const PUSH_KIND_ALERT = 'alert';
export const PUSH_KIND_REMINDER = 'reminder';
export const PUSH_KIND_ACKNOWLEDGEMENT = 'acknowledgement';
export const PUSH_KIND_UPDATE = 'update';
export const PUSH_KIND_CLOSING = 'closing';

const PUSH_KINDS = [
  PUSH_KIND_ALERT,
  PUSH_KIND_REMINDER,
  PUSH_KIND_ACKNOWLEDGEMENT,
  PUSH_KIND_UPDATE,
  PUSH_KIND_CLOSING,
] as const;

export type PushKind = (typeof PUSH_KINDS)[number];

const knownKinds: ReadonlySet<string> = new Set(PUSH_KINDS);

/** Whether a push's kind is one this version knows; a push without one comes from an older server (an alert). */
export function isPushKind(text: string): text is PushKind {
  return knownKinds.has(text);
}

/** Compact JSON in the wire order. */
export function encodeAckRequest(r: AckRequest): string {
  return `{"alert_id":${JSON.stringify(r.alert_id)},"device_id":${JSON.stringify(r.device_id)},"name":${JSON.stringify(r.name)}}`;
}

/**
 * The Android notification channel that alerts, reminders,
 * acknowledgements, updates and closings go to: the app creates it (high importance, sound, on the
 * lock screen) and the server names it in every message.
 */
export const ALERT_CHANNEL_ID = 'alertes';
