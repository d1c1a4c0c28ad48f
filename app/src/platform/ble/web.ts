import type { BleScanner } from './ble_scanner';
import { createBatchingScanner } from './batching_scanner';

/** A browser offers no open scan of nearby advertisements: the scan cannot start. */
export function createWebBleScanner(): BleScanner {
  return createBatchingScanner({
    async start() {
      throw new Error('Bluetooth Low Energy indisponible dans ce navigateur');
    },
    async stop() {},
  });
}
