import type { BleScanner, BleScanResult, ScanBatch } from './ble_scanner';

/**
 * The radio under a scanner: reports advertisements as they come, one
 * report per advertisement (or several at once), with no limit of its own.
 */
export interface AdvertisementRadio {
  /**
   * Starts reporting; completes once the radio scans, fails when it cannot.
   * `onError` ends the scan early: later reports are ignored.
   */
  start(onReports: (remoteIds: readonly string[]) => void, onError: (error: unknown) => void): Promise<void>;
  stop(): Promise<void>;
}

interface RunningScan {
  readonly devices: Map<string, BleScanResult>;
  limitTimer: ReturnType<typeof setTimeout> | undefined;
  hasStarted: boolean;
}

/**
 * Turns a radio's per-advertisement reports into batches of every distinct
 * device of the scan, and enforces the scan's time limit here rather than
 * trusting each radio to keep one.
 */
export function createBatchingScanner(radio: AdvertisementRadio): BleScanner {
  const listeners = new Set<(batch: ScanBatch) => void>();
  let current: RunningScan | null = null;

  const deliver = (scan: RunningScan) => {
    if (current !== scan || !scan.hasStarted) return;
    const batch: ScanBatch = [...scan.devices.values()];
    for (const listener of [...listeners]) listener(batch);
  };

  /** Ends the scan for its subscribers; false when it had ended already. */
  const end = (scan: RunningScan): boolean => {
    if (current !== scan) return false;
    clearTimeout(scan.limitTimer);
    current = null;
    return true;
  };

  // A scan that ended by its limit or an error has no caller to tell; the
  // radio is stopped again by the next start in any case.
  const endQuietly = (scan: RunningScan) => {
    if (end(scan)) radio.stop().catch(() => {});
  };

  const stopScan = async (): Promise<void> => {
    const scan = current;
    if (scan === null || !end(scan)) return;
    await radio.stop();
  };

  return {
    async startScan(timeoutMs) {
      await stopScan();
      const scan: RunningScan = { devices: new Map(), limitTimer: undefined, hasStarted: false };
      current = scan;
      scan.limitTimer = setTimeout(() => endQuietly(scan), timeoutMs);
      const onReports = (remoteIds: readonly string[]) => {
        if (current !== scan) return;
        for (const remoteId of remoteIds) scan.devices.set(remoteId, { remoteId });
        deliver(scan);
      };
      try {
        await radio.start(onReports, () => endQuietly(scan));
      } catch (error) {
        end(scan);
        throw error;
      }
      scan.hasStarted = true;
      deliver(scan);
    },

    subscribeToBatches(listener) {
      const subscription = (batch: ScanBatch) => listener(batch);
      listeners.add(subscription);
      return () => {
        listeners.delete(subscription);
      };
    },

    stopScan,
  };
}
