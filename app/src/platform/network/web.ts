import type { NetworkMonitor } from './network_monitor';

export function createWebNetworkMonitor(): NetworkMonitor {
  return {
    onReconnect(handler) {
      window.addEventListener('online', handler);
    },
  };
}
