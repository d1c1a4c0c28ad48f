/*
 * Draws the panel where an agent goes on or off duty, with every value read from the
 * `DutyPanelState` passed in and every tap handed back to it. Off duty it offers the interval
 * choice and the start button; on duty, the time of the start and the end button. Ending takes two
 * steps: the first button only opens the confirmation, and the service ends from there. Nothing is
 * held in the components, so what is shown follows the state's redraws.
 */
import { CHECKIN_INTERVALS_MIN, type CheckinIntervalMin } from '@olvane/protocol';
import { useSyncExternalStore } from 'react';
import type { DutyPanelState } from './duty_panel_state';
import '../widgets/screen_overlay.css';
import './duty_panel.css';

export const TAKE_SERVICE_TEXT = 'PRENDRE MON SERVICE';
export const END_SERVICE_TEXT = 'TERMINER MON SERVICE';
export const END_SERVICE_QUESTION =
  'Terminer votre service ? Vos pointages et le suivi de présence s’arrêtent.';

/**
 * Option values are strings, so the null interval needs a word of its own: picking "aucun" gives
 * 'none', which the change handler turns back into null.
 */
const NO_CHECKIN = 'none';

function CheckinChoice({ state }: { state: DutyPanelState }) {
  return (
    <label className="duty-panel__checkin">
      Pointage
      <select
        value={state._checkinIntervalMin === null ? NO_CHECKIN : String(state._checkinIntervalMin)}
        onChange={(event) =>
          state._chooseCheckinInterval(
            event.target.value === NO_CHECKIN ? null : (Number(event.target.value) as CheckinIntervalMin),
          )
        }
      >
        <option value={NO_CHECKIN}>aucun</option>
        {CHECKIN_INTERVALS_MIN.map((minutes) => (
          <option key={minutes} value={String(minutes)}>
            toutes les {minutes} min
          </option>
        ))}
      </select>
    </label>
  );
}

function EndConfirmation({ state }: { state: DutyPanelState }) {
  return (
    <div className="screen-overlay duty-confirm" role="alertdialog" aria-label={END_SERVICE_TEXT}>
      <div className="duty-confirm__panel">
        <p className="duty-confirm__question">{END_SERVICE_QUESTION}</p>
        <div className="duty-confirm__actions">
          <button type="button" className="duty-confirm__cancel" onClick={() => state._cancelEndService()}>
            ANNULER
          </button>
          <button type="button" className="duty-confirm__end" onClick={() => void state._confirmEndService()}>
            TERMINER
          </button>
        </div>
      </div>
    </div>
  );
}

/** The duty switch: the check-in interval and "PRENDRE MON SERVICE", or since when and its end. */
export function DutyPanel({ state }: { state: DutyPanelState }) {
  // The returned snapshot is not used: the call is here to render again on a change, and the
  // fields are then read from the state itself. As a hook, it must stay above the early return.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const isOnDuty = state._isOnDuty;
  // Null is not false: until the status is loaded, neither button is offered.
  if (isOnDuty === null) return null;
  return (
    <section className="duty-panel" aria-label="Service">
      {isOnDuty ? (
        <>
          <p className="duty-panel__since" role="status">
            {state._sinceText}
          </p>
          <button type="button" className="duty-panel__end" onClick={() => state._askEndService()}>
            {END_SERVICE_TEXT}
          </button>
        </>
      ) : (
        <>
          <CheckinChoice state={state} />
          <button type="button" className="duty-panel__take" onClick={() => void state._takeService()}>
            {TAKE_SERVICE_TEXT}
          </button>
        </>
      )}
      {state._isEndConfirmationShown && <EndConfirmation state={state} />}
    </section>
  );
}
