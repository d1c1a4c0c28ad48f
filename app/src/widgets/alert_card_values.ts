import { acknowledgementText, closingText, formatAlertTime, positionText } from '@olvane/protocol';
import { alertTypeTraitsOf } from '../core/models/alert_type_traits';
import {
  DEFAULT_ALERT_TYPE,
  UNKNOWN_AGENT,
  acknowledgementOf,
  alertIdOf,
  closingOf,
  type ReceivedAlert,
} from '../core/models/received_alert';

/** What one alert card shows, derived afresh from its record. */
export interface AlertCardValues {
  readonly typeText: string;
  readonly colour: string;
  /** URL of the type icon. */
  readonly icon: string;
  readonly agentText: string;
  readonly timeText: string;
  /** Null when either coordinate is missing: the card says the position is unavailable. */
  readonly positionText: string | null;
  /** Null when there is no link line. */
  readonly mapLink: string | null;
  /** "Prise en charge par …"; null while nobody has taken the alert in hand. */
  readonly acknowledgementText: string | null;
  /** An alert the server knows by its id, not yet taken in hand: the card offers to. */
  readonly isAcknowledgeable: boolean;
  /** What the server says happened, for an alert it raised ("Perte de contact depuis 14:05"); else null. */
  readonly detailText: string | null;
  /** What ended it ("Contact rétabli à 14:12"); null until then, and for an alert a phone raised. */
  readonly resolvedText: string | null;
  /** "Clôturée par … à HH:MM : outcome"; null while the alert is open. */
  readonly closingText: string | null;
  /** The closing supervisor's note; null without one. */
  readonly closingNote: string | null;
}

// A record from the server's list may hold any JSON value under any key; a
// value of the wrong kind reads as an absent one rather than breaking the card.
const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const filledTextOf = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;
const coordinateOf = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

export function alertCardValues(alert: ReceivedAlert): AlertCardValues {
  const { label, colour, icon } = alertTypeTraitsOf(textOf(alert.type) ?? DEFAULT_ALERT_TYPE);
  const timestamp = textOf(alert.timestamp);
  const lat = coordinateOf(alert.lat);
  const lng = coordinateOf(alert.lng);
  const hasPosition = lat !== null && lng !== null;
  const link = textOf(alert.maps_url) ?? '';
  const acknowledgement = acknowledgementOf(alert);
  const closing = closingOf(alert);
  return {
    typeText: label,
    colour,
    icon,
    agentText: textOf(alert.agent_name) ?? UNKNOWN_AGENT,
    timeText: timestamp === null ? '' : formatAlertTime(timestamp),
    positionText: hasPosition ? positionText(lat, lng) : null,
    mapLink: hasPosition && link !== '' ? link : null,
    acknowledgementText: acknowledgement === null ? null : acknowledgementText(acknowledgement),
    isAcknowledgeable: acknowledgement === null && closing === null && alertIdOf(alert) !== null,
    detailText: filledTextOf(alert.detail),
    resolvedText: filledTextOf(alert.resolved),
    closingText:
      closing === null
        ? null
        : closingText({ closed_by: closing.by, closed_at: closing.at, outcome: closing.outcome }),
    closingNote: closing?.note ?? null,
  };
}
