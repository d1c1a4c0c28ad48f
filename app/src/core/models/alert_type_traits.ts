import batteryAlertIcon from '@material-symbols/svg-400/outlined/battery_alert.svg';
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import signalDisconnectedIcon from '@material-symbols/svg-400/outlined/signal_disconnected.svg';
import sosIcon from '@material-symbols/svg-400/outlined/sos.svg';
import timerOffIcon from '@material-symbols/svg-400/outlined/timer_off.svg';
import {
  ALERT_TYPE_BATTERY,
  ALERT_TYPE_CHECKIN,
  ALERT_TYPE_IMMOBILITY,
  ALERT_TYPE_SILENCE,
  ALERT_TYPE_SOS,
  isAlertType,
  type AlertType,
} from '@olvane/protocol';

export interface AlertTypeTraits {
  /** The type's name on the alert card and in the supervisor's notice. */
  readonly label: string;
  /** CSS colour of the card's frame, fill, icon and type name. */
  readonly colour: string;
  /** URL of the card's type icon. */
  readonly icon: string;
}

const RED = '#F44336';
const ORANGE = '#FF9800';
/** A notice, not a danger (the protocol's low-priority types). */
const CALM_BLUE = '#607D8B';

export const ALERT_TYPE_TRAITS: Record<AlertType, AlertTypeTraits> = {
  [ALERT_TYPE_SOS]: { label: 'SOS', colour: RED, icon: sosIcon },
  [ALERT_TYPE_IMMOBILITY]: { label: 'IMMOBILITE', colour: ORANGE, icon: personOffIcon },
  [ALERT_TYPE_SILENCE]: { label: 'SILENCE', colour: RED, icon: signalDisconnectedIcon },
  [ALERT_TYPE_CHECKIN]: { label: 'POINTAGE', colour: ORANGE, icon: timerOffIcon },
  [ALERT_TYPE_BATTERY]: { label: 'BATTERIE', colour: CALM_BLUE, icon: batteryAlertIcon },
};

/**
 * The row of a type read from the wire or the store. A type this version does
 * not know, sent by an older or newer peer, is shown by its own text in orange.
 */
export function alertTypeTraitsOf(type: string): AlertTypeTraits {
  if (isAlertType(type)) return ALERT_TYPE_TRAITS[type];
  return { label: type, colour: ORANGE, icon: personOffIcon };
}
