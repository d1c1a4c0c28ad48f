import type { AlertType } from '@olvane/protocol';
import type { AppContext } from '../app_context';
import type { PositionFix } from '../platform/location/position_fix';
import {
  dialEmergencyNumber,
  startEmergencyAlert,
  type EmergencyAlertStart,
} from '../core/services/emergency_alert';
import type { AlarmDialogRequest } from './alarm_dialog_request';
import { TimedNotice } from '../state/timed_notice';
import { CALL_FAILED_NOTICE_MS } from './call_failed_notice';
import { positionInfoOf, type PositionInfo } from './position_info';

/** Where an alarm's dialog is shown: the screen that raised the alarm. */
export interface AlarmDialogHost<D extends AlarmDialogRequest> {
  /** The position the dialog shows and the alert carries; none for every way it cannot be had. */
  locate(): Promise<PositionFix | null>;
  openDialog(fix: PositionFix | null): D;
  closeDialog(dialog: D): void;
  /** Starts the dialog's alert; the upload runs on by itself. */
  sendAlert(dialog: D): Promise<unknown>;
}

/**
 * The road every alarm takes once raised: the position, the question, on
 * "APPELER 112" the alert and then the call, and the message bar when the
 * phone cannot dial. Its host's view shows the sequence's message bar and
 * the position as it gives them.
 */
export class AlarmSequence {
  /** The red message bar that says the dialer could not be opened. */
  readonly callFailedNotice: TimedNotice;

  constructor(
    private readonly _type: AlertType,
    private readonly _context: Pick<AppContext, 'alertService' | 'config'>,
    private readonly _isShown: () => boolean,
    redraw: () => void,
  ) {
    this.callFailedNotice = new TimedNotice(CALL_FAILED_NOTICE_MS, redraw);
  }

  /** Ends quietly, with nothing shown or sent, when the screen is gone once the position is had. */
  async run<D extends AlarmDialogRequest>(host: AlarmDialogHost<D>): Promise<void> {
    const fix = await host.locate();
    if (!this._isShown()) return;
    const dialog = host.openDialog(fix);
    const answer = await dialog.answered;
    host.closeDialog(dialog);
    if (answer !== true) return;
    try {
      await host.sendAlert(dialog);
    } finally {
      // The call matters more than the upload: it goes ahead even when
      // reading the settings fails.
      await this.callEmergency();
    }
  }

  /** Reads the agent's identity and starts the upload of this alarm's alert for `fix`. */
  startAlert(fix: PositionFix | null): Promise<EmergencyAlertStart> {
    return startEmergencyAlert(this._context.alertService, fix, this._type);
  }

  /** What the dialog's position block shows of `fix`. */
  positionInfo(fix: PositionFix | null): PositionInfo | null {
    return positionInfoOf(fix, this._context.config.mapsBaseUrl);
  }

  async callEmergency(): Promise<void> {
    if (!(await dialEmergencyNumber()) && this._isShown()) this.callFailedNotice.show();
  }

  dispose(): void {
    this.callFailedNotice.dispose();
  }
}
