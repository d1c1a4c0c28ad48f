import type { NetworkMonitor } from './network_monitor';

export interface SimulatedNetworkControls {
  /** The phone getting a connection again. */
  reconnect(): void;
}

export function createSimulatedNetworkMonitor(): {
  network: NetworkMonitor;
  controls: SimulatedNetworkControls;
} {
  const handlers: (() => void)[] = [];
  return {
    network: {
      onReconnect(handler) {
        handlers.push(handler);
      },
    },
    controls: {
      reconnect() {
        for (const handler of handlers) handler();
      },
    },
  };
}
