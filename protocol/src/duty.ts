import * as Type from 'typebox';
import type { Static, TSchema } from 'typebox';
import { Check } from 'typebox/schema';
import { formatDouble } from './number_form';
import { boundedCoordinate } from './records';
import { WireText } from './wire_text';

/**
 * An agent takes or ends the service: POST here with a `DutyRequest`. While
 * on duty the phone reports its presence, and confirms each timed check-in;
 * the server raises what a silent phone cannot.
 */
export const DUTY_PATH = '/duty';
/** POST here with a `PresenceReport`, every `presence_interval_s` of the registration answer while on duty. */
export const PRESENCE_PATH = '/presence';
/** POST here with a `CheckinConfirmation` when the agent answers "JE VAIS BIEN". */
export const CHECKIN_PATH = '/checkin';

/** The check-in intervals an agent may choose, in minutes; null is none. */
export const CHECKIN_INTERVALS_MIN = [15, 30, 60] as const;

export type CheckinIntervalMin = (typeof CHECKIN_INTERVALS_MIN)[number];

/** The immobility watch as the phone runs it: on, limited by the phone's battery optimisation, or off. */
export const WATCH_STATES = ['on', 'limited', 'off'] as const;

export type WatchState = (typeof WATCH_STATES)[number];

const checkinInterval = Type.Unsafe<CheckinIntervalMin | null>({
  type: ['integer', 'null'],
  enum: [...CHECKIN_INTERVALS_MIN, null],
  description: `one of ${CHECKIN_INTERVALS_MIN.join(', ')} (minutes) or null for none`,
});

const dutyRequestOf = <T extends TSchema>(text: T) =>
  Type.Object({
    device_id: text,
    on_duty: Type.Boolean(),
    checkin_interval_min: checkinInterval,
    /** When the agent took or ended the service, as the phone's ISO local time. */
    timestamp: text,
  });

/** What an agent's phone sends to POST /duty; field order is the wire order. Any texts, as kept. */
export const DutyRequest = dutyRequestOf(Type.String());

/** The duty requests POST /duty takes: texts without NUL. */
export const AcceptedDutyRequest = dutyRequestOf(WireText);

export type DutyRequest = Static<typeof DutyRequest>;

const presenceReportOf = <T extends TSchema>(text: T) =>
  Type.Object({
    device_id: text,
    /** When the phone made the report, as its ISO local time. */
    timestamp: text,
    /** Percent, 0 to 100; null where the phone cannot tell (a browser without the battery's API). */
    battery_level: Type.Unsafe<number | null>({
      type: ['integer', 'null'],
      minimum: 0,
      maximum: 100,
      description: 'a whole number from 0 to 100, or null when unknown',
    }),
    is_charging: Type.Boolean(),
    /** The last position the phone has; both null for none (no new fix is asked for a report). */
    lat: boundedCoordinate(90),
    lng: boundedCoordinate(180),
    watch: Type.Unsafe<WatchState>({ type: 'string', enum: WATCH_STATES }),
    /** The simulator's "Écran éteint"; false on a phone, which reports from its service alike. */
    screen_off: Type.Boolean(),
  });

/** What a phone on duty sends to POST /presence; field order is the wire order. */
export const PresenceReport = presenceReportOf(Type.String());

/** The reports POST /presence takes: texts without NUL. */
export const AcceptedPresenceReport = presenceReportOf(WireText);

export type PresenceReport = Static<typeof PresenceReport>;

const checkinConfirmationOf = <T extends TSchema>(text: T) =>
  Type.Object({
    device_id: text,
    /** When the agent tapped "JE VAIS BIEN", as the phone's ISO local time. */
    timestamp: text,
  });

/** What a phone sends to POST /checkin; field order is the wire order. */
export const CheckinConfirmation = checkinConfirmationOf(Type.String());

/** The confirmations POST /checkin takes: texts without NUL. */
export const AcceptedCheckinConfirmation = checkinConfirmationOf(WireText);

export type CheckinConfirmation = Static<typeof CheckinConfirmation>;

/**
 * The answer of POST /duty, /presence and /checkin: whether the server holds
 * the agent on duty now. A phone on duty told "off_duty" (its duty request
 * was lost) sends it again.
 */
export const DutyAnswer = Type.Object({
  status: Type.Unsafe<'on_duty' | 'off_duty'>({ type: 'string', enum: ['on_duty', 'off_duty'] }),
});

export type DutyAnswer = Static<typeof DutyAnswer>;

export function isDutyAnswer(value: unknown): value is DutyAnswer {
  return Check(DutyAnswer, value);
}

const text = (value: string): string => JSON.stringify(value);
const coordinateText = (value: number | null): string => (value === null ? 'null' : formatDouble(value));

/** Compact JSON in the wire order. */
export function encodeDutyRequest(r: DutyRequest): string {
  return (
    `{"device_id":${text(r.device_id)},"on_duty":${r.on_duty},` +
    `"checkin_interval_min":${r.checkin_interval_min ?? 'null'},"timestamp":${text(r.timestamp)}}`
  );
}

/** Compact JSON in the wire order, coordinates in the wire's number form (2 → 2.0). */
export function encodePresenceReport(r: PresenceReport): string {
  return (
    `{"device_id":${text(r.device_id)},"timestamp":${text(r.timestamp)},` +
    `"battery_level":${r.battery_level ?? 'null'},"is_charging":${r.is_charging},` +
    `"lat":${coordinateText(r.lat)},"lng":${coordinateText(r.lng)},"watch":${text(r.watch)},` +
    `"screen_off":${r.screen_off}}`
  );
}

/** Compact JSON in the wire order. */
export function encodeCheckinConfirmation(r: CheckinConfirmation): string {
  return `{"device_id":${text(r.device_id)},"timestamp":${text(r.timestamp)}}`;
}
