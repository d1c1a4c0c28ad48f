import { describe, expect, it } from 'vitest';
import type { AlertService } from '../../app/src/core/services/alert_service';
import { testAppContext } from '../../app/src/test_support/app_context';
import { useSimulatedPlatform } from '../../app/src/test_support/simulated_platform';
import type { Config } from '../src/config';
import { build } from './support/build';
import { FakeMessaging } from './support/fake_messaging';
import { sqliteRows, tempDir } from './support/stores';
import { until } from '../../test_support/until';

const KEY = 'round-trip-key';

// The outbox keeps each alert in the phone's preference store until the server has it.
const controls = useSimulatedPlatform();

/** The real server on loopback, and the app's client pointed at it. */
async function serverForApp(overrides: Partial<Config>, appKey: string) {
  const dataDir = tempDir('olvane-round-trip-');
  const messaging = new FakeMessaging();
  const app = await build(
    { dataDir, mapsBaseUrl: 'https://maps.google.com/maps', ...overrides },
    { messaging },
  );
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  const alertService: AlertService = testAppContext({ alertServerUrl: url, accessKey: appKey }).alertService;
  return { app, dataDir, messaging, alertService };
}

describe("the app's AlertService against the real server", () => {
  it.each([
    ['without an access key', {}, ''],
    ['behind an access key', { accessKey: KEY }, KEY],
  ])('registers, raises alerts and lists them %s', async (_case, overrides, appKey) => {
    const { app, dataDir, messaging, alertService } = await serverForApp(overrides, appKey);

    // The registration reads the phone's id and push token from its store.
    controls().preferences.values.set('device_id', 'sup-1');
    controls().preferences.values.set('fcm_token', 'fcm-sup-1');
    await alertService.register({ mode: 'supervisor', name: 'Sophie Martin' });
    expect(sqliteRows(dataDir, 'SELECT device_id, mode, name, push_token FROM devices')).toEqual([
      { device_id: 'sup-1', mode: 'supervisor', name: 'Sophie Martin', push_token: 'fcm-sup-1' },
    ]);

    await alertService.sendAlert(
      'Zoé Lefèvre',
      'agent-1',
      { latitude: 48, longitude: 2.3522, accuracy: 12 },
      'SOS',
    );
    await alertService.sendAlert('Zoé Lefèvre', 'agent-1', null, 'IMMOBILITE');

    const alerts = await alertService.getAlerts();
    expect(alerts).toEqual([
      {
        type: 'IMMOBILITE',
        device_id: 'agent-1',
        agent_name: 'Zoé Lefèvre',
        lat: null,
        lng: null,
        timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/),
        maps_url: '',
        id: '2',
        acknowledged_by: null,
        acknowledged_at: null,
      },
      {
        type: 'SOS',
        device_id: 'agent-1',
        agent_name: 'Zoé Lefèvre',
        lat: 48,
        lng: 2.3522,
        timestamp: expect.any(String),
        maps_url: 'https://maps.google.com/maps?q=48.0,2.3522',
        id: '1',
        acknowledged_by: null,
        acknowledged_at: null,
      },
    ]);

    await until(() => expect(messaging.calls).toHaveLength(2));
    expect(messaging.calls.map((call) => [call.tokens, call.data?.type, call.data?.lat])).toEqual([
      [['fcm-sup-1'], 'SOS', '48.0'],
      [['fcm-sup-1'], 'IMMOBILITE', ''],
    ]);
    await app.close();
  });

  it('gets an empty list from a server that refuses its key', async () => {
    const { app, alertService } = await serverForApp({ accessKey: KEY }, 'not-the-key');
    await app.inject({
      method: 'POST',
      url: '/alert',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${KEY}` },
      payload: '{"type":"SOS","device_id":"a","agent_name":"A","lat":null,"lng":null,"timestamp":"t"}',
    });
    expect(await alertService.getAlerts()).toEqual([]);
  });
});
