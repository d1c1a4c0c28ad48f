import { IonButton, IonModal } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import type { AlarmDialogRequest } from './alarm_dialog_request';
import { SymbolIcon } from './symbol_icon';
import type { ShownDialog } from './use_dialogs_until_closed';
import './alarm_dialog.css';

// Above Ionic's own overlays (100), which close a dialog on back only when a
// tap beside it closes it too: back must close an alarm dialog, with no answer,
// and never reach the router or leave the app while one is open.
const DIALOG_BACK_BUTTON_PRIORITY = 101;

interface BackButtonEvent extends Event {
  readonly detail: { register(priority: number, handler: () => void): void };
}

/**
 * The frame both alarm dialogs share, rendered from `useDialogsUntilClosed`.
 * An answer goes to `request` on the tap itself, not after the close
 * animation: the alert and the dial must not wait a quarter of a second for a
 * dialog to slide away.
 */
export function AlarmDialog(
  props: ShownDialog<AlarmDialogRequest> & {
    icon: string;
    title: string;
    message: string;
    cancelLabel: string;
    tone: 'orange' | 'red';
    /** Whether a tap beside the dialog closes it, with no answer. */
    isDismissedByTapBeside: boolean;
    children: ReactNode;
  },
) {
  const { request, isOpen, tone, onClosed } = props;
  const modal = useRef<HTMLIonModalElement>(null);

  useEffect(() => {
    // A dialog on its way out leaves back to what is beneath it.
    if (!isOpen) return;
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(DIALOG_BACK_BUTTON_PRIORITY, () => {
        request.answer(null);
        void modal.current?.dismiss(null, 'back');
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [request, isOpen]);

  const close = (answer: boolean) => {
    request.answer(answer);
    void modal.current?.dismiss(answer, 'answer');
  };
  return (
    <IonModal
      ref={modal}
      isOpen={isOpen}
      className={`alarm-dialog alarm-dialog--${tone}`}
      backdropDismiss={props.isDismissedByTapBeside}
      onDidDismiss={(event) => {
        request.answer(typeof event.detail.data === 'boolean' ? event.detail.data : null);
        onClosed();
      }}
    >
      <div className="alarm-dialog__body" role="alertdialog" aria-label={props.title}>
        <h2 className="alarm-dialog__title">
          <SymbolIcon src={props.icon} size={28} className="alarm-dialog__icon" />
          {props.title}
        </h2>
        <p className="alarm-dialog__message">{props.message}</p>
        {props.children}
        <div className="alarm-dialog__actions">
          <IonButton fill="clear" className="dialog-cancel" onClick={() => close(false)}>
            {props.cancelLabel}
          </IonButton>
          <IonButton className="alarm-dialog__confirm" onClick={() => close(true)}>
            APPELER 112
          </IonButton>
        </div>
      </div>
    </IonModal>
  );
}
