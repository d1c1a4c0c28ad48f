import { Network } from '@capacitor/network';
import { removerOf } from '../plugin_listener';
import type { NetworkMonitor } from './network_monitor';

export function createNativeNetworkMonitor(): NetworkMonitor {
  return {
    onReconnect(handler) {
      // A move from one connection to another (Wi-Fi to mobile data) is
      // reported as a change with `connected` still true: worth a try too.
      return removerOf(
        Network.addListener('networkStatusChange', (status) => {
          if (status.connected) handler();
        }),
      );
    },
  };
}
