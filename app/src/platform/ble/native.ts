import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le';
import type { BleScanner } from './ble_scanner';
import { createBatchingScanner } from './batching_scanner';

/**
 * The plugin scans until told to stop; the limit and the batches are the
 * batching layer's. Low latency finds the most devices in a short scan, and
 * one report per device is all a count needs.
 */
export function createNativeBleScanner(): BleScanner {
  return createBatchingScanner({
    async start(onReports) {
      await BleClient.requestLEScan(
        { scanMode: ScanMode.SCAN_MODE_LOW_LATENCY, allowDuplicates: false },
        (result) => onReports([result.device.deviceId]),
      );
    },
    async stop() {
      await BleClient.stopLEScan();
    },
  });
}
