/*
 * Reports a reconnection from the browser's online event.
 */
import type { NetworkMonitor } from './network_monitor';

export function createWebNetworkMonitor(): NetworkMonitor {
  return {
    onReconnect(handler) {
      // A fresh wrapper per call, because addEventListener ignores a function already added.
      const listener = () => handler();
      window.addEventListener('online', listener);
      return () => window.removeEventListener('online', listener);
    },
  };
}
