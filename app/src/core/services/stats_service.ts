import { nowLocal } from '@olvane/protocol';
import { platform } from '../../platform/platform';
import { ScanHistory, type ScanHistoryJson } from '../models/scan_history';
import { readStoredList } from './stored_list';

export const SCAN_HISTORY_KEY = 'scan_history';
export const MAX_SCAN_HISTORY = 100;

function isScanEntry(value: unknown): value is ScanHistoryJson {
  try {
    ScanHistory.fromJson(value);
    return true;
  } catch {
    return false;
  }
}

async function writeHistory(entries: readonly ScanHistoryJson[]): Promise<void> {
  await platform().preferences.set(SCAN_HISTORY_KEY, JSON.stringify(entries));
}

/**
 * The last 100 scans, oldest first, as one JSON text in the preference
 * store. Holds nothing itself: every operation reads the store afresh.
 */
export class StatsService {
  async saveScan(deviceCount: number): Promise<void> {
    const history = await this.getScanHistory();
    history.push(new ScanHistory(nowLocal(), deviceCount));
    if (history.length > MAX_SCAN_HISTORY) history.shift();
    await writeHistory(history.map((scan) => scan.toJson()));
  }

  /**
   * What cannot be read as scans is set aside under "scan_history"'s
   * "_unreadable" companion, so that nothing is lost and later scans are
   * still stored; the readable rest stays.
   */
  async getScanHistory(): Promise<ScanHistory[]> {
    const entries = await readStoredList(SCAN_HISTORY_KEY, isScanEntry, writeHistory);
    return entries.map((entry) => ScanHistory.fromJson(entry));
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
}
