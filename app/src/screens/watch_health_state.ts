import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';
import { tellWatch } from './tell_watch';

/** Preference set once the agent has been told how to allow full-screen alarms, so it is said once. */
export const FULL_SCREEN_NOTICE_KEY = 'full_screen_alarm_notice_shown';

/**
 * What the radar screen says about the immobility watch: that the phone
 * refused it, that its alarm cannot ring, that the battery saver may put it
 * to sleep, and once how to let its alarm come up over the lock screen. The radar screen holds it beside
 * the alarm, which tells it how the watch's start went.
 */
export class WatchHealthState extends ScreenState {
  /** The watch's alarm cannot ring: its notifications are refused or lowered. */
  _isAlarmSilent = false;
  /** The phone may put the watch to sleep to save its battery. */
  _isBatteryOptimised = false;
  /** The phone refused the watch: nothing watches the agent. */
  _isWatchUnavailable = false;
  /** The agent is told, once, how to let the alarm come up over the lock screen. */
  _isFullScreenNoticeShown = false;

  protected override onCreate(): void {
    // The agent may have allowed the notifications or spared the app in the system's settings meanwhile.
    this.untilRemoved(
      platform().lifecycle.onResume(() => {
        void this._checkAlarmSound();
        void this._checkBatteryOptimisation();
      }),
    );
  }

  /** The watch runs: what the phone may still withhold from it. */
  async _onWatchStarted(): Promise<void> {
    await this._checkAlarmSound();
    await this._checkBatteryOptimisation();
    await this._checkFullScreenAlarm();
  }

  _onWatchUnavailable(): void {
    if (!this.isShown) return;
    this._isWatchUnavailable = true;
    this.redraw();
  }

  _closeFullScreenNotice(): void {
    this._isFullScreenNoticeShown = false;
    this.redraw();
  }

  _openFullScreenSettings(): void {
    this._closeFullScreenNotice();
    tellWatch('réglages plein écran', (watch) => watch.openFullScreenIntentSettings());
  }

  private async _checkAlarmSound(): Promise<void> {
    try {
      const isSilent = !(await platform().immobilityWatch.isAlarmAudible());
      if (!this.isShown || isSilent === this._isAlarmSilent) return;
      this._isAlarmSilent = isSilent;
      this.redraw();
    } catch (error) {
      platform().log.log(`Notifications de l'alarme inconnues: ${String(error)}`);
    }
  }

  private async _checkBatteryOptimisation(): Promise<void> {
    try {
      const isOptimised = !(await platform().immobilityWatch.isIgnoringBatteryOptimizations());
      if (!this.isShown || isOptimised === this._isBatteryOptimised) return;
      this._isBatteryOptimised = isOptimised;
      this.redraw();
    } catch (error) {
      platform().log.log(`Optimisation de batterie inconnue: ${String(error)}`);
    }
  }

  private async _checkFullScreenAlarm(): Promise<void> {
    const { preferences, log, immobilityWatch } = platform();
    try {
      if (await immobilityWatch.canUseFullScreenIntent()) return;
      if ((await preferences.get(FULL_SCREEN_NOTICE_KEY)) !== null || !this.isShown) return;
      await preferences.set(FULL_SCREEN_NOTICE_KEY, 'true');
      if (!this.isShown) return;
      this._isFullScreenNoticeShown = true;
      this.redraw();
    } catch (error) {
      log.log(`Alarme plein écran inconnue: ${String(error)}`);
    }
  }
}
