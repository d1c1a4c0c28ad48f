import { randomHexId } from '../random_id';
import type { DeviceInfo } from './device_info';

const INSTALLATION_ID_KEY = 'olvane_installation_id';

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
  };
}
