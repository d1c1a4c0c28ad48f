/*
 * Answers for the device in a browser: an identifier made on first request and then kept in the
 * given storage, and the battery where the browser offers it. Clearing that storage leads to a new
 * identifier.
 */
import { randomHexId } from '../random_id';
import { batteryPercentOf, type BatteryState, type DeviceInfo } from './device_info';

const INSTALLATION_ID_KEY = 'olvane_installation_id';

/** The Battery Status API, which Chromium has and other browsers lack. */
interface BatteryManagerLike {
  readonly level: number;
  readonly charging: boolean;
}

type NavigatorWithBattery = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

export function createWebDeviceInfo(storage: Storage = window.localStorage): DeviceInfo {
  return {
    async getId() {
      let id = storage.getItem(INSTALLATION_ID_KEY);
      if (!id) {
        id = randomHexId(16);
        storage.setItem(INSTALLATION_ID_KEY, id);
      }
      return id;
    },
    async getBattery(): Promise<BatteryState> {
      const { getBattery } = navigator as NavigatorWithBattery;
      if (typeof getBattery !== 'function') return { level: null, isCharging: false };
      // Taken off `navigator`, the method has lost its receiver; browser methods reject a call
      // without the right `this`.
      const battery = await getBattery.call(navigator);
      return { level: batteryPercentOf(battery.level), isCharging: battery.charging };
    },
    isScreenOff: () => false,
  };
}
