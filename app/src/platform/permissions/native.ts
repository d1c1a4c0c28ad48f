import { BleClient } from '@capacitor-community/bluetooth-le';
import { Geolocation } from '@capacitor/geolocation';
import type { PermissionRequester } from './permission_requester';

/**
 * The Bluetooth plugin asks for its permissions itself, inside
 * `initialize()`, in one system prompt: Android groups scan and connect as
 * "nearby devices". The scan request runs that initialisation and the
 * connect request waits for the same one, so the user sees one prompt for
 * both. `androidNeverForLocation` keeps the location permission out of that
 * prompt (it is asked for next, on its own) and out of the plugin's
 * all-granted check; the manifest itself does not assert neverForLocation,
 * so no beacon is dropped from scan results.
 */
export function createNativePermissionRequester(): PermissionRequester {
  let bluetoothAnswer: Promise<void> | null = null;
  const askBluetooth = () =>
    BleClient.initialize({ androidNeverForLocation: true }).catch(() => {
      // A refusal leaves the plugin uninitialised: the scan then cannot start.
    });
  return {
    async request(permission) {
      switch (permission) {
        case 'bluetoothScan':
          bluetoothAnswer = askBluetooth();
          await bluetoothAnswer;
          return;
        case 'bluetoothConnect':
          await (bluetoothAnswer ?? askBluetooth());
          bluetoothAnswer = null;
          return;
        case 'locationWhenInUse':
          await Geolocation.requestPermissions({ permissions: ['location'] }).catch(() => {
            // Location services off or a refusal: the scan is tried all the same.
          });
          return;
      }
    },
  };
}
