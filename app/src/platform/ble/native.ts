import { BleClient, ScanMode } from '@capacitor-community/bluetooth-le';
import { BleScanBlockedError, type BleScanner } from './ble_scanner';
import { createBatchingScanner } from './batching_scanner';

/**
 * The plugin scans until told to stop; the limit and the batches are the
 * batching layer's. Low latency finds the most devices in a short scan, and
 * one report per device is all a count needs.
 *
 * With Bluetooth off, or location off, the plugin still answers "started"
 * and then reports nothing, so both are asked first. Android holds back an
 * unfiltered scan while location is off unless the manifest disavows
 * location for scans, and this app's manifest does not (it would drop some
 * beacons from the results).
 */
export function createNativeBleScanner(): BleScanner {
  return createBatchingScanner({
    async start(onReports) {
      if (!(await BleClient.isEnabled())) throw new BleScanBlockedError('bluetoothOff');
      if (!(await BleClient.isLocationEnabled())) throw new BleScanBlockedError('locationOff');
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
