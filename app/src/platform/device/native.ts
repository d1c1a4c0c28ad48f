import { Device } from '@capacitor/device';
import { batteryPercentOf, type DeviceInfo } from './device_info';

export function createNativeDeviceInfo(): DeviceInfo {
  return {
    async getId() {
      // Per installation (Android's SSAID), unlike the system build id that
      // every phone on the same build shares.
      return (await Device.getId()).identifier;
    },
    async getBattery() {
      const { batteryLevel, isCharging } = await Device.getBatteryInfo();
      return { level: batteryPercentOf(batteryLevel), isCharging: isCharging === true };
    },
    isScreenOff: () => false,
  };
}
