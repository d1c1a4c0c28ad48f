/*
 * Draws the emergency button and, from one state object, what follows a tap on it. A tap runs
 * `_handleSOS`, except while `_isProcessing` is set: the button then has no handler, so a second
 * tap starts nothing. A request held in `_sosDialog` opens the confirmation, whose position block
 * is built from that request's own fix.
 */
import callIcon from '@material-symbols/svg-400/outlined/call.svg';
import warningIcon from '@material-symbols/svg-400/outlined/warning.svg';
import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import { AlarmDialog } from './alarm_dialog';
import { CallFailedToast } from './call_failed_toast';
import { PositionBlock } from './position_block';
import { _SOSButtonWidgetState } from './sos_button_state';
import { SymbolIcon } from './symbol_icon';
import { useDialogsUntilClosed } from './use_dialogs_until_closed';
import './sos_button_widget.css';

/** The agent's manual alarm: position, question, alert and call to 112. */
export function SOSButtonWidget() {
  const context = useAppContext();
  const state = useScreenState(() => new _SOSButtonWidgetState(context));
  const dialog = state._sosDialog;
  // With no request the list is empty, yet a dialog just closed stays in `dialogs` with `isOpen`
  // false until its `onClosed` runs. Rendering `dialog` directly would unmount its modal on the
  // way out.
  const dialogs = useDialogsUntilClosed(dialog ? [dialog] : []);
  return (
    <>
      <button
        type="button"
        className="sos-button"
        onClick={state._isProcessing ? undefined : () => void state._handleSOS()}
      >
        <SymbolIcon src={callIcon} size={28} />
        <span>SOS - APPELER LES URGENCES</span>
      </button>
      {dialogs.map((shown) => (
        <AlarmDialog
          key={shown.request.id}
          {...shown}
          icon={warningIcon}
          title="ALERTE SOS"
          message="Voulez-vous appeler les urgences ?"
          cancelLabel="ANNULER"
          tone="red"
          isDismissedByTapBeside
        >
          <PositionBlock info={state._buildGpsInfo(shown.request.fix)} />
        </AlarmDialog>
      ))}
      <CallFailedToast notice={state._alarm.callFailedNotice} />
    </>
  );
}
