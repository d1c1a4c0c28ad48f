import { useSyncExternalStore } from 'react';
import type { WatchHealthState } from './watch_health_state';
import './watch_health.css';

/** Said on the radar screen while the watch's alarm cannot ring. */
export const ALARM_SILENT_TEXT = "Alarme silencieuse : autorisez les notifications d'Olvane";
/** Said on the radar screen while the phone may put the watch to sleep. */
export const BATTERY_OPTIMISED_TEXT = 'Surveillance limitée : optimisation de batterie active';
export const WATCH_UNAVAILABLE_TEXT = "Surveillance d'immobilité indisponible sur ce téléphone";
export const FULL_SCREEN_NOTICE_TEXT =
  "Pour que l'alarme d'immobilité s'affiche sur l'écran verrouillé, autorisez les notifications plein écran d'Olvane.";

/**
 * What the radar screen says about its watch: refused, its alarm silenced, held back by the battery saver, or its
 * alarm kept off the lock screen.
 */
export function WatchNotices({ state }: { state: WatchHealthState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  return (
    <>
      {state._isWatchUnavailable && (
        <p className="watch-notice watch-notice--red" role="status">
          {WATCH_UNAVAILABLE_TEXT}
        </p>
      )}
      {state._isAlarmSilent && (
        <p className="watch-notice watch-notice--orange" role="status">
          {ALARM_SILENT_TEXT}
        </p>
      )}
      {state._isBatteryOptimised && (
        <p className="watch-notice watch-notice--orange" role="status">
          {BATTERY_OPTIMISED_TEXT}
        </p>
      )}
      {state._isFullScreenNoticeShown && (
        <div className="watch-notice watch-notice--box" role="note">
          <p>{FULL_SCREEN_NOTICE_TEXT}</p>
          <div className="watch-notice__actions">
            <button
              type="button"
              className="watch-notice__later"
              onClick={() => state._closeFullScreenNotice()}
            >
              PLUS TARD
            </button>
            <button
              type="button"
              className="watch-notice__open"
              onClick={() => state._openFullScreenSettings()}
            >
              AUTORISER
            </button>
          </div>
        </div>
      )}
    </>
  );
}
