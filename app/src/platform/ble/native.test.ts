/*
 * Runs the native scanner against a mock of the Bluetooth plugin whose switches and request
 * counter live in one shared object. A case sets the switches, starts a scan through the batching
 * layer, then checks the outcome, the scan requests and the batches. The object is reset before
 * each test, so no case depends on another.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { BleScanBlockedError, type BleScanBlocker } from './ble_scanner';
import { createNativeBleScanner } from './native';

// The plugin is the phone's edge: with Bluetooth or location off it still
// answers "started" to a scan request and then reports nothing.
const plugin = vi.hoisted(() => ({
  isBluetoothOn: true,
  isLocationOn: true,
  scanRequests: 0,
}));

vi.mock('@capacitor-community/bluetooth-le', () => ({
  ScanMode: { SCAN_MODE_LOW_LATENCY: 2 },
  BleClient: {
    isEnabled: async () => plugin.isBluetoothOn,
    isLocationEnabled: async () => plugin.isLocationOn,
    requestLEScan: async () => {
      plugin.scanRequests += 1;
    },
    stopLEScan: async () => {},
  },
}));

beforeEach(() => {
  // Changed in place, because the mocked calls read this very object.
  Object.assign(plugin, { isBluetoothOn: true, isLocationOn: true, scanRequests: 0 });
});

describe('the native scanner', () => {
  it.each<[string, Partial<typeof plugin>, BleScanBlocker, string]>([
    ['Bluetooth off', { isBluetoothOn: false }, 'bluetoothOff', 'Bluetooth désactivé'],
    ['location off', { isLocationOn: false }, 'locationOff', 'localisation désactivée'],
    [
      'both off, Bluetooth first',
      { isBluetoothOn: false, isLocationOn: false },
      'bluetoothOff',
      'Bluetooth désactivé',
    ],
  ])('with %s, refuses to start and delivers no batch', async (_case, phone, blocker, text) => {
    Object.assign(plugin, phone);
    const scanner = createNativeBleScanner();
    const batches = vi.fn();
    scanner.subscribeToBatches(batches);

    // Catching turns the rejection into a value; a start that succeeded would give undefined and
    // fail the next check.
    const refusal = await scanner.startScan(10_000).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(BleScanBlockedError);
    expect(refusal).toMatchObject({ blocker, message: text });
    expect(plugin.scanRequests).toBe(0);
    expect(batches).not.toHaveBeenCalled();
  });

  it('scans once Bluetooth and location are on', async () => {
    const scanner = createNativeBleScanner();
    const batches = vi.fn();
    scanner.subscribeToBatches(batches);
    await scanner.startScan(10_000);
    expect(plugin.scanRequests).toBe(1);
    // The mock never reports a device, so this is the empty batch sent when the start completes.
    expect(batches).toHaveBeenCalledWith([]);
    // Ending the scan clears its ten-second limit timer, which would otherwise outlive the test.
    await scanner.stopScan();
  });
});
