/*
 * Adapts the host plugin to the `DutyWatch` interface. Shift changes, confirmations and status
 * requests go straight to the plugin, with a few fields renamed on the way, and plugin events are
 * unwrapped to the bare value the app's handlers expect. It keeps no state of its own, and a
 * plugin call that rejects rejects the caller's promise too.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import { OlvaneImmobilityWatch } from '../immobility_watch/native';
import { removerOf } from '../plugin_listener';
import type { CheckinIntervalMin } from '@olvane/protocol';
import type { DutyWatch, ServiceCheckinState } from './duty_watch';

/** The shift's part of the host's watch plugin (app/android), the service that also watches immobility. */
export interface OlvaneDutyPlugin {
  setDuty(
    options:
      | { onDuty: false }
      | {
          onDuty: true;
          alertServerUrl: string;
          accessKey: string;
          credential: string;
          deviceId: string;
          since: number;
          checkinIntervalMin: CheckinIntervalMin | null;
          presenceIntervalS: number;
        },
  ): Promise<void>;
  confirmCheckin(): Promise<void>;
  dutyStatus(): Promise<{ onDuty: boolean; isUnreachable: boolean; isCheckinWaiting: boolean }>;
  addListener(
    event: 'presence',
    handler: (event: { isUnreachable: boolean }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'offDuty', handler: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'checkin',
    handler: (event: { state: ServiceCheckinState }) => void,
  ): Promise<PluginListenerHandle>;
}

export function createNativeDutyWatch(plugin: OlvaneDutyPlugin = OlvaneImmobilityWatch): DutyWatch {
  return {
    reportsItself: true,
    // One page in one web view: its turn, were it to report.
    awaitReportingTurn(onTurn) {
      // Runs before the call returns, so `onTurn` cannot rely on having the give-up function yet.
      onTurn();
      return () => {};
    },
    async setDuty(duty) {
      if (!duty.isOnDuty) {
        await plugin.setDuty({ onDuty: false });
        return;
      }
      // Only the two fields whose plugin names differ are taken out: `sinceMs` leaves as `since`,
      // `isOnDuty` as `onDuty`. The rest is spread unchanged, so a field added to the handover
      // reaches the plugin under its own name.
      const { sinceMs, isOnDuty: _, ...settings } = duty;
      await plugin.setDuty({ onDuty: true, ...settings, since: sinceMs });
    },
    async confirmCheckin() {
      await plugin.confirmCheckin();
    },
    async status() {
      const { onDuty, isUnreachable, isCheckinWaiting } = await plugin.dutyStatus();
      return { isOnDuty: onDuty, isUnreachable, isCheckinWaiting };
    },
    // `addListener` promises its handle, while the interface owes a remover at once; `removerOf`
    // turns the one into the other.
    onPresence: (handler) =>
      removerOf(plugin.addListener('presence', ({ isUnreachable }) => handler(isUnreachable))),
    onServerOffDuty: (handler) => removerOf(plugin.addListener('offDuty', () => handler())),
    onCheckin: (handler) => removerOf(plugin.addListener('checkin', ({ state }) => handler(state))),
  };
}
