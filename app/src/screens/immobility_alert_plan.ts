import type { SendOutcome } from '../core/services/alert_outbox';
import type { EmergencyAlertStart } from '../core/services/emergency_alert';
import type { UnansweredAlertState } from '../platform/immobility_watch/immobility_watch';
import type { PositionFix } from '../platform/location/position_fix';
import { AlarmDialogRequest, type DialogAnswer } from '../widgets/alarm_dialog_request';

/** Both countdowns, the overlay's and the automatic send's, move once a second. */
export const TICK_MS = 1_000;
/** Seconds after the countdown's end before the alert goes out by itself. */
export const AUTO_SEND_SECONDS = 30;
/**
 * Where the phone's own watch sends the unanswered alert, how long after the
 * automatic send's time the app waits for the watch to say it did before it
 * sends the alert itself: a watch that has gone must not leave the agent
 * without one, and a report a little late must not bring a second alert.
 */
export const WATCH_REPORT_GRACE_SECONDS = 10;
/**
 * Where an immobility alarm's alert stands: not started yet, the app's first
 * upload under way or how that ended, or sent by the phone's own watch
 * (under way, or taken by the server).
 */
export type ImmobilityAlertStatus = 'none' | 'sending' | SendOutcome | 'watchSending' | 'watchDelivered';

/**
 * The alert of one immobility alarm. An agent who cannot answer is the case
 * the alarm exists for, so the alert goes out by itself 30 seconds after the
 * countdown has ended, whatever the position fetch and the dialog are doing.
 */
export class ImmobilityAlertPlan {
  status: ImmobilityAlertStatus = 'none';
  /** The position once it is had; none until then, and none when it cannot be. */
  fix: PositionFix | null = null;
  /** The alarm's question while it is open. */
  dialog: ImmobilityDialog | null = null;
  private _upload: Promise<void> | null = null;
  private _autoSendTimer: ReturnType<typeof setInterval> | null;
  /** Seconds until the app sends by itself: later than the time shown where the watch sends first. */
  private _ownSendSecondsLeft: number;
  private readonly _graceSeconds: number;

  constructor(
    private readonly _start: (fix: PositionFix | null) => Promise<EmergencyAlertStart>,
    private readonly _onChange: () => void,
    { isSentByWatch }: { isSentByWatch: boolean },
  ) {
    this._graceSeconds = isSentByWatch ? WATCH_REPORT_GRACE_SECONDS : 0;
    this._ownSendSecondsLeft = AUTO_SEND_SECONDS + this._graceSeconds;
    this._autoSendTimer = setInterval(() => this._onAutoSendTick(), TICK_MS);
  }

  /** Seconds until the alert goes out by itself, 0 once it is due. */
  get autoSendSecondsLeft(): number {
    return Math.max(0, this._ownSendSecondsLeft - this._graceSeconds);
  }

  /** Whether the upload, the app's or the watch's, has started. */
  get hasStarted(): boolean {
    return this._upload !== null;
  }

  /** The phone's watch sent this alarm's alert itself: the app sends none, and a yes only dials. */
  takeOverByWatch(state: UnansweredAlertState): void {
    if (this._upload !== null && this.status !== 'watchSending') return;
    this.stopAutoSend();
    this._upload = Promise.resolve();
    this.status = state === 'delivered' ? 'watchDelivered' : 'watchSending';
    this._onChange();
  }

  /** Starts the upload the first time only: a yes after the automatic send only dials. */
  sendOnce(): Promise<void> {
    this._upload ??= this._start(this.fix).then(({ delivery, resent }) => {
      this.status = 'sending';
      this._onChange();
      void delivery.then((outcome) => {
        this._settle(outcome);
        // The line follows a kept alert to its end.
        if (outcome === 'kept') void resent.then((end) => this._settle(end));
      });
    });
    return this._upload;
  }

  private _settle(outcome: ImmobilityAlertStatus): void {
    this.status = outcome;
    this._onChange();
  }

  stopAutoSend(): void {
    if (this._autoSendTimer !== null) clearInterval(this._autoSendTimer);
    this._autoSendTimer = null;
  }

  private _onAutoSendTick(): void {
    this._ownSendSecondsLeft -= 1;
    if (this._ownSendSecondsLeft < 1) {
      this.stopAutoSend();
      void this.sendOnce();
    }
    this._onChange();
  }
}

/** An open immobility dialog; it stays open for an answer after its alert has gone. */
export class ImmobilityDialog extends AlarmDialogRequest {
  constructor(readonly plan: ImmobilityAlertPlan) {
    super();
  }

  /** The alarm's position, held by its plan. */
  override get fix(): PositionFix | null {
    return this.plan.fix;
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
