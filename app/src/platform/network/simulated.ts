/*
 * Network monitor for runs without a real connection: handlers registered through the monitor sit
 * in one list, and the reconnect control calls that list.
 */
import { HandlerList } from '../handler_list';
import type { NetworkMonitor } from './network_monitor';

export interface SimulatedNetworkControls {
  /** The phone getting a connection again. */
  reconnect(): void;
}

export function createSimulatedNetworkMonitor(): {
  network: NetworkMonitor;
  controls: SimulatedNetworkControls;
} {
  // Created per call, so two simulated monitors never share handlers.
  const handlers = new HandlerList();
  return {
    network: {
      onReconnect: (handler) => handlers.add(handler),
    },
    controls: {
      reconnect() {
        handlers.call();
      },
    },
  };
}
