import { ALERT_TYPE_SOS } from '@olvane/protocol';
import type { AppContext } from '../app_context';
import { LocationService } from '../core/services/location_service';
import type { PositionFix } from '../platform/location/position_fix';
import { ScreenState } from '../state/screen_state';
import { AlarmDialogRequest } from './alarm_dialog_request';
import { AlarmSequence } from './alarm_sequence';
import type { PositionInfo } from './position_info';

/** The SOS button's state: one sequence at a time, from the tap to the call. */
export class _SOSButtonWidgetState extends ScreenState {
  /** True from a tap until the sequence has ended; taps are ignored meanwhile. */
  _isProcessing = false;
  _sosDialog: AlarmDialogRequest | null = null;
  readonly _alarm: AlarmSequence;

  constructor(context: Pick<AppContext, 'alertService' | 'config'>) {
    super();
    this._alarm = new AlarmSequence(
      ALERT_TYPE_SOS,
      context,
      () => this.isShown,
      () => this.redraw(),
    );
  }

  protected override onRemove(): void {
    this._alarm.dispose();
    this._sosDialog?.answer(null);
  }

  /** The SOS dialog's position block. */
  _buildGpsInfo(fix: PositionFix | null): PositionInfo | null {
    return this._alarm.positionInfo(fix);
  }

  async _handleSOS(): Promise<void> {
    // Checked here and not only by the view: two taps can land before it redraws.
    if (this._isProcessing) return;
    this._isProcessing = true;
    this.redraw();
    try {
      await this._alarm.run({
        locate: () => LocationService.getCurrentPosition(),
        openDialog: (fix) => {
          this._sosDialog = new AlarmDialogRequest(fix);
          this.redraw();
          return this._sosDialog;
        },
        closeDialog: () => {
          this._sosDialog = null;
          this.redraw();
        },
        sendAlert: (dialog) => this._alarm.startAlert(dialog.fix),
      });
    } finally {
      this._isProcessing = false;
      this.redraw();
    }
  }
}
