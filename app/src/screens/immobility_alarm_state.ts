import { ALERT_TYPE_IMMOBILITY } from '@olvane/protocol';
import type { AppContext } from '../app_context';
import type { PositionFix } from '../core/models/position_fix';
import type { SendOutcome } from '../core/services/alert_outbox';
import type { EmergencyAlertStart } from '../core/services/emergency_alert';
import { ImmobilityService } from '../core/services/immobility_service';
import { LocationService } from '../core/services/location_service';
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
/** Seconds after the countdown's end before the alert goes out by itself. */
export const AUTO_SEND_SECONDS = 30;
/**
 * The longest the position may take, prompt included, before the dialog opens
 * without one: the agent who cannot answer must not wait on it.
 */
export const ALARM_FIX_LIMIT_MS = 8_000;

/** Where an immobility alarm's alert stands: not started yet, its first upload under way, or how that ended. */
export type ImmobilityAlertStatus = 'none' | 'sending' | SendOutcome;

/**
 * The alert of one immobility alarm. An agent who cannot answer is the case
 * the alarm exists for, so the alert goes out by itself 30 seconds after the
 * countdown has ended, whatever the position fetch and the dialog are doing.
 */
export class ImmobilityAlertPlan {
  autoSendSecondsLeft = AUTO_SEND_SECONDS;
  status: ImmobilityAlertStatus = 'none';
  /** The position once it is had; none until then, and none when it cannot be. */
  fix: PositionFix | null = null;
  private _upload: Promise<void> | null = null;
  private _autoSendTimer: ReturnType<typeof setInterval> | null;

  constructor(
    private readonly _start: (fix: PositionFix | null) => Promise<EmergencyAlertStart>,
    private readonly _onChange: () => void,
  ) {
    this._autoSendTimer = setInterval(() => this._onAutoSendTick(), TICK_MS);
  }

  /** Starts the upload the first time only: a yes after the automatic send only dials. */
  sendOnce(): Promise<void> {
    this._upload ??= this._start(this.fix).then(({ delivery }) => {
      this.status = 'sending';
      this._onChange();
      void delivery.then((outcome) => {
        this.status = outcome;
        this._onChange();
      });
    });
    return this._upload;
  }

  stopAutoSend(): void {
    if (this._autoSendTimer !== null) clearInterval(this._autoSendTimer);
    this._autoSendTimer = null;
  }

  private _onAutoSendTick(): void {
    this.autoSendSecondsLeft -= 1;
    if (this.autoSendSecondsLeft < 1) {
      this.stopAutoSend();
      void this.sendOnce();
    }
    this._onChange();
  }
}

/** An open immobility dialog; it stays open for an answer after its alert has gone. */
export class ImmobilityDialog extends AlarmDialogRequest {
  constructor(readonly plan: ImmobilityAlertPlan) {
    super(plan.fix);
  }

  get autoSendSecondsLeft(): number {
    return this.plan.autoSendSecondsLeft;
  }

  get alertStatus(): ImmobilityAlertStatus {
    return this.plan.status;
  }

  override answer(answer: DialogAnswer): void {
    this.plan.stopAutoSend();
    super.answer(answer);
  }

  sendAlertOnce(): Promise<void> {
    return this.plan.sendOnce();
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
    const plan = new ImmobilityAlertPlan(
      (fix) => this._alarm.startAlert(fix),
      () => this.redraw(),
    );
    let wasAsked = false;
    try {
      await this._alarm.run({
        locate: async () => {
          plan.fix = await LocationService.getCurrentPositionWithin(ALARM_FIX_LIMIT_MS);
          return plan.fix;
        },
        openDialog: () => {
          wasAsked = true;
          const dialog = new ImmobilityDialog(plan);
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
    } finally {
      if (!wasAsked) plan.stopAutoSend();
      // Whatever failed on the way, the watch must not stay silent until the
      // phone moves; a screen gone before the question has nothing to watch.
      if (wasAsked) this._immobilityService.resetAfterCancel();
    }
  }

  _buildGpsInfo(fix: PositionFix | null): PositionInfo | null {
    return positionInfoOf(fix, this._context.config.mapsBaseUrl);
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
