import { ALERT_TYPE_IMMOBILITY } from '@olvane/protocol';
import type { AppContext } from '../app_context';
import { LocationService } from '../core/services/location_service';
import { immobilityWatchSettings } from '../core/services/watch_settings';
import type { ImmobilityWatch, UnansweredAlertState } from '../platform/immobility_watch/immobility_watch';
import type { PositionFix } from '../platform/location/position_fix';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';
import { ImmobilityAlertPlan, ImmobilityDialog, TICK_MS } from './immobility_alert_plan';
import { tellWatch } from './tell_watch';
import type { WatchHealthState } from './watch_health_state';
import { AlarmSequence } from '../widgets/alarm_sequence';
import type { PositionInfo } from '../widgets/position_info';

/** Seconds the agent has to cancel before the alarm goes on. */
export const COUNTDOWN_SECONDS = 10;
/** From this count down, the digits are red. */
export const COUNTDOWN_RED_FROM = 3;
/**
 * The longest the position may take, prompt included, before the dialog opens
 * without one: the agent who cannot answer must not wait on it.
 */
export const ALARM_FIX_LIMIT_MS = 8_000;
/**
 * The radar screen's immobility watch: the phone's watch facility, the
 * countdown overlay and the immobility dialogs; it tells the watch's health
 * state how the start went. The radar screen's state holds both and starts
 * and removes them with itself; its layer of the view is bound to it.
 *
 * Where the phone's own watch sends the alert nobody answered, it is told of
 * every answer and given the alarm's position, and its own send stands for
 * the app's: one alarm, one alert.
 */
export class _ImmobilityAlarmState extends ScreenState {
  _isCountdownActive = false;
  _countdownSeconds = COUNTDOWN_SECONDS;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  readonly _alarm: AlarmSequence;
  /** Alarms from the countdown's end until their dialog closes, oldest first. */
  private _plans: readonly ImmobilityAlertPlan[] = [];
  /** The watch's report of its own send that came during the countdown: the coming plan starts from it. */
  private _earlyWatchReport: UnansweredAlertState | null = null;

  /** The open dialogs, held by their plans, oldest first: a later countdown can end beneath an open dialog. */
  get _immobilityDialogs(): readonly ImmobilityDialog[] {
    return this._plans.flatMap((plan) => (plan.dialog === null ? [] : [plan.dialog]));
  }

  constructor(
    private readonly _context: Pick<AppContext, 'alertService' | 'config'>,
    private readonly _health: WatchHealthState,
  ) {
    super();
    this._alarm = new AlarmSequence(
      ALERT_TYPE_IMMOBILITY,
      _context,
      () => this.isShown,
      () => this.redraw(),
    );
  }

  private get _watch(): ImmobilityWatch {
    return platform().immobilityWatch;
  }

  protected override onCreate(): void {
    void this._startWatch();
  }

  protected override onRemove(): void {
    this._stopCountdownTimer();
    tellWatch('arrêt', (watch) => watch.stop());
    this._alarm.dispose();
    for (const dialog of this._immobilityDialogs) dialog.answer(null);
  }

  /** The immobility dialog's position block. */
  _buildGpsInfo(fix: PositionFix | null): PositionInfo | null {
    return this._alarm.positionInfo(fix);
  }

  private async _startWatch(): Promise<void> {
    try {
      const settings = await immobilityWatchSettings(this._context.config);
      if (!this.isShown) return;
      await this._watch.start(settings, {
        onImmobile: () => this._onImmobilityDetected(),
        onUnansweredAlert: (state) => this._onUnansweredAlert(state),
        onUnavailable: () => {
          platform().log.log("Surveillance d'immobilité indisponible: accéléromètre absent ou refusé");
          this._health._onWatchUnavailable();
        },
      });
      // Removed during the start: the stop may have reached the watch before it.
      if (!this.isShown) {
        tellWatch('arrêt', (watch) => watch.stop());
        return;
      }
    } catch (error) {
      platform().log.log(`Surveillance d'immobilité non démarrée: ${String(error)}`);
      this._health._onWatchUnavailable();
      return;
    }
    await this._health._onWatchStarted();
  }

  _onImmobilityDetected(): void {
    if (!this.isShown || this._isCountdownActive) return;
    this._isCountdownActive = true;
    this._countdownSeconds = COUNTDOWN_SECONDS;
    this.redraw();
    this._countdownTimer = setInterval(() => this._onCountdownTick(), TICK_MS);
  }

  /** The phone's watch sent the alert itself: it stands for the one of the oldest alarm not yet sent. */
  private _onUnansweredAlert(state: UnansweredAlertState): void {
    if (!this.isShown) return;
    const plan =
      state === 'delivered'
        ? this._plans.find((open) => open.status === 'watchSending')
        : this._plans.find((open) => !open.hasStarted);
    if (plan) {
      plan.takeOverByWatch(state);
    } else if (this._isCountdownActive) {
      this._earlyWatchReport = state;
    }
    platform().log.log(
      state === 'delivered'
        ? "Alerte d'immobilité sans réponse reçue par le serveur"
        : "Alerte d'immobilité sans réponse envoyée par la surveillance du téléphone",
    );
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
    this._earlyWatchReport = null;
    this.redraw();
    tellWatch('réponse', (watch) => watch.answer());
    tellWatch('reprise', (watch) => watch.resetAfterCancel());
  }

  async _triggerImmobilityAlert(): Promise<void> {
    const plan = new ImmobilityAlertPlan(
      (fix) => {
        // The app sends: the watch must not send another.
        tellWatch('réponse', (watch) => watch.answer());
        return this._alarm.startAlert(fix);
      },
      () => this.redraw(),
      { isSentByWatch: this._watch.sendsUnansweredAlerts },
    );
    this._plans = [...this._plans, plan];
    if (this._earlyWatchReport !== null) plan.takeOverByWatch(this._earlyWatchReport);
    this._earlyWatchReport = null;
    let wasAsked = false;
    try {
      await this._alarm.run({
        locate: async () => {
          plan.fix = await LocationService.getCurrentPositionWithin(ALARM_FIX_LIMIT_MS);
          const { fix } = plan;
          if (fix !== null) tellWatch('position', (watch) => watch.offerPosition(fix));
          return fix;
        },
        openDialog: () => {
          wasAsked = true;
          const dialog = new ImmobilityDialog(plan);
          plan.dialog = dialog;
          this.redraw();
          return dialog;
        },
        closeDialog: () => {
          plan.dialog = null;
          this.redraw();
          tellWatch('réponse', (watch) => watch.answer());
        },
        sendAlert: (dialog) => dialog.sendAlertOnce(),
      });
    } finally {
      this._plans = this._plans.filter((open) => open !== plan);
      if (!wasAsked) plan.stopAutoSend();
      // Whatever failed on the way, the watch must not stay silent until the
      // phone moves; a screen gone before the question has nothing to watch.
      if (wasAsked && this.isShown) tellWatch('reprise', (watch) => watch.resetAfterCancel());
    }
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
