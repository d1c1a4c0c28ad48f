/*
 * Turns a listed alert into the texts and flags its row shows, as a pure function of the record.
 * Optional texts come out as null when there is nothing to show, which the row tests to leave out
 * their line. The closing dialog uses the same values to name the alert it closes.
 */
import {
  acknowledgementText,
  alertTypeLookOf,
  closingText,
  formatAlertTime,
  positionText,
  type ListedAlert,
} from '@olvane/protocol';
import { isClosed } from './alert_merge';

/** What one alert's row shows: the phone card's texts and colour, from the listed record. */
export interface AlertRowValues {
  readonly typeText: string;
  readonly colour: string;
  readonly agentText: string;
  readonly timeText: string;
  readonly positionText: string | null;
  readonly detailText: string | null;
  readonly resolvedText: string | null;
  readonly acknowledgementText: string | null;
  readonly closingText: string | null;
  readonly closingNote: string | null;
  /** Nobody took it in hand yet, and it is open: "PRENDRE EN CHARGE". */
  readonly isAcknowledgeable: boolean;
  /** Open: "CLÔTURER". */
  readonly isClosable: boolean;
}

/**
 * An empty string counts as absent, like null and undefined, so that the row doesn't draw an empty
 * paragraph.
 */
const filled = (value: string | null | undefined): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

export function alertRowValues(alert: ListedAlert): AlertRowValues {
  const { label, colour } = alertTypeLookOf(alert.type);
  // The acknowledgement text needs both the name and the time, while the button goes by the name
  // alone.
  const by = filled(alert.acknowledged_by);
  const at = filled(alert.acknowledged_at);
  const closed = isClosed(alert);
  return {
    typeText: label,
    colour,
    agentText: alert.agent_name,
    timeText: formatAlertTime(alert.timestamp),
    positionText: alert.lat === null || alert.lng === null ? null : positionText(alert.lat, alert.lng),
    detailText: filled(alert.detail),
    resolvedText: filled(alert.resolved),
    acknowledgementText: by === null || at === null ? null : acknowledgementText({ by, at }),
    closingText: closed
      ? closingText({
          closed_by: alert.closed_by ?? '',
          closed_at: alert.closed_at ?? '',
          outcome: alert.outcome ?? '',
        })
      : null,
    closingNote: closed ? filled(alert.note) : null,
    isAcknowledgeable: !closed && by === null,
    isClosable: !closed,
  };
}
