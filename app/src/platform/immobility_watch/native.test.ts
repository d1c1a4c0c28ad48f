/*
 * Drives the native watch through a fake host plugin, with no phone involved. The tests look at
 * both sides of the bridge: which calls reach the plugin and with what settings, and which
 * listener methods run when the plugin fires an event. They also hold the watch to its life cycle:
 * one start at a time, no event handler left after a stop or a refused start, and new settings
 * passed on only while it runs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ImmobilityWatchListener, UnansweredAlertState } from './immobility_watch';
import { createNativeImmobilityWatch, type OlvaneImmobilityWatchPlugin } from './native';

const SETTINGS = {
  alertServerUrl: 'https://alertes.example.org',
  accessKey: 'cle',
  agentName: 'Zoé',
  deviceId: 'AP3A.240905.015',
  credential: 'sel.secret',
};

/** The host plugin as the bridge presents it: calls recorded, events fired by the test. */
function fakePlugin({
  isAlarmWaiting = false,
  refuseStart = false,
  alarmNotifications = { enabled: true } as { enabled: boolean; channelImportance?: number },
} = {}) {
  // Holds one handler per event name, and removing a handle deletes its entry, so the size of the
  // map tells whether the watch has cleaned up after itself.
  const handlers = new Map<string, (event: never) => void>();
  const plugin = {
    start: vi.fn(async () => {
      // Rejects as the bridge does when the host refuses, which lets a test see what the watch
      // undoes after a failed start.
      if (refuseStart) throw new Error('La surveillance en arrière-plan n’a pas pu démarrer');
      return { isAlarmWaiting };
    }),
    stop: vi.fn(async () => {}),
    alarmNotifications: vi.fn(async () => alarmNotifications),
    addListener: vi.fn(
      async (event: string, handler: (event: never) => void): Promise<PluginListenerHandle> => {
        handlers.set(event, handler);
        return { remove: async () => void handlers.delete(event) };
      },
    ),
  };
  // Firing an event that has no handler does nothing, so a test may fire after stop and expect
  // silence.
  const fire = {
    immobile: () => handlers.get('immobile')?.({} as never),
    unansweredAlert: (state: UnansweredAlertState, record: string) =>
      handlers.get('unansweredAlert')?.({ state, record } as never),
    unavailable: () => handlers.get('unavailable')?.({} as never),
  };
  // The cast hides that the fake has just four of the plugin's methods; a test that reaches
  // another one must add it here first.
  return { plugin, fire, handlers, asPlugin: plugin as unknown as OlvaneImmobilityWatchPlugin };
}

function listener() {
  // Checked against the interface with satisfies, so the fields keep their mock type and the tests
  // can read their calls.
  return {
    onImmobile: vi.fn(),
    onUnansweredAlert: vi.fn(),
    onUnavailable: vi.fn(),
  } satisfies ImmobilityWatchListener;
}

describe('native immobility watch', () => {
  it('passes the service its settings and its events to the listener', async () => {
    const { plugin, fire, asPlugin } = fakePlugin();
    const events = listener();
    await createNativeImmobilityWatch(asPlugin).start(SETTINGS, events);

    expect(plugin.start).toHaveBeenCalledWith(SETTINGS);
    fire.immobile();
    fire.unansweredAlert('sending', '{"type":"IMMOBILITE"}');
    fire.unavailable();
    expect(events.onImmobile).toHaveBeenCalledTimes(1);
    expect(events.onUnansweredAlert).toHaveBeenCalledWith('sending', '{"type":"IMMOBILITE"}');
    expect(events.onUnavailable).toHaveBeenCalledTimes(1);
  });

  // Android's channel importances: 0 none, 1 min, 2 low (silent), 3 default (sound), 4 high (heads-up).
  it.each([
    { enabled: true, channelImportance: undefined, isAudible: true },
    { enabled: true, channelImportance: 4, isAudible: true },
    { enabled: true, channelImportance: 3, isAudible: true },
    { enabled: true, channelImportance: 2, isAudible: false },
    { enabled: true, channelImportance: 0, isAudible: false },
    { enabled: false, channelImportance: 4, isAudible: false },
    { enabled: false, channelImportance: undefined, isAudible: false },
  ])(
    'says the alarm can ring $isAudible with notifications enabled $enabled and its channel at $channelImportance',
    async ({ enabled, channelImportance, isAudible }) => {
      // An undefined importance is left out of the plugin's answer altogether; the alarm then
      // counts as audible as long as notifications are enabled.
      const { asPlugin } = fakePlugin({
        alarmNotifications: channelImportance === undefined ? { enabled } : { enabled, channelImportance },
      });
      expect(await createNativeImmobilityWatch(asPlugin).isAlarmAudible()).toBe(isAudible);
    },
  );

  // No event is fired here: the call to the listener has to come from the answer of the plugin's
  // start, since the alarm was raised before this listener was registered.
  it('shows the countdown at once when the service already has an alarm waiting', async () => {
    const { asPlugin } = fakePlugin({ isAlarmWaiting: true });
    const events = listener();
    await createNativeImmobilityWatch(asPlugin).start(SETTINGS, events);
    expect(events.onImmobile).toHaveBeenCalledTimes(1);
  });

  it('keeps the first listener on a second start, and hears nothing after stop', async () => {
    const { plugin, fire, handlers, asPlugin } = fakePlugin();
    const watch = createNativeImmobilityWatch(asPlugin);
    const first = listener();
    await watch.start(SETTINGS, first);
    // Resolves without reaching the plugin, and its listener is dropped.
    await watch.start(SETTINGS, listener());
    expect(plugin.start).toHaveBeenCalledTimes(1);

    await watch.stop();
    fire.immobile();
    expect(first.onImmobile).not.toHaveBeenCalled();
    expect(handlers.size).toBe(0);
    expect(plugin.stop).toHaveBeenCalledTimes(1);
  });

  it('hands a running service its new settings, and none to a stopped one', async () => {
    const { plugin, asPlugin } = fakePlugin();
    const watch = createNativeImmobilityWatch(asPlugin);
    const renewed = { ...SETTINGS, deviceId: 'AP3A.240905.015-0a1b2c3d', credential: 'sel2.secret2' };
    // New settings travel through the plugin's start, so passing them on before the watch runs
    // would start a watch nobody asked for.
    await watch.updateSettings(renewed);
    expect(plugin.start).not.toHaveBeenCalled();

    await watch.start(SETTINGS, listener());
    await watch.updateSettings(renewed);
    expect(plugin.start).toHaveBeenLastCalledWith(renewed);
    await watch.stop();
    await watch.updateSettings(SETTINGS);
    // One call for the start and one for the update made while running; the updates before the
    // start and after the stop add none.
    expect(plugin.start).toHaveBeenCalledTimes(2);
  });

  it('leaves no listener behind when the phone refuses the start, so a later start can try again', async () => {
    const { plugin, handlers, asPlugin } = fakePlugin({ refuseStart: true });
    const watch = createNativeImmobilityWatch(asPlugin);
    await expect(watch.start(SETTINGS, listener())).rejects.toThrow(/n’a pas pu démarrer/);
    expect(handlers.size).toBe(0);
    // The second refusal proves the plugin was asked again: had the failed start left the watch
    // marked as running, this call would have resolved without doing anything.
    await expect(watch.start(SETTINGS, listener())).rejects.toThrow();
    expect(plugin.start).toHaveBeenCalledTimes(2);
  });
});
