/*
 * Draws the immobility alarm from state held elsewhere: first a countdown over the whole page,
 * then a dialog with the position and the progress of its alert. The layer subscribes to the state
 * and passes it down, and taps on the overlay go back to it as method calls. A dialog's position
 * and status are getters that read through to its plan, which changes in place, so the text on
 * screen is as recent as the last render of the layer.
 */
import personOffIcon from '@material-symbols/svg-400/outlined/person_off.svg';
import { useSyncExternalStore } from 'react';
import { IMMOBILITY_DELAY_MS } from '../platform/immobility_watch/immobility_service';
import { AlarmDialog } from '../widgets/alarm_dialog';
import { CallFailedToast } from '../widgets/call_failed_toast';
import { REFUSED_ALERT_TEXT, UNSENT_ALERT_TEXT } from '../widgets/outbox_status_line_state';
import { PositionBlock } from '../widgets/position_block';
import { SymbolIcon } from '../widgets/symbol_icon';
import { useDialogsUntilClosed, type ShownDialog } from '../widgets/use_dialogs_until_closed';
import { COUNTDOWN_RED_FROM, type _ImmobilityAlarmState } from './immobility_alarm_state';
import type { ImmobilityAlertStatus, ImmobilityDialog } from './immobility_alert_plan';
import '../widgets/screen_overlay.css';
import './immobility_alarm.css';

/**
 * Derived from the service's own delay, so the wording follows it if it changes; a delay of 30 000
 * ms reads as 30 seconds.
 */
const IMMOBILITY_MESSAGE = `Aucun mouvement détecté depuis ${IMMOBILITY_DELAY_MS / 1_000} secondes.\n\nAppeler les urgences ?`;

function CountdownOverlay({ state }: { state: _ImmobilityAlarmState }) {
  // Read once, so the digit and its colour class agree within a render. The threshold itself is
  // already red.
  const seconds = state._countdownSeconds;
  return (
    // Fixed to the page, above everything on it, and taking every tap: the
    // scan and SOS buttons cannot be reached while it shows.
    <div className="screen-overlay countdown-overlay" role="alertdialog" aria-label="Immobilité détectée">
      <div className="countdown-overlay__panel">
        <SymbolIcon src={personOffIcon} size={80} className="countdown-overlay__icon" />
        <div className="countdown-overlay__title">IMMOBILITÉ DÉTECTÉE</div>
        <div className="countdown-overlay__caption">Alerte dans</div>
        <div
          className={`countdown-overlay__seconds${seconds <= COUNTDOWN_RED_FROM ? ' countdown-overlay__seconds--red' : ''}`}
        >
          {seconds}
        </div>
        <div className="countdown-overlay__caption">secondes</div>
        <button
          type="button"
          className="countdown-overlay__cancel"
          onClick={() => state._cancelImmobilityAlert()}
        >
          JE VAIS BIEN - ANNULER
        </button>
      </div>
    </div>
  );
}

/** Where the dialog's alert stands; "envoyée" only once the server has it. */
const ALERT_STATUS_TEXTS: Record<Exclude<ImmobilityAlertStatus, 'none'>, string> = {
  sending: "Envoi de l'alerte…",
  delivered: 'Alerte envoyée au superviseur',
  kept: "Alerte en attente d'envoi",
  rejected: REFUSED_ALERT_TEXT,
  dropped: UNSENT_ALERT_TEXT,
  watchSending: "Sans réponse, le téléphone envoie l'alerte…",
  watchDelivered: 'Sans réponse, alerte envoyée au superviseur',
};

/**
 * Shows a countdown until the alert is due, then a status text whose tone follows the outcome.
 */
function AutoSendLine({ dialog }: { dialog: ImmobilityDialog }) {
  const status = dialog.alertStatus;
  // At 0 the status can still be 'none': the app's upload has been asked for but not yet begun, or
  // the grace period for the watch's report is running. In the second case a counter of 10 less a
  // grace of 10 shows 0, and this text replaces "dans 0 s".
  if (status === 'none' && dialog.autoSendSecondsLeft < 1) {
    return <p className="immobility-dialog__auto-send">{ALERT_STATUS_TEXTS.sending}</p>;
  }
  // Reached with 30 down to 1 seconds left. After this return the compiler knows the status is not
  // 'none', which the lookup in ALERT_STATUS_TEXTS below requires.
  if (status === 'none') {
    return (
      <p className="immobility-dialog__auto-send">
        Envoi automatique de l&apos;alerte dans {dialog.autoSendSecondsLeft} s
      </p>
    );
  }
  // 'sending', 'kept' and 'watchSending' fall through to the waiting tone, since none of them is a
  // final result. A new status would also land there unless it is named here.
  const tone =
    status === 'delivered' || status === 'watchDelivered'
      ? 'sent'
      : status === 'rejected' || status === 'dropped'
        ? 'failed'
        : 'waiting';
  return (
    <p className={`immobility-dialog__auto-send immobility-dialog__auto-send--${tone}`}>
      {ALERT_STATUS_TEXTS[status]}
    </p>
  );
}

function ImmobilityDialogView({
  state,
  shown,
}: {
  /**
   * Needed only to turn the position into the block's text; the answer travels through the shown
   * dialog's props.
   */
  state: _ImmobilityAlarmState;
  shown: ShownDialog<ImmobilityDialog>;
}) {
  // Its fix may be null at first and filled in later, so it is read again on each render.
  const dialog = shown.request;
  return (
    <AlarmDialog
      {...shown}
      icon={personOffIcon}
      title="ALERTE IMMOBILITÉ"
      message={IMMOBILITY_MESSAGE}
      cancelLabel="JE VAIS BIEN"
      tone="orange"
      isDismissedByTapBeside={false}
    >
      <PositionBlock info={state._buildGpsInfo(dialog.fix)} />
      <AutoSendLine dialog={dialog} />
    </AlarmDialog>
  );
}

/**
 * The countdown overlay and the immobility dialogs, laid over the radar
 * screen's body; a later countdown can end in a dialog above an open one.
 */
export function ImmobilityAlarmLayer({ state }: { state: _ImmobilityAlarmState }) {
  // The returned snapshot is not used: the call is there to render again on a change. React
  // compares snapshots, so a change that leaves the snapshot equal would not be drawn.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Several dialogs can be listed at once. Keying them by request id lets React keep an open one
  // in place when another is added or removed.
  const dialogs = useDialogsUntilClosed(state._immobilityDialogs);
  return (
    <>
      {state._isCountdownActive && <CountdownOverlay state={state} />}
      {dialogs.map((shown) => (
        <ImmobilityDialogView key={shown.request.id} state={state} shown={shown} />
      ))}
      <CallFailedToast notice={state._alarm.callFailedNotice} />
    </>
  );
}
