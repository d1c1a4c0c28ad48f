import { formatIsoLocal, nowLocal, type PresenceReport, type WatchState } from '@olvane/protocol';
import { AppConfig } from '../core/models/app_config';
import { DEFAULT_PRESENCE_INTERVAL_S, presenceIntervalMs } from '../core/models/presence_interval';
import type { AudioService } from '../core/services/audio_service';
import type { DutyService } from '../core/services/duty_service';
import type { BatteryState } from '../platform/device/device_info';
import type { PositionFix } from '../platform/location/position_fix';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';
import type { WatchHealthState } from './watch_health_state';

/** Said above the SOS button once reports have failed two intervals in a row. */
export const SERVER_UNREACHABLE_TEXT = 'Serveur injoignable : vos alertes partiront dès le retour du réseau';
/** Reports failed in a row before the phone says the server is out of reach. */
export const FAILED_REPORTS_BEFORE_LINE = 2;
/** While the line is shown, its tone sounds again this often. */
export const UNREACHABLE_TONE_REPEAT_MS = 300_000;

const UNKNOWN_BATTERY: BatteryState = { level: null, isCharging: false };

/** The watch as the radar screen last heard of it. */
export function watchStateOf(health: WatchHealthState): WatchState {
  if (health._isWatchUnavailable) return 'off';
  return health._isBatteryOptimised ? 'limited' : 'on';
}

/**
 * The phone's presence reports while the agent is on duty: one when the
 * service is taken (or the screen shows on duty), then every interval the
 * server gave, a new one at once; one page of the phone reports, the
 * others wait for its turn (two tabs of one phone). A report that failed is
 * not kept: the next one replaces it.
 * Two failed in a row, the radar screen says in orange that the server is
 * out of reach, with a short tone, again every 5 minutes while it lasts; the
 * line goes when a report gets through. Where the phone's own service
 * reports (Android), the page sends none: the line follows what the service
 * says of its reports instead.
 */
export class PresenceState extends ScreenState {
  _isUnreachableLineShown = false;
  /** Reports that failed since the last one that got through. */
  _failedInARow = 0;
  private _isReporting = false;
  private _reportTimer: ReturnType<typeof setTimeout> | null = null;
  /** The interval the page's reports run on; null while they do not. */
  private _intervalMs: number | null = null;
  /** Whether this page is the one of the phone's pages that reports, and the call that gives its turn up. */
  private _hasTurn = false;
  private _giveUpTurn: (() => void) | null = null;
  /** The reports' starts so far: a turn that comes for an earlier one is not this one's. */
  private _runs = 0;
  /** When the page's last report was made (ms since 1970). */
  private _lastReportMs = 0;
  private _toneTimer: ReturnType<typeof setInterval> | null = null;
  /** Whether the reports run; set at once, so that two changes in a row start them once. */
  private _isRunning = false;
  /** The service's presence events so far: a status asked before the latest of them is older than it. */
  private _serviceEvents = 0;

  constructor(
    private readonly _duty: DutyService,
    private readonly _health: WatchHealthState,
    private readonly _audio: AudioService,
  ) {
    super();
  }

  protected override onCreate(): void {
    this.untilRemoved(this._duty.subscribe(() => void this._follow()));
    const { dutyWatch, lifecycle } = platform();
    if (dutyWatch.reportsItself) {
      this.untilRemoved(
        dutyWatch.onPresence((isUnreachable) => {
          this._serviceEvents += 1;
          this._followService(isUnreachable);
        }),
      );
      this.untilRemoved(dutyWatch.onServerOffDuty(() => void this._onReportedOffDuty()));
      // Events the service sent while the app was away may not have reached it.
      this.untilRemoved(lifecycle.onResume(() => void this._readService()));
    }
    void this._follow();
  }

  protected override onRemove(): void {
    this._stop();
  }

  /** Starts or stops the reports with the service, and follows a new interval. */
  private async _follow(): Promise<void> {
    if (!this.isShown) return;
    const isOnDuty = this._duty.hasLoaded && this._duty.status.isOnDuty;
    if (!isOnDuty) {
      this._stop();
      this.redraw();
      return;
    }
    const { dutyWatch } = platform();
    if (!this._isRunning) {
      this._isRunning = true;
      if (dutyWatch.reportsItself) {
        await this._readService();
        return;
      }
      // Another tab of the phone may report already: this one waits for its turn.
      const run = ++this._runs;
      this._giveUpTurn = dutyWatch.awaitReportingTurn(() => {
        if (run !== this._runs || !this._isRunning) return;
        this._hasTurn = true;
        void this._followInterval();
      });
      return;
    }
    if (this._hasTurn) await this._followInterval();
  }

  /**
   * Reports on the interval the server gave last: the first at once, each
   * next one an interval after the last; a new interval counts from the last
   * report, or makes one now where that time has passed.
   */
  private async _followInterval(): Promise<void> {
    const intervalMs = (await presenceIntervalMs().catch(() => null)) ?? DEFAULT_PRESENCE_INTERVAL_S * 1_000;
    if (!this._isRunning || !this.isShown || intervalMs === this._intervalMs) return;
    const isFirst = this._intervalMs === null;
    this._intervalMs = intervalMs;
    if (this._reportTimer !== null) clearTimeout(this._reportTimer);
    if (isFirst) this._reportNow();
    else this._planReport(this._lastReportMs + intervalMs - Date.now());
  }

  private _planReport(delayMs: number): void {
    this._reportTimer = setTimeout(() => this._reportNow(), Math.max(0, delayMs));
  }

  private _reportNow(): void {
    this._lastReportMs = Date.now();
    this._planReport(this._intervalMs ?? DEFAULT_PRESENCE_INTERVAL_S * 1_000);
    void this._report();
  }

  private _stop(): void {
    this._isRunning = false;
    if (this._reportTimer !== null) clearTimeout(this._reportTimer);
    this._reportTimer = null;
    this._intervalMs = null;
    this._giveUpTurn?.();
    this._giveUpTurn = null;
    this._hasTurn = false;
    this._failedInARow = 0;
    this._hideLine();
  }

  /** One report; one still waiting for its answer takes the turn of this one. */
  private async _report(): Promise<void> {
    if (this._isReporting) return;
    this._isReporting = true;
    try {
      const outcome = await this._duty.reportPresence(await this._presenceReport());
      if (!this._isRunning || !this.isShown) return;
      if (outcome === 'retry') {
        this._onReportFailed();
        return;
      }
      if (outcome === 'offDuty') await this._onReportedOffDuty();
      else this._onReportReached();
    } catch (error) {
      platform().log.log(`Rapport de présence non envoyé: ${String(error)}`);
    } finally {
      this._isReporting = false;
    }
  }

  private async _presenceReport(): Promise<PresenceReport> {
    const { device, location, log } = platform();
    const battery = await device.getBattery().catch((error: unknown) => {
      log.log(`Batterie inconnue: ${String(error)}`);
      return UNKNOWN_BATTERY;
    });
    // The last position the phone has: no fix is asked for a report.
    const fix: PositionFix | null = await location.lastKnownFix().catch(() => null);
    return {
      device_id: await AppConfig.getDeviceId(),
      timestamp: formatIsoLocal(nowLocal()),
      battery_level: battery.level,
      is_charging: battery.isCharging,
      lat: fix?.latitude ?? null,
      lng: fix?.longitude ?? null,
      watch: watchStateOf(this._health),
      screen_off: device.isScreenOff(),
    };
  }

  /** Whether the service's reports get through now, as the service holds it. */
  private async _readService(): Promise<void> {
    const eventsBefore = this._serviceEvents;
    try {
      const { isUnreachable } = await platform().dutyWatch.status();
      if (this._serviceEvents === eventsBefore) this._followService(isUnreachable);
    } catch (error) {
      platform().log.log(`État du service en arrière-plan illisible: ${String(error)}`);
    }
  }

  private _followService(isUnreachable: boolean): void {
    if (!this._isRunning || !this.isShown) return;
    if (isUnreachable) this._showLine();
    else this._onReportReached();
  }

  /**
   * A report got through to a server that holds the agent off duty (the page's
   * own, or the phone's service's): it lost the shift, and is told it again.
   */
  private async _onReportedOffDuty(): Promise<void> {
    if (!this._isRunning || !this.isShown) return;
    this._onReportReached();
    await this._duty.tellServiceAgain();
  }

  private _onReportFailed(): void {
    this._failedInARow += 1;
    if (this._failedInARow < FAILED_REPORTS_BEFORE_LINE) return;
    this._showLine();
  }

  private _showLine(): void {
    if (this._isUnreachableLineShown) return;
    platform().log.log('Serveur injoignable');
    this._isUnreachableLineShown = true;
    this.redraw();
    void this._audio.playTone();
    this._toneTimer = setInterval(() => void this._audio.playTone(), UNREACHABLE_TONE_REPEAT_MS);
  }

  private _onReportReached(): void {
    this._failedInARow = 0;
    if (!this._isUnreachableLineShown) return;
    platform().log.log('Serveur joignable');
    this._hideLine();
    this.redraw();
  }

  private _hideLine(): void {
    this._isUnreachableLineShown = false;
    if (this._toneTimer !== null) clearInterval(this._toneTimer);
    this._toneTimer = null;
  }
}
