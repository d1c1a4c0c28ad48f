/*
 * Shows the form that closes an alert, drawn wholly from the draft held in the screen state. Each
 * choice or keystroke goes to the state and returns through the draft, as do the sending flag and
 * the error text. The dialog is open exactly as long as a draft exists, so it keeps no open flag
 * of its own.
 */
import { CLOSING_NOTE_MAX_LENGTH, CLOSING_OUTCOMES } from '@olvane/protocol';
import { CLOSE_TEXT, SENDING_TEXT } from './alert_list';
import { alertRowValues } from './alert_row_values';
import type { ConsoleScreenState } from './console_screen_state';

/** "CLÔTURER": one of the three outcomes, an optional note. */
export function CloseDialog({ state }: { state: ConsoleScreenState }) {
  const draft = state.closeDraft;
  if (draft === null) return null;
  // The draft holds only the alert's id, so the record is looked up at each paint and its heading
  // line follows the latest view. If the alert isn't found, the line is left out and the form
  // stays usable.
  const alert = state.alert(draft.alertId);
  const row = alert === undefined ? null : alertRowValues(alert);
  return (
    <div className="dialog-backdrop">
      <form
        role="dialog"
        aria-label="Clôturer l'alerte"
        className="dialog"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // the draft.
          event.preventDefault();
          // It takes no arguments, since the outcome and the note were handed to the state as they
          // were entered.
          void state.confirmClose();
        }}
      >
        <h2 className="dialog__title">Clôturer l&apos;alerte</h2>
        {row !== null && (
          <p className="dialog__alert">
            {row.typeText} — {row.agentText} — {row.timeText}
          </p>
        )}
        <fieldset className="dialog__outcomes" disabled={draft.isSending}>
          <legend>Issue</legend>
          {CLOSING_OUTCOMES.map((outcome) => (
            <label key={outcome} className="dialog__outcome">
              <input
                type="radio"
                name="outcome"
                value={outcome}
                checked={draft.outcome === outcome}
                onChange={() => state.chooseOutcome(outcome)}
              />
              {outcome}
            </label>
          ))}
        </fieldset>
        <label className="dialog__note">
          Note (facultative)
          <textarea
            value={draft.note}
            maxLength={CLOSING_NOTE_MAX_LENGTH}
            rows={3}
            disabled={draft.isSending}
            onChange={(event) => state.editNote(event.target.value)}
          />
        </label>
        {draft.error !== null && (
          <p className="dialog__error" role="alert">
            {draft.error}
          </p>
        )}
        <div className="dialog__buttons">
          <button type="button" onClick={() => state.cancelClose()} disabled={draft.isSending}>
            Annuler
          </button>
          <button type="submit" className="dialog__confirm" disabled={draft.isSending}>
            {draft.isSending ? SENDING_TEXT : CLOSE_TEXT}
          </button>
        </div>
      </form>
    </div>
  );
}
