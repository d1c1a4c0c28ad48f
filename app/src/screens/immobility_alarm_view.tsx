import type { _ImmobilityAlarmState } from './immobility_alarm_state';

/** The countdown overlay and the immobility dialog, over the radar screen's body. */
export function ImmobilityAlarmLayer(_props: { state: _ImmobilityAlarmState }) {
  return null;
}
