/*
 * Draws the check-in question from a CheckinState: it renders again when the state notifies, shows
 * nothing while no prompt is open, and hands a tap on the button back to the state, which closes
 * the prompt itself.
 */
import timerIcon from '@material-symbols/svg-400/outlined/timer.svg';
import { useSyncExternalStore } from 'react';
import { SymbolIcon } from '../widgets/symbol_icon';
import type { CheckinState } from './checkin_state';
import '../widgets/screen_overlay.css';
import './checkin.css';

export const CHECKIN_QUESTION = 'Tout va bien ?';
export const CHECKIN_ANSWER = 'JE VAIS BIEN';

/** "Tout va bien ?" over the whole screen while a check-in is due; gone from the page once closed. */
export function CheckinDialog({ state }: { state: CheckinState }) {
  // The returned snapshot is not used: subscribing makes a change render the component again, and
  // the render reads the state directly.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!state._isPromptShown) return null;
  return (
    <div className="screen-overlay checkin-dialog" role="alertdialog" aria-label="Pointage">
      <div className="checkin-dialog__panel">
        <SymbolIcon src={timerIcon} size={64} className="checkin-dialog__icon" />
        <p className="checkin-dialog__question">{CHECKIN_QUESTION}</p>
        <button type="button" className="checkin-dialog__answer" onClick={() => void state._confirm()}>
          {CHECKIN_ANSWER}
        </button>
      </div>
    </div>
  );
}
