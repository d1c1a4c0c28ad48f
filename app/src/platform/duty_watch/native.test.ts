/*
 * Drives the native duty watch against a fake plugin and checks the translation in both
 * directions: the fields handed to the plugin, the status read back, and the events passed on to
 * the app's handlers. Each test builds its own fake, so recorded calls and handlers are not
 * shared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { createNativeDutyWatch, type OlvaneDutyPlugin } from './native';
import { until } from '../../../../test_support/until';

/** The host plugin as the bridge presents it: calls recorded, events fired by the test. */
function fakePlugin() {
  // Keyed by event name, so the fake holds one handler per event: a second listener for the same
  // event would replace the first.
  const handlers = new Map<string, (event: never) => void>();
  const plugin = {
    setDuty: vi.fn(async () => {}),
    confirmCheckin: vi.fn(async () => {}),
    dutyStatus: vi.fn(async () => ({ onDuty: true, isUnreachable: true, isCheckinWaiting: false })),
    addListener: vi.fn(
      async (event: string, handler: (event: never) => void): Promise<PluginListenerHandle> => {
        handlers.set(event, handler);
        return { remove: async () => void handlers.delete(event) };
      },
    ),
  };
  // An event without a handler is dropped silently.
  const fire = (event: string, data: object) => handlers.get(event)?.(data as never);
  return { plugin, fire, handlers, asPlugin: plugin as unknown as OlvaneDutyPlugin };
}

describe('native duty watch', () => {
  it('hands the shift over under the plugin names, and its end alone', async () => {
    const { plugin, asPlugin } = fakePlugin();
    const watch = createNativeDutyWatch(asPlugin);
    expect(watch.reportsItself).toBe(true);

    await watch.setDuty({
      isOnDuty: true,
      alertServerUrl: 'https://alertes.example.org',
      accessKey: 'cle',
      credential: 'sel.secret',
      deviceId: 'd-1',
      sinceMs: 1_772_456_700_000,
      checkinIntervalMin: null,
      presenceIntervalS: 60,
    });
    await watch.setDuty({ isOnDuty: false });

    // The whole arguments are compared, so a leftover `isOnDuty` or `sinceMs` beside the renamed
    // fields would fail here.
    expect(plugin.setDuty.mock.calls).toEqual([
      [
        {
          onDuty: true,
          alertServerUrl: 'https://alertes.example.org',
          accessKey: 'cle',
          credential: 'sel.secret',
          deviceId: 'd-1',
          since: 1_772_456_700_000,
          checkinIntervalMin: null,
          presenceIntervalS: 60,
        },
      ],
      [{ onDuty: false }],
    ]);
  });

  it('confirms a check-in and reads the status', async () => {
    const { plugin, asPlugin } = fakePlugin();
    const watch = createNativeDutyWatch(asPlugin);
    await watch.confirmCheckin();

    expect(plugin.confirmCheckin).toHaveBeenCalledTimes(1);
    // The fake's `onDuty` comes back as `isOnDuty`; the other two fields keep their names.
    expect(await watch.status()).toEqual({ isOnDuty: true, isUnreachable: true, isCheckinWaiting: false });
  });

  it('passes the presence, off-duty and check-in events until each is removed', async () => {
    const { fire, handlers, asPlugin } = fakePlugin();
    const watch = createNativeDutyWatch(asPlugin);
    const presence = vi.fn();
    const offDuty = vi.fn();
    const checkin = vi.fn();
    const removers = [watch.onPresence(presence), watch.onServerOffDuty(offDuty), watch.onCheckin(checkin)];
    // All three handlers must be in place first, since `fire` loses an event nobody listens to.
    await until(() => expect(handlers.size).toBe(3));

    fire('presence', { isUnreachable: true });
    fire('offDuty', {});
    fire('checkin', { state: 'due' });
    for (const remove of removers) remove();
    // Each handle sits behind a promise, so removal finishes some time after the removers return.
    await until(() => expect(handlers.size).toBe(0));

    expect(presence.mock.calls).toEqual([[true]]);
    // One call with no arguments: the event object itself is not passed on.
    expect(offDuty.mock.calls).toEqual([[]]);
    expect(checkin.mock.calls).toEqual([['due']]);
  });
});
