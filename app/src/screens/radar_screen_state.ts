import type { AppContext } from '../app_context';
import { AudioService } from '../core/services/audio_service';
import { SafetyLevel, SafetyService, safetyLevelOf } from '../core/services/safety_service';
import { StatsService } from '../core/services/stats_service';
import { BleScanBlockedError, type BleScanBlocker, type ScanBatch } from '../platform/ble/ble_scanner';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';
import { CheckinState } from './checkin_state';
import { DutyPanelState } from './duty_panel_state';
import { _ImmobilityAlarmState } from './immobility_alarm_state';
import type { Navigator } from './navigator';
import { PresenceState } from './presence_state';
import { WatchHealthState } from './watch_health_state';

/** How long one scan cycle listens; the scanner gets the same limit. */
export const SCAN_DURATION_MS = 10_000;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The agent's main screen: the scan cycle, and the immobility watch it holds. */
export class _RadarScreenState extends ScreenState {
  _deviceCount = 0;
  _isScanning = false;
  _currentLevel = SafetyLevel.safe;
  /** The phone setting that kept the last scan from running, until a scan runs again. */
  _scanBlocker: BleScanBlocker | null = null;
  readonly _safetyService = new SafetyService();
  readonly _audioService = new AudioService();
  readonly _statsService = new StatsService();
  readonly _immobilityAlarm: _ImmobilityAlarmState;
  /** What the screen says about the watch the alarm runs. */
  readonly _watchHealth = new WatchHealthState();
  /** The duty switch. */
  readonly _dutyPanel: DutyPanelState;
  /** The presence reports while on duty, and the line that says when they fail. */
  readonly _presence: PresenceState;
  /** The timed check-in's question. */
  readonly _checkin: CheckinState;

  constructor(
    private readonly _navigator: Navigator,
    context: Pick<AppContext, 'alertService' | 'config' | 'duty'>,
  ) {
    super();
    this._immobilityAlarm = new _ImmobilityAlarmState(context, this._watchHealth);
    this._dutyPanel = new DutyPanelState(context.duty);
    this._presence = new PresenceState(context.duty, this._watchHealth, this._audioService);
    this._checkin = new CheckinState(context.duty, this._audioService);
  }

  protected override onCreate(): void {
    this._watchHealth.attach();
    this._immobilityAlarm.attach();
    this._dutyPanel.attach();
    this._presence.attach();
    this._checkin.attach();
  }

  protected override onRemove(): void {
    this._checkin.remove();
    this._presence.remove();
    this._dutyPanel.remove();
    this._immobilityAlarm.remove();
    this._watchHealth.remove();
    this._audioService.dispose();
  }

  /** The statistics open on top; this screen and its cycle go on beneath. */
  _openStats(): void {
    this._navigator.push('stats');
  }

  /** One scan cycle: permissions, a 10-second scan counted live, the count stored. */
  async _startScan(): Promise<void> {
    if (this._isScanning) return;
    const { permissions, bleScanner, log } = platform();
    await permissions.request('bluetoothScan');
    await permissions.request('bluetoothConnect');
    await permissions.request('locationWhenInUse');
    if (!this.isShown) return;

    this._isScanning = true;
    this.redraw();
    const seen = new Set<string>();
    let hasBatch = false;
    bleScanner.startScan(SCAN_DURATION_MS).then(
      () => this._setScanBlocker(null),
      (error: unknown) => {
        // A setting that is off is said in words, on the screen too; any other refusal as the platform gave it.
        const isBlocked = error instanceof BleScanBlockedError;
        if (isBlocked) this._setScanBlocker(error.blocker);
        log.log(`Scan BLE impossible: ${isBlocked ? error.message : String(error)}`);
      },
    );
    const unsubscribe = bleScanner.subscribeToBatches((batch) => {
      // A removed screen keeps its cycle running but is no longer changed.
      if (!this.isShown) return;
      hasBatch = true;
      this._countBatch(seen, batch);
    });
    await wait(SCAN_DURATION_MS);
    try {
      await bleScanner.stopScan();
    } catch (error) {
      log.log(`Arrêt du scan BLE impossible: ${String(error)}`);
    }
    unsubscribe();
    // Without a single batch the scan never ran: the count on screen is the
    // previous scan's and must not be stored again.
    if (hasBatch && this._deviceCount > 0) {
      try {
        await this._statsService.saveScan(this._deviceCount);
      } catch (error) {
        log.log(`Enregistrement du scan impossible: ${String(error)}`);
      }
    }
    this._isScanning = false;
    this.redraw();
  }

  private _setScanBlocker(blocker: BleScanBlocker | null): void {
    if (!this.isShown || blocker === this._scanBlocker) return;
    this._scanBlocker = blocker;
    this.redraw();
  }

  private _countBatch(seen: Set<string>, batch: ScanBatch): void {
    for (const result of batch) seen.add(result.remoteId);
    const count = seen.size;
    const level = safetyLevelOf(count);
    if (level !== this._currentLevel) void this._audioService.playLevelSound(level);
    this._deviceCount = count;
    this._currentLevel = level;
    this.redraw();
  }
}
