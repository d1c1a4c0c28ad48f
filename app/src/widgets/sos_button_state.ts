import { ALERT_TYPE_SOS } from '@olvane/protocol';
import { createElement, type ReactElement } from 'react';
import type { PositionFix } from '../core/models/position_fix';
import { dialEmergencyNumber, startEmergencyAlert } from '../core/services/emergency_alert';
import { LocationService } from '../core/services/location_service';
import { ScreenState } from '../state/screen_state';
import { AlarmDialogRequest } from './alarm_dialog_request';
import { CallFailedNotice } from './call_failed_notice';
import { PositionBlock } from './position_block';

/** The SOS button's state: one sequence at a time, from the tap to the call. */
export class _SOSButtonWidgetState extends ScreenState {
  /** True from a tap until the sequence has ended; taps are ignored meanwhile. */
  _isProcessing = false;
  _sosDialog: AlarmDialogRequest | null = null;
  readonly _callFailedNotice = new CallFailedNotice(() => this.redraw());

  protected override onRemove(): void {
    this._callFailedNotice.dispose();
    this._sosDialog?.answer(null);
  }

  async _handleSOS(): Promise<void> {
    // Checked here and not only by the view: two taps can land before it redraws.
    if (this._isProcessing) return;
    this._isProcessing = true;
    this.redraw();
    try {
      const fix = await LocationService.getCurrentPosition();
      if (!this.isShown) return;
      const dialog = new AlarmDialogRequest(fix);
      this._sosDialog = dialog;
      this.redraw();
      const answer = await dialog.answered;
      this._sosDialog = null;
      this.redraw();
      if (answer === true) {
        try {
          await startEmergencyAlert(fix, ALERT_TYPE_SOS);
        } finally {
          // The call matters more than the upload: it goes ahead even when
          // reading the settings fails.
          await this._callEmergency();
        }
      }
    } finally {
      this._isProcessing = false;
      this.redraw();
    }
  }

  async _callEmergency(): Promise<void> {
    if (!(await dialEmergencyNumber()) && this.isShown) this._callFailedNotice.show();
  }

  _buildGpsInfo(fix: PositionFix | null): ReactElement {
    return createElement(PositionBlock, { fix });
  }
}
