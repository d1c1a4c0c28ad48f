import { IonToast } from '@ionic/react';
import { CALL_FAILED_MESSAGE, type CallFailedNotice } from './call_failed_notice';
import './call_failed_toast.css';

/** The message bar at the foot of the screen; its 4 seconds are kept by the notice. */
export function CallFailedToast({ notice }: { notice: CallFailedNotice }) {
  return (
    <IonToast
      isOpen={notice.isShown}
      message={CALL_FAILED_MESSAGE}
      position="bottom"
      className="call-failed-toast"
    />
  );
}
