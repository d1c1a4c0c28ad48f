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
  alertTypeLookOf,
  isAlertType,
  type AlertType,
  type AlertTypeLook,
} from '@olvane/protocol';

/** A type's look (shared with the console) and the icon a phone's card shows it with. */
export interface AlertTypeTraits extends AlertTypeLook {
  /** URL of the card's type icon. */
  readonly icon: string;
}

const ALERT_TYPE_ICONS: Record<AlertType, string> = {
  [ALERT_TYPE_SOS]: sosIcon,
  [ALERT_TYPE_IMMOBILITY]: personOffIcon,
  [ALERT_TYPE_SILENCE]: signalDisconnectedIcon,
  [ALERT_TYPE_CHECKIN]: timerOffIcon,
  [ALERT_TYPE_BATTERY]: batteryAlertIcon,
};

/**
 * The row of a type read from the wire or the store. A type this version does
 * not know, sent by an older or newer peer, is shown by its own text in orange.
 */
export function alertTypeTraitsOf(type: string): AlertTypeTraits {
  return { ...alertTypeLookOf(type), icon: isAlertType(type) ? ALERT_TYPE_ICONS[type] : personOffIcon };
}
