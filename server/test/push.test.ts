/*
 * Follows an alert from the HTTP request to the calls made to the push service, which
 * FakeMessaging records and answers as told. Each case enrols its devices with setUp, scripts any
 * failures, raises alerts and then reads the recorded calls. Pushes go on after the alert's
 * response, so a case either polls for a call or closes the app, which waits for them, before it
 * asserts. The retry cases put timers on a fake clock to step through the waits.
 */
import { encodeAlertRecord, type AlertRecord } from '@olvane/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config';
import { RETRY_DELAYS_MS } from '../src/push/fanout';
import { build } from './support/build';
import { enrolledDevice } from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import { until } from '../../test_support/until';
import { alertRecord } from './support/alerts';
import { ALERT_ID_PATTERN } from '../src/store/store';

const NOT_REGISTERED = 'messaging/registration-token-not-registered';
const UNAVAILABLE = 'messaging/server-unavailable';

// A whole latitude: the push writes it 48.0.
const sos = alertRecord({ lat: 48 });

/**
 * Builds an app around a fake push service and enrols the devices in the order given. The returned
 * raise posts as the agent of the shared alert, whose headers come from the case's own devices if
 * it listed that id, or from an extra agent without a token.
 */
async function setUp(
  devices: [id: string, mode: 'agent' | 'supervisor', token: string][],
  overrides: Partial<Config> = {},
) {
  const messaging = new FakeMessaging();
  const app = await build(overrides, { messaging });
  const headers = new Map<string, Record<string, string>>();
  for (const [id, mode, token] of devices) {
    headers.set(id, (await enrolledDevice(app, mode, { name: id, device_id: id, fcm_token: token })).headers);
  }
  // The alerts' agent, pushed nothing unless the case registers it with a token.
  const agent = headers.get(sos.device_id) ?? (await enrolledDevice(app, 'agent', { fcm_token: '' })).headers;
  /** The agent raises the alert. */
  async function raise(record: AlertRecord = sos): Promise<void> {
    const response = await app.inject({
      method: 'POST',
      url: '/alert',
      headers: agent,
      payload: encodeAlertRecord(record),
    });
    expect(response.statusCode).toBe(201);
  }
  return { app, messaging, raise };
}

// Runs after a failed case too, so a fake clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('push fan-out', () => {
  it('sends each alert to every supervisor, as the app reads it', async () => {
    const { app, messaging, raise } = await setUp([
      ['sup-1', 'supervisor', 'fcm-1'],
      ['agent-1', 'agent', 'fcm-agent'],
      ['sup-2', 'supervisor', 'fcm-2'],
    ]);
    await raise();
    await raise({
      ...sos,
      type: 'IMMOBILITE',
      lat: null,
      lng: null,
      timestamp: '2024-05-01T14:04:00.000',
    });
    await app.close();
    // The tokens may come in either order, hence arrayContaining. It would also accept extra
    // tokens, so the agent's absence is checked on its own below.
    expect(messaging.calls).toEqual([
      {
        tokens: expect.arrayContaining(['fcm-1', 'fcm-2']),
        data: {
          type: 'SOS',
          agent_name: 'Jean Dupont',
          lat: '48.0',
          lng: '2.3522',
          timestamp: '2024-05-01T14:03:07.123',
          maps_url: 'https://maps.google.com/maps?q=48.0,2.3522',
          alert_id: expect.stringMatching(ALERT_ID_PATTERN),
          kind: 'alert',
          acknowledged_by: '',
          acknowledged_at: '',
        },
        notification: { title: 'ALERTE SOS', body: 'Jean Dupont' },
        android: { priority: 'high', notification: { channelId: 'alertes', sound: 'default' } },
      },
      expect.objectContaining({
        data: expect.objectContaining({ type: 'IMMOBILITE', lat: '', lng: '', maps_url: '' }),
        notification: { title: 'ALERTE IMMOBILITE', body: 'Jean Dupont' },
      }),
    ]);
    expect(messaging.pushedTokens).not.toContain('fcm-agent');
  });

  it('sends nothing when no supervisor is registered', async () => {
    const { app, messaging, raise } = await setUp([['agent-1', 'agent', 'fcm-agent']]);
    await raise();
    await app.close();
    expect(messaging.calls).toEqual([]);
  });

  it('batches tokens by 500', async () => {
    // One more than the 500 tokens that Firebase takes in a multicast, so the last supervisor
    // needs a second call.
    const supervisors = Array.from(
      { length: 501 },
      (_, i) => [`sup-${i}`, 'supervisor', `fcm-${i}`] as const,
    );
    const { app, messaging, raise } = await setUp(supervisors.map(([id, mode, token]) => [id, mode, token]));
    await raise();
    await app.close();
    expect(messaging.calls.map((call) => call.tokens.length)).toEqual([500, 1]);
  });

  it('forgets the tokens the push service reports dead', async () => {
    const { app, messaging, raise } = await setUp([
      ['sup-1', 'supervisor', 'fcm-dead'],
      ['sup-2', 'supervisor', 'fcm-bad'],
      ['sup-3', 'supervisor', 'fcm-alive'],
    ]);
    messaging.answer('fcm-dead', NOT_REGISTERED);
    messaging.answer('fcm-bad', 'messaging/invalid-registration-token');
    await raise();
    // Without this wait the second alert could be fanned out while the dead tokens were still
    // registered.
    await until(() => expect(messaging.calls).toHaveLength(1));
    await raise({ ...sos, timestamp: '2024-05-01T14:05:00.000' });
    await app.close();
    expect(messaging.calls[1]?.tokens).toEqual(['fcm-alive']);
  });

  it('keeps tokens whose failure is not theirs, and does not retry it', async () => {
    const { app, messaging, raise } = await setUp([['sup-1', 'supervisor', 'fcm-1']]);
    messaging.answer('fcm-1', 'messaging/mismatched-credential', 'ok');
    await raise();
    await until(() => expect(messaging.calls).toHaveLength(1));
    await raise({ ...sos, timestamp: '2024-05-01T14:05:00.000' });
    await app.close();
    // One push for each of the two alerts: a retry of the first would make three, and a forgotten
    // token only one.
    expect(messaging.pushedTokens).toEqual(['fcm-1', 'fcm-1']);
  });

  describe('a passing failure', () => {
    const sortedCalls = (messaging: FakeMessaging) => messaging.calls.map((call) => [...call.tokens].sort());

    // In the first row fcm-1 fails twice and then succeeds, so it is sent three times and fcm-2
    // once. In the second the call itself fails, so no token got through and both are sent again.
    it.each([
      [
        'of one token',
        (m: FakeMessaging) => m.answer('fcm-1', UNAVAILABLE, UNAVAILABLE, 'ok'),
        [['fcm-1', 'fcm-2'], ['fcm-1'], ['fcm-1']],
      ],
      [
        'of the whole call',
        (m: FakeMessaging) => m.failCalls.push('app/network-error'),
        [
          ['fcm-1', 'fcm-2'],
          ['fcm-1', 'fcm-2'],
        ],
      ],
    ])('%s is tried again after growing waits, for the failed tokens only', async (_case, fail, expected) => {
      // Only these two functions are faked; the other timing functions and Date stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { app, messaging, raise } = await setUp([
        ['sup-1', 'supervisor', 'fcm-1'],
        ['sup-2', 'supervisor', 'fcm-2'],
      ]);
      fail(messaging);
      await raise();
      await until(() => expect(messaging.calls).toHaveLength(1));
      // Stops 10 ms short of the first wait, to show that the retry does not come early.
      await vi.advanceTimersByTimeAsync((RETRY_DELAYS_MS[0] as number) - 10);
      expect(messaging.calls).toHaveLength(1);
      // Steps through the waits one by one, so that each retry can fail and set the next timer
      // before the clock moves again.
      for (const delay of RETRY_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
      expect(sortedCalls(messaging)).toEqual(expected);
      await app.close();
    });

    it('is given up after the last wait', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { app, messaging, raise } = await setUp([['sup-1', 'supervisor', 'fcm-1']]);
      // The single answer given must keep applying: each retry has to fail for the count below to
      // hold.
      messaging.answer('fcm-1', UNAVAILABLE);
      await raise();
      await until(() => expect(messaging.calls).toHaveLength(1));
      for (const delay of RETRY_DELAYS_MS) await vi.advanceTimersByTimeAsync(delay);
      await vi.advanceTimersByTimeAsync(60_000);
      // The first try and one after each wait; the extra minute above shows that no other follows.
      expect(messaging.calls).toHaveLength(RETRY_DELAYS_MS.length + 1);
      await app.close();
    });

    it('gets one last immediate try at shutdown', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { app, messaging, raise } = await setUp([['sup-1', 'supervisor', 'fcm-1']]);
      messaging.answer('fcm-1', UNAVAILABLE, 'ok');
      await raise();
      await until(() => expect(messaging.calls).toHaveLength(1));
      // The fake clock has not moved since the first call, so the second one can only come from
      // the close.
      await app.close();
      expect(messaging.calls).toHaveLength(2);
    });
  });

  it('sends development tokens down the development channel only', async () => {
    const { app, messaging, raise } = await setUp(
      [
        ['sup-web', 'supervisor', 'dev-push:abc'],
        ['sup-phone', 'supervisor', 'fcm-1'],
      ],
      { isDevPushEnabled: true },
    );
    await raise();
    await app.close();
    // The development token reaches a supervisor too, but must not be handed to Firebase, which
    // did not issue it.
    expect(messaging.pushedTokens).toEqual(['fcm-1']);
  });
});
