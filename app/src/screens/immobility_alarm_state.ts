import { ALERT_TYPE_IMMOBILITY } from '@olvane/protocol';
import type { AppContext } from '../app_context';
import type { PositionFix } from '../core/models/position_fix';
import { ImmobilityService } from '../core/services/immobility_service';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';
import { AlarmDialogRequest, type DialogAnswer } from '../widgets/alarm_dialog_request';
import { AlarmSequence } from '../widgets/alarm_sequence';
import type { CallFailedNotice } from '../widgets/call_failed_notice';
import { positionInfoOf, type PositionInfo } from '../widgets/position_info';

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
    private readonly _send: (fix: PositionFix | null) => Promise<void>,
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
    this._upload ??= this._send(this.fix).then(() => {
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
 * The radar screen's immobility watch: the detector, the countdown overlay
 * and the immobility dialogs. The radar screen's state holds one and starts
 * and removes it with itself; its layer of the view is bound to it.
 */
export class _ImmobilityAlarmState extends ScreenState {
  readonly _immobilityService = new ImmobilityService();
  _isCountdownActive = false;
  _countdownSeconds = COUNTDOWN_SECONDS;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Open dialogs, oldest first: a later countdown can end beneath an open dialog. */
  _immobilityDialogs: readonly ImmobilityDialog[] = [];
  private readonly _alarm: AlarmSequence;

  constructor(private readonly _context: Pick<AppContext, 'alertService' | 'config'>) {
    super();
    this._alarm = new AlarmSequence(
      ALERT_TYPE_IMMOBILITY,
      _context.alertService,
      () => this.isShown,
      () => this.redraw(),
    );
  }

  get _callFailedNotice(): CallFailedNotice {
    return this._alarm.callFailedNotice;
  }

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
    this._alarm.dispose();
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
    let wasAsked = false;
    await this._alarm.run({
      openDialog: (fix) => {
        wasAsked = true;
        const dialog = new ImmobilityDialog(
          fix,
          (at) => this._alarm.startAlert(at),
          () => this.redraw(),
        );
        this._immobilityDialogs = [...this._immobilityDialogs, dialog];
        this.redraw();
        return dialog;
      },
      closeDialog: (dialog) => {
        this._immobilityDialogs = this._immobilityDialogs.filter((open) => open !== dialog);
        this.redraw();
      },
      sendAlert: (dialog) => dialog.sendAlertOnce(),
    });
    // A screen gone before the question was asked has nothing to watch again.
    if (wasAsked) this._immobilityService.resetAfterCancel();
  }

  _buildGpsInfo(fix: PositionFix | null): PositionInfo | null {
    return positionInfoOf(fix, this._context.config.mapsBaseUrl);
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
