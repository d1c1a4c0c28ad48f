import type { DeviceInfo } from './device_info';

export interface SimulatedDeviceControls {
  /** The identifier the source answers; null makes it fail. */
  setId(id: string | null): void;
}

export function createSimulatedDeviceInfo(id: string | null = 'sim-device-1'): {
  device: DeviceInfo;
  controls: SimulatedDeviceControls;
} {
  let current = id;
  return {
    device: {
      async getId() {
        if (current === null) throw new Error('device information unavailable');
        return current;
      },
    },
    controls: {
      setId(next) {
        current = next;
      },
    },
  };
}
