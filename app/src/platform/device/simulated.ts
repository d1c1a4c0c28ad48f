import type { BatteryState, DeviceInfo } from './device_info';

export interface SimulatedDeviceControls {
  /** The identifier the source answers; null makes it fail. */
  setId(id: string | null): void;
  /** The battery the phone reports; null makes the battery source fail. */
  setBattery(battery: BatteryState | null): void;
  /** The simulator's "Écran éteint". */
  setScreenOff(isOff: boolean): void;
}

/** A full battery, not charging. */
export const SIMULATED_BATTERY: BatteryState = { level: 100, isCharging: false };

export function createSimulatedDeviceInfo(id: string | null = 'sim-device-1'): {
  device: DeviceInfo;
  controls: SimulatedDeviceControls;
} {
  let current = id;
  let battery: BatteryState | null = SIMULATED_BATTERY;
  let isScreenOff = false;
  return {
    device: {
      async getId() {
        if (current === null) throw new Error('device information unavailable');
        return current;
      },
      async getBattery() {
        if (battery === null) throw new Error('battery information unavailable');
        return battery;
      },
      isScreenOff: () => isScreenOff,
    },
    controls: {
      setId(next) {
        current = next;
      },
      setBattery(next) {
        battery = next;
      },
      setScreenOff(isOff) {
        isScreenOff = isOff;
      },
    },
  };
}
