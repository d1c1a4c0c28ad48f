import type { ScanHistory } from '../core/models/scan_history';
import { StatsService } from '../core/services/stats_service';
import { platform } from '../platform/platform';
import { ScreenState } from '../state/screen_state';

/** The figures over the stored scans, loaded once when the screen opens. */
export class _StatsScreenState extends ScreenState {
  readonly _statsService = new StatsService();
  _totalScans = 0;
  _maxDevices = 0;
  _averageDevices = 0;
  _history: readonly ScanHistory[] = [];
  _isLoading = true;

  protected override onCreate(): void {
    void this._loadStats();
  }

  async _loadStats(): Promise<void> {
    this._isLoading = true;
    this.redraw();
    try {
      // One after the other, in this order: each reads the history anew.
      this._totalScans = await this._statsService.getTotalScans();
      this._maxDevices = await this._statsService.getMaxDevices();
      this._averageDevices = await this._statsService.getAverageDevices();
      this._history = await this._statsService.getScanHistory();
    } catch (error) {
      // A damaged history shows as no history rather than a spinner for ever.
      platform().log.log(`Statistiques illisibles: ${String(error)}`);
      this._totalScans = 0;
      this._maxDevices = 0;
      this._averageDevices = 0;
      this._history = [];
    }
    if (!this.isShown) return;
    this._isLoading = false;
    this.redraw();
  }
}
