import {
  ALERT_TYPE_BATTERY,
  ALERT_TYPE_CHECKIN,
  ALERT_TYPE_IMMOBILITY,
  ALERT_TYPE_SILENCE,
  ALERT_TYPE_SOS,
  isAlertType,
  type AlertType,
} from './alert_type';
import { formatHourMinute, parseIso8601 } from './local_time';

/** What an alert card shows of its type, on a phone as in the console. */
export interface AlertTypeLook {
  /** The type's name on the card and in the supervisor's notice. */
  readonly label: string;
  /** CSS colour of the card's frame, fill, icon and type name. */
  readonly colour: string;
}

const RED = '#F44336';
const ORANGE = '#FF9800';
/** A notice, not a danger (the low-priority types). */
const CALM_BLUE = '#607D8B';

const ALERT_TYPE_LOOKS: Record<AlertType, AlertTypeLook> = {
  [ALERT_TYPE_SOS]: { label: 'SOS', colour: RED },
  [ALERT_TYPE_IMMOBILITY]: { label: 'IMMOBILITE', colour: ORANGE },
  [ALERT_TYPE_SILENCE]: { label: 'SILENCE', colour: RED },
  [ALERT_TYPE_CHECKIN]: { label: 'POINTAGE', colour: ORANGE },
  [ALERT_TYPE_BATTERY]: { label: 'BATTERIE', colour: CALM_BLUE },
};

/**
 * The look of a type read from the wire or the store. A type this version does
 * not know, sent by an older or newer peer, is shown by its own text in orange.
 */
export function alertTypeLookOf(type: string): AlertTypeLook {
  return isAlertType(type) ? ALERT_TYPE_LOOKS[type] : { label: type, colour: ORANGE };
}

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** "dd/MM HH:mm" in local time, or the text unchanged when it is no ISO date and time. */
export function formatAlertTime(timestamp: string): string {
  const time = parseIso8601(timestamp);
  if (time === null) return timestamp;
  return `${twoDigits(time.day)}/${twoDigits(time.month)} ${twoDigits(time.hour)}:${twoDigits(time.minute)}`;
}

/** "HH:mm" in local time, or the text unchanged when it is no ISO date and time. */
export function formatClockTime(timestamp: string): string {
  const time = parseIso8601(timestamp);
  return time === null ? timestamp : formatHourMinute(time);
}

/** What a card says of the supervisor who took the alert in hand. */
export function acknowledgementText(acknowledgement: { by: string; at: string }): string {
  return `Prise en charge par ${acknowledgement.by} à ${formatClockTime(acknowledgement.at)}`;
}

/** The coordinates a card shows, six decimals each. */
export function positionText(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}
