import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { OlvaneDutyPlugin } from '../duty_watch/native';
import type { ImmobilityWatch, ImmobilityWatchSettings, UnansweredAlertState } from './immobility_watch';

/** Android's NotificationManager.IMPORTANCE_DEFAULT: from there up, a channel's notifications make a sound. */
const IMPORTANCE_DEFAULT = 3;

/** The host's own plugin (app/android): a foreground service that watches with the screen off. */
export interface OlvaneImmobilityWatchPlugin {
  start(options: ImmobilityWatchSettings): Promise<{ isAlarmWaiting: boolean }>;
  stop(): Promise<void>;
  resetAfterCancel(): Promise<void>;
  answer(): Promise<void>;
  offerPosition(options: { lat: number; lng: number }): Promise<void>;
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  openFullScreenIntentSettings(): Promise<void>;
  /** `channelImportance` only where channels exist (Android 8+). */
  alarmNotifications(): Promise<{ enabled: boolean; channelImportance?: number }>;
  isIgnoringBatteryOptimizations(): Promise<{ value: boolean }>;
  requestIgnoreBatteryOptimizations(): Promise<{ value: boolean }>;
  undeliveredAlerts(): Promise<{ records: string[] }>;
  forgetUndeliveredAlerts(options: { records: string[] }): Promise<void>;
  addListener(event: 'immobile', handler: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'unansweredAlert',
    handler: (event: { state: UnansweredAlertState; record: string }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(event: 'unavailable', handler: () => void): Promise<PluginListenerHandle>;
}

// Without the native class registered, every call fails as "not implemented".
export const OlvaneImmobilityWatch = registerPlugin<OlvaneImmobilityWatchPlugin & OlvaneDutyPlugin>(
  'OlvaneImmobilityWatch',
);

export function createNativeImmobilityWatch(
  plugin: OlvaneImmobilityWatchPlugin = OlvaneImmobilityWatch,
): ImmobilityWatch {
  let handles: Promise<PluginListenerHandle>[] | null = null;
  const removeListeners = async () => {
    const removing = handles ?? [];
    handles = null;
    await Promise.all(removing.map(async (handle) => (await handle).remove()));
  };
  return {
    sendsUnansweredAlerts: true,
    async start(settings, listener) {
      if (handles !== null) return;
      // Listening before the start, so that no detection falls between the two.
      handles = [
        plugin.addListener('immobile', () => listener.onImmobile()),
        plugin.addListener('unansweredAlert', ({ state, record }) =>
          listener.onUnansweredAlert(state, record),
        ),
        plugin.addListener('unavailable', () => listener.onUnavailable()),
      ];
      try {
        await Promise.all(handles);
        // An app brought up by the alarm, or started again while one waits, shows its countdown.
        const { isAlarmWaiting } = await plugin.start({ ...settings });
        if (isAlarmWaiting) listener.onImmobile();
      } catch (error) {
        await removeListeners();
        throw error;
      }
    },
    async updateSettings(settings) {
      // The service takes the settings of a start while it runs, and keeps them.
      if (handles !== null) await plugin.start({ ...settings });
    },
    async stop() {
      await removeListeners();
      await plugin.stop();
    },
    async resetAfterCancel() {
      await plugin.resetAfterCancel();
    },
    async answer() {
      await plugin.answer();
    },
    async offerPosition(fix) {
      await plugin.offerPosition({ lat: fix.latitude, lng: fix.longitude });
    },
    async canUseFullScreenIntent() {
      return (await plugin.canUseFullScreenIntent()).value;
    },
    async openFullScreenIntentSettings() {
      await plugin.openFullScreenIntentSettings();
    },
    async isAlarmAudible() {
      const { enabled, channelImportance } = await plugin.alarmNotifications();
      return enabled && (channelImportance ?? IMPORTANCE_DEFAULT) >= IMPORTANCE_DEFAULT;
    },
    async isIgnoringBatteryOptimizations() {
      return (await plugin.isIgnoringBatteryOptimizations()).value;
    },
    async requestIgnoreBatteryOptimizations() {
      return (await plugin.requestIgnoreBatteryOptimizations()).value;
    },
    async undeliveredAlerts() {
      return (await plugin.undeliveredAlerts()).records;
    },
    async forgetUndeliveredAlerts(encodedRecords) {
      await plugin.forgetUndeliveredAlerts({ records: [...encodedRecords] });
    },
  };
}
