import { formatHourMinute, localDateTimeOf } from './local_time';

/**
 * What the cards of the alerts the server raises say: their `detail` and
 * `resolved`. The times are the server's local time, as its other times are.
 */

/** A report at or below this battery level, not charging, raises the low-battery notice. */
export const LOW_BATTERY_PERCENT = 15;

const hourMinute = (at: Date): string => formatHourMinute(localDateTimeOf(at));

/** The detail of a "SILENCE": when the phone was last heard. */
export const silenceDetail = (lastContact: Date): string =>
  `Perte de contact depuis ${hourMinute(lastContact)}`;

/** The detail of a "POINTAGE": when the check-in missed was due. */
export const missedCheckinDetail = (due: Date): string => `Pointage manqué (prévu à ${hourMinute(due)})`;

/** The detail of a "BATTERIE": the level reported. */
export const lowBatteryDetail = (percent: number): string => `Batterie faible : ${percent} %`;

/** A "SILENCE" ended by a report from the phone. */
export const contactRestoredText = (at: Date): string => `Contact rétabli à ${hourMinute(at)}`;

/** A "SILENCE" ended by the agent's end of service. */
export const dutyEndedText = (at: Date): string => `Service terminé à ${hourMinute(at)}`;
