import { IonToast } from '@ionic/react';
import type { TimedNotice } from '../state/timed_notice';
import { CALL_FAILED_MESSAGE } from './call_failed_notice';
import './call_failed_toast.css';

/** The message bar at the foot of the screen; its 4 seconds are kept by the notice. */
export function CallFailedToast({ notice }: { notice: TimedNotice }) {
  return (
    <IonToast
      isOpen={notice.isShown}
      message={CALL_FAILED_MESSAGE}
      position="bottom"
      className="call-failed-toast"
    />
  );
}
