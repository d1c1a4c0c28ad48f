import { ALERT_TYPE_IMMOBILITY } from '@olvane/protocol';
import type { AppContext } from '../app_context';
import { AppConfig } from '../core/models/app_config';
import { LocationService } from '../core/services/location_service';
import type { ImmobilityWatch, UnansweredAlertState } from '../platform/immobility_watch/immobility_watch';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';
import { ImmobilityAlertPlan, ImmobilityDialog, TICK_MS } from './immobility_alert_plan';
import { AlarmSequence } from '../widgets/alarm_sequence';

/** Seconds the agent has to cancel before the alarm goes on. */
export const COUNTDOWN_SECONDS = 10;
/** From this count down, the digits are red. */
export const COUNTDOWN_RED_FROM = 3;
/**
 * The longest the position may take, prompt included, before the dialog opens
 * without one: the agent who cannot answer must not wait on it.
 */
export const ALARM_FIX_LIMIT_MS = 8_000;
/** Preference set once the agent has been told how to allow full-screen alarms, so it is said once. */
export const FULL_SCREEN_NOTICE_KEY = 'full_screen_alarm_notice_shown';

/**
 * The radar screen's immobility watch: the phone's watch facility, the
 * countdown overlay and the immobility dialogs, and what the radar screen
 * says about the watch. The radar screen's state holds one and starts and
 * removes it with itself; its layer of the view is bound to it.
 *
 * Where the phone's own watch sends the alert nobody answered, it is told of
 * every answer and given the alarm's position, and its own send stands for
 * the app's: one alarm, one alert.
 */
export class _ImmobilityAlarmState extends ScreenState {
  _isCountdownActive = false;
  _countdownSeconds = COUNTDOWN_SECONDS;
  _countdownTimer: ReturnType<typeof setInterval> | null = null;
  /** Open dialogs, oldest first: a later countdown can end beneath an open dialog. */
  _immobilityDialogs: readonly ImmobilityDialog[] = [];
  /** The phone may put the watch to sleep to save its battery. */
  _isBatteryOptimised = false;
  /** The phone refused the watch: nothing watches the agent. */
  _isWatchUnavailable = false;
  /** The agent is told, once, how to let the alarm come up over the lock screen. */
  _isFullScreenNoticeShown = false;
  readonly _alarm: AlarmSequence;
  /** Alarms from the countdown's end until their dialog closes, oldest first. */
  private _plans: readonly ImmobilityAlertPlan[] = [];
  /** The watch's report of its own send that came during the countdown: the coming plan starts from it. */
  private _earlyWatchReport: UnansweredAlertState | null = null;

  constructor(private readonly _context: Pick<AppContext, 'alertService' | 'config'>) {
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
    // The agent may have spared the app in the system's settings meanwhile.
    this.untilRemoved(platform().lifecycle.onResume(() => void this._checkBatteryOptimisation()));
  }

  protected override onRemove(): void {
    this._stopCountdownTimer();
    this._tellWatch('arrêt', (watch) => watch.stop());
    this._alarm.dispose();
    for (const dialog of this._immobilityDialogs) dialog.answer(null);
  }

  private async _startWatch(): Promise<void> {
    const { alertServerUrl, accessKey } = this._context.config;
    try {
      const settings = {
        alertServerUrl,
        accessKey,
        agentName: await AppConfig.getName(),
        deviceId: await AppConfig.getDeviceId(),
      };
      if (!this.isShown) return;
      await this._watch.start(settings, {
        onImmobile: () => this._onImmobilityDetected(),
        onUnansweredAlert: (state) => this._onUnansweredAlert(state),
      });
      // Removed during the start: the stop may have reached the watch before it.
      if (!this.isShown) {
        this._tellWatch('arrêt', (watch) => watch.stop());
        return;
      }
    } catch (error) {
      platform().log.log(`Surveillance d'immobilité non démarrée: ${String(error)}`);
      if (!this.isShown) return;
      this._isWatchUnavailable = true;
      this.redraw();
      return;
    }
    await this._checkBatteryOptimisation();
    await this._checkFullScreenAlarm();
  }

  private async _checkBatteryOptimisation(): Promise<void> {
    try {
      const isOptimised = !(await this._watch.isIgnoringBatteryOptimizations());
      if (!this.isShown || isOptimised === this._isBatteryOptimised) return;
      this._isBatteryOptimised = isOptimised;
      this.redraw();
    } catch (error) {
      platform().log.log(`Optimisation de batterie inconnue: ${String(error)}`);
    }
  }

  private async _checkFullScreenAlarm(): Promise<void> {
    const { preferences, log } = platform();
    try {
      if (await this._watch.canUseFullScreenIntent()) return;
      if ((await preferences.get(FULL_SCREEN_NOTICE_KEY)) !== null || !this.isShown) return;
      await preferences.set(FULL_SCREEN_NOTICE_KEY, 'true');
      if (!this.isShown) return;
      this._isFullScreenNoticeShown = true;
      this.redraw();
    } catch (error) {
      log.log(`Alarme plein écran inconnue: ${String(error)}`);
    }
  }

  _closeFullScreenNotice(): void {
    this._isFullScreenNoticeShown = false;
    this.redraw();
  }

  _openFullScreenSettings(): void {
    this._closeFullScreenNotice();
    this._tellWatch('réglages plein écran', (watch) => watch.openFullScreenIntentSettings());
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
    this._tellWatch('réponse', (watch) => watch.answer());
    this._tellWatch('reprise', (watch) => watch.resetAfterCancel());
  }

  async _triggerImmobilityAlert(): Promise<void> {
    const plan = new ImmobilityAlertPlan(
      (fix) => {
        // The app sends: the watch must not send another.
        this._tellWatch('réponse', (watch) => watch.answer());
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
          if (fix !== null) this._tellWatch('position', (watch) => watch.offerPosition(fix));
          return fix;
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
          this._tellWatch('réponse', (watch) => watch.answer());
        },
        sendAlert: (dialog) => dialog.sendAlertOnce(),
      });
    } finally {
      this._plans = this._plans.filter((open) => open !== plan);
      if (!wasAsked) plan.stopAutoSend();
      // Whatever failed on the way, the watch must not stay silent until the
      // phone moves; a screen gone before the question has nothing to watch.
      if (wasAsked && this.isShown) this._tellWatch('reprise', (watch) => watch.resetAfterCancel());
    }
  }

  /** A call the watch may refuse; the refusal is logged and the alarm goes on. */
  private _tellWatch(what: string, call: (watch: ImmobilityWatch) => Promise<void>): void {
    call(this._watch).catch((error: unknown) => {
      platform().log.log(`Surveillance d'immobilité (${what}): ${String(error)}`);
    });
  }

  private _stopCountdownTimer(): void {
    if (this._countdownTimer !== null) clearInterval(this._countdownTimer);
    this._countdownTimer = null;
  }
}
