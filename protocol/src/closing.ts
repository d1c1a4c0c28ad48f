import * as Type from 'typebox';
import type { Static } from 'typebox';
import { Check } from 'typebox/schema';
import { formatHourMinute, parseIso8601 } from './local_time';
import { NO_NUL_PATTERN } from './wire_text';

/** A supervisor closes an alert with what came of it: POST here with a `CloseRequest`. */
export const CLOSE_PATH = '/close';

/** What came of an alert, as the supervisor closing it says; the texts are the wire's. */
export const CLOSING_OUTCOMES = ['Agent en sécurité', 'Secours engagés', 'Fausse alerte'] as const;

export type ClosingOutcome = (typeof CLOSING_OUTCOMES)[number];

/** The most characters (code points) of a closing's note. */
export const CLOSING_NOTE_MAX_LENGTH = 500;

/** What a supervisor's phone or console sends to POST /close; field order is the wire order. */
export const CloseRequest = Type.Object({
  alert_id: Type.String(),
  device_id: Type.String(),
  outcome: Type.String(),
  note: Type.Optional(Type.String()),
});

export type CloseRequest = Static<typeof CloseRequest>;

const acceptedText = Type.String({ pattern: NO_NUL_PATTERN });

/** The requests POST /close takes: texts without NUL, an outcome of `CLOSING_OUTCOMES`, a bounded note. */
export const AcceptedCloseRequest = Type.Object({
  alert_id: acceptedText,
  device_id: acceptedText,
  outcome: Type.Unsafe<ClosingOutcome>({
    type: 'string',
    enum: CLOSING_OUTCOMES,
    description: `one of ${CLOSING_OUTCOMES.map((outcome) => JSON.stringify(outcome)).join(', ')}`,
  }),
  note: Type.Optional(
    Type.String({
      pattern: NO_NUL_PATTERN,
      maxLength: CLOSING_NOTE_MAX_LENGTH,
      description: `a text of at most ${CLOSING_NOTE_MAX_LENGTH} characters without NUL`,
    }),
  ),
});

/**
 * The first closing of an alert, kept for good: who closed it, when (ISO
 * local time), what came of it and the note (null for none). POST /close
 * answers it, with 200 when this request made it and 409 when it was made before.
 */
export const CloseRecord = Type.Object({
  alert_id: Type.String(),
  closed_by: Type.String(),
  closed_at: Type.String(),
  outcome: Type.String(),
  note: Type.Union([Type.String(), Type.Null()]),
});

export type CloseRecord = Static<typeof CloseRecord>;

export function isCloseRecord(value: unknown): value is CloseRecord {
  return Check(CloseRecord, value);
}

/** Compact JSON in the wire order; a request without a note has no `note` member. */
export function encodeCloseRequest(r: CloseRequest): string {
  const note = r.note === undefined ? '' : `,"note":${JSON.stringify(r.note)}`;
  return (
    `{"alert_id":${JSON.stringify(r.alert_id)},"device_id":${JSON.stringify(r.device_id)},` +
    `"outcome":${JSON.stringify(r.outcome)}${note}}`
  );
}

/**
 * What a closed alert's card says: "Clôturée par NAME à HH:MM : outcome",
 * at the closing's own local time (the server's, as it wrote it). A time
 * that is not ISO local time is shown as it came.
 */
export function closingText(closing: Pick<CloseRecord, 'closed_by' | 'closed_at' | 'outcome'>): string {
  const at = parseIso8601(closing.closed_at);
  const time = at === null ? closing.closed_at : formatHourMinute(at);
  return `Clôturée par ${closing.closed_by} à ${time} : ${closing.outcome}`;
}
