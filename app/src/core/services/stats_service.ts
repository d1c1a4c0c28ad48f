import { nowLocal } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import { ScanHistory } from '../models/scan_history';

export const SCAN_HISTORY_KEY = 'scan_history';
/** Where an unreadable history is kept when a new one has to be started. */
export const SCAN_HISTORY_UNREADABLE_KEY = 'scan_history_unreadable';
export const MAX_SCAN_HISTORY = 100;

function decodeHistory(text: string): ScanHistory[] {
  try {
    const decoded: unknown = JSON.parse(text);
    if (!Array.isArray(decoded)) throw new TypeError('not a JSON array');
    return decoded.map((entry) => ScanHistory.fromJson(entry));
  } catch (error) {
    throw new Error(`Historique des scans illisible: ${String(error)}`, { cause: error });
  }
}

/**
 * The last 100 scans, oldest first, as one JSON text in the preference
 * store. Holds nothing itself: every operation reads the store afresh.
 */
export class StatsService {
  async saveScan(deviceCount: number): Promise<void> {
    const preferences = platform().preferences;
    const entry = new ScanHistory(nowLocal(), deviceCount);
    const history = await this._historyToExtend();
    history.push(entry);
    if (history.length > MAX_SCAN_HISTORY) history.shift();
    await preferences.set(SCAN_HISTORY_KEY, JSON.stringify(history.map((scan) => scan.toJson())));
  }

  /** Fails when the stored text is not a JSON array of scan entries. */
  async getScanHistory(): Promise<ScanHistory[]> {
    const text = await platform().preferences.get(SCAN_HISTORY_KEY);
    return text === null ? [] : decodeHistory(text);
  }

  async getTotalScans(): Promise<number> {
    return (await this.getScanHistory()).length;
  }

  async getMaxDevices(): Promise<number> {
    return (await this.getScanHistory()).reduce((max, scan) => Math.max(max, scan.deviceCount), 0);
  }

  async getAverageDevices(): Promise<number> {
    const history = await this.getScanHistory();
    if (history.length === 0) return 0;
    return history.reduce((sum, scan) => sum + scan.deviceCount, 0) / history.length;
  }

  /**
   * A damaged history would make every later scan fail to be stored: it is
   * set aside under its own key, so nothing is destroyed, and a new one
   * begins.
   */
  private async _historyToExtend(): Promise<ScanHistory[]> {
    const preferences = platform().preferences;
    const text = await preferences.get(SCAN_HISTORY_KEY);
    if (text === null) return [];
    try {
      return decodeHistory(text);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      platform().log.log(`${reason}; conservé sous "${SCAN_HISTORY_UNREADABLE_KEY}"`);
      await preferences.set(SCAN_HISTORY_UNREADABLE_KEY, text);
      return [];
    }
  }
}
