import { ALERT_TYPE_IMMOBILITY } from '@olvane/protocol';
import { createElement, type ReactElement } from 'react';
import type { PositionFix } from '../core/models/position_fix';
import { dialEmergencyNumber, startEmergencyAlert } from '../core/services/emergency_alert';
import { ImmobilityService } from '../core/services/immobility_service';
import { LocationService } from '../core/services/location_service';
import { platform } from '../platform/platform';
import { AlarmDialogRequest, type DialogAnswer } from '../widgets/alarm_dialog_request';
import { CallFailedNotice } from '../widgets/call_failed_notice';
import { PositionBlock } from '../widgets/position_block';
import { ScreenState } from '../state/screen_state';

/** Seconds the agent has to cancel before the alarm goes on. */
export const COUNTDOWN_SECONDS = 10;
/** Both countdowns, the overlay's and the automatic send's, move once a second. */
const TICK_MS = 1_000;
/** From this count down, the digits are red. */
export const COUNTDOWN_RED_FROM = 3;
/** Seconds an immobility dialog waits for an answer before the alert goes out by itself. */
export const AUTO_SEND_SECONDS = 30;

/**
 * An open immobility dialog. An agent who cannot answer is the case the
 * alarm exists for, so the dialog counts down and sends the alert by itself;
 * it stays open for an answer all the same.
 */
export class ImmobilityDialog extends AlarmDialogRequest {
  autoSendSecondsLeft = AUTO_SEND_SECONDS;
  isAlertSent = false;
  private _upload: Promise<void> | null = null;
  private _autoSendTimer: ReturnType<typeof setInterval> | null;

  constructor(
    fix: PositionFix | null,
    private readonly _onChange: () => void,
  ) {
    super(fix);
    this._autoSendTimer = setInterval(() => this._onAutoSendTick(), TICK_MS);
  }

  override answer(answer: DialogAnswer): void {
    this._stopAutoSend();
    super.answer(answer);
  }

  /** Starts the upload the first time only: a yes after the automatic send only dials. */
  sendAlertOnce(): Promise<void> {
    this._upload ??= startEmergencyAlert(this.fix, ALERT_TYPE_IMMOBILITY).then(() => {
      this.isAlertSent = true;
      this._onChange();
    });
    return this._upload;
  }

  private _onAutoSendTick(): void {
    this.autoSendSecondsLeft -= 1;
    if (this.autoSendSecondsLeft < 1) {
      this._stopAutoSend();
      void this.sendAlertOnce();
    }
    this._onChange();
  }

  private _stopAutoSend(): void {
    if (this._autoSendTimer !== null) clearInterval(this._autoSendTimer);
    this._autoSendTimer = null;
  }
}

/**
 * The immobility half of the radar screen's state: the detector, the
 * countdown overlay and the immobility dialog. The radar screen's state
 * extends it.
 */
export abstract class _ImmobilityAlarmState extends ScreenState {
  readonly _immobilityService = new ImmobilityService();
  _isCountdownActive = false;
  _countdownSeconds = COUNTDOWN_SECONDS;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Open dialogs, oldest first: a later countdown can end beneath an open dialog. */
  _immobilityDialogs: readonly ImmobilityDialog[] = [];
  readonly _callFailedNotice = new CallFailedNotice(() => this.redraw());

  protected override onCreate(): void {
    this._startImmobilityDetection();
    // The watch runs while the app is in the foreground. Hidden, the web view
    // delivers no samples, so stillness "seen" then proves nothing: a pocketed
    // phone must not raise an alarm, nor an agent unlocking it be met by a
    // countdown. A countdown or dialog already under way goes on.
    const lifecycle = platform().lifecycle;
    lifecycle.onPause(() => {
      if (this.isShown) this._immobilityService.stop();
    });
    lifecycle.onResume(() => {
      if (!this.isShown) return;
      this._immobilityService.resetAfterCancel();
      this._startImmobilityDetection();
    });
  }

  protected override onRemove(): void {
    this._stopCountdownTimer();
    this._immobilityService.stop();
    this._callFailedNotice.dispose();
    for (const dialog of this._immobilityDialogs) dialog.answer(null);
  }

  _startImmobilityDetection(): void {
    this._immobilityService.start(() => this._onImmobilityDetected());
  }

  _onImmobilityDetected(): void {
    if (!this.isShown || this._isCountdownActive) return;
    this._isCountdownActive = true;
    this._countdownSeconds = COUNTDOWN_SECONDS;
    this.redraw();
    this._countdownTimer = setInterval(() => this._onCountdownTick(), TICK_MS);
  }

  private _onCountdownTick(): void {
    if (!this.isShown) {
      this._stopCountdownTimer();
      return;
    }
    this._countdownSeconds -= 1;
    // The last tick removes the overlay in the same redraw: 0 is never shown.
    if (this._countdownSeconds < 1) {
      this._stopCountdownTimer();
      this._isCountdownActive = false;
      this.redraw();
      void this._triggerImmobilityAlert();
      return;
    }
    this.redraw();
  }

  /** "JE VAIS BIEN - ANNULER": nothing is sent, and a new 30-second period starts. */
  _cancelImmobilityAlert(): void {
    this._stopCountdownTimer();
    this._isCountdownActive = false;
    this._countdownSeconds = COUNTDOWN_SECONDS;
    this.redraw();
    this._immobilityService.resetAfterCancel();
  }

  async _triggerImmobilityAlert(): Promise<void> {
    const fix = await LocationService.getCurrentPosition();
    if (!this.isShown) return;
    const dialog = this._openImmobilityDialog(fix);
    const answer = await dialog.answered;
    this._closeImmobilityDialog(dialog);
    if (answer === true) {
      try {
        await dialog.sendAlertOnce();
      } finally {
        // The call matters more than the upload: it goes ahead even when
        // reading the settings fails.
        await this._dialEmergency();
      }
    }
    this._immobilityService.resetAfterCancel();
  }

  _buildGpsInfo(fix: PositionFix | null): ReactElement {
    return createElement(PositionBlock, { fix });
  }

  private _openImmobilityDialog(fix: PositionFix | null): ImmobilityDialog {
    const dialog = new ImmobilityDialog(fix, () => this.redraw());
    this._immobilityDialogs = [...this._immobilityDialogs, dialog];
    this.redraw();
    return dialog;
  }

  private _closeImmobilityDialog(dialog: ImmobilityDialog): void {
    this._immobilityDialogs = this._immobilityDialogs.filter((open) => open !== dialog);
    this.redraw();
  }

  private async _dialEmergency(): Promise<void> {
    if (!(await dialEmergencyNumber()) && this.isShown) this._callFailedNotice.show();
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
