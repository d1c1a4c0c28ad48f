import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativePushClient } from './native';

// The plugin is the phone's edge: its answers and the channels it was asked for.
const plugin = vi.hoisted(() => ({
  receive: 'granted' as string,
  channels: [] as unknown[],
}));

vi.mock('@capacitor-firebase/messaging', async (original) => ({
  // The plugin's enums, as the app reads them.
  ...(await original<typeof import('@capacitor-firebase/messaging')>()),
  FirebaseMessaging: {
    checkPermissions: async () => ({ receive: plugin.receive }),
    createChannel: async (channel: unknown) => void plugin.channels.push(channel),
  },
}));

beforeEach(() => {
  Object.assign(plugin, { receive: 'granted', channels: [] });
});

describe('the native push client', () => {
  it('makes the channel the server names, loud and on the lock screen', async () => {
    await createNativePushClient().createAlertChannel();
    // Android's values: IMPORTANCE_HIGH is 4, VISIBILITY_PUBLIC is 1.
    expect(plugin.channels).toEqual([
      expect.objectContaining({ id: 'alertes', importance: 4, visibility: 1, vibration: true }),
    ]);
    // No sound file named: the channel keeps the phone's notification sound.
    expect(plugin.channels[0]).not.toHaveProperty('sound');
  });

  it.each([
    ['granted', true],
    ['denied', false],
    ['prompt', false],
    ['prompt-with-rationale', false],
  ])('reads the permission %s as notifications allowed: %s', async (receive, isAllowed) => {
    plugin.receive = receive;
    await expect(createNativePushClient().areNotificationsAllowed()).resolves.toBe(isAllowed);
  });
});
