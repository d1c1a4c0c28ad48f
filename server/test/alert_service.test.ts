/*
 * Runs the phone app's alert client against a server listening on loopback, so that requests,
 * headers and answers pass through the code of both sides. The first test follows alerts the whole
 * way: a supervisor and an agent register, the agent raises two alerts, the supervisor lists them,
 * and the pushes are read from the fake messaging. The second shows what the client makes of a
 * refused access key. The simulated phones share one installed platform, so a phone has to be put
 * in use again before its client is called after another's.
 */
import { describe, expect, it } from 'vitest';
import type { AppContext } from '../../app/src/app_context';
import { DEVICE_CREDENTIAL_KEY } from '../../app/src/platform/secure_store/secure_store';
import { installPlatform } from '../../app/src/platform/platform';
import { createSimulatedPlatform } from '../../app/src/platform/simulated_platform';
import { testAppContext } from '../../app/src/test_support/app_context';
import type { Config } from '../src/config';
import { build, storeOf } from './support/build';
import { enrolledDevice, issueCode } from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import { sqliteRows, tempDir } from './support/stores';
import { until } from '../../test_support/until';
import { ALERT_ID_PATTERN } from '../src/store/store';

/**
 * The server's configuration and the phone's client are given this same value in the keyed case;
 * the test depends only on the two being equal.
 */
const KEY = 'round-trip-key';

/** The real server on loopback. */
async function startServer(overrides: Partial<Config>) {
  // Returned to the test as well, so that it can read the SQLite rows directly while the server
  // runs.
  const dataDir = tempDir('olvane-round-trip-');
  const messaging = new FakeMessaging();
  const app = await build(
    { dataDir, mapsBaseUrl: 'https://maps.google.com/maps', ...overrides },
    { messaging },
  );
  // Port 0 lets the system pick a free port, so test runs do not collide. The address to call is
  // known only from what `listen` returns.
  const url = await app.listen({ host: '127.0.0.1', port: 0 });
  return { app, dataDir, messaging, url };
}

/**
 * One phone running the app's client against `url`: its id and push token in
 * its preference store, its credential in its secure store. Phones take turns,
 * each being a process of its own: `use` makes this one the phone the app's
 * parts reach.
 */
function phoneOn(url: string, appKey: string, preferences: Record<string, string>, secrets = {}) {
  const { platform } = createSimulatedPlatform({ preferences, secrets });
  const context: AppContext = testAppContext({ alertServerUrl: url, accessKey: appKey }, platform);
  return {
    // Each call returns the same context; what changes is the platform installed.
    use(): AppContext {
      installPlatform(platform);
      return context;
    },
  };
}

describe("the app's AlertService against the real server", () => {
  it.each([
    ['without an access key', {}, ''],
    ['behind an access key', { accessKey: KEY }, KEY],
  ])('registers, raises alerts and lists them %s', async (_case, overrides, appKey) => {
    const { app, dataDir, messaging, url } = await startServer(overrides);

    // The supervisor enrols with the code the administrator gave; the
    // registration reads the phone's id and push token from its store.
    const supervisor = phoneOn(url, appKey, { device_id: 'sup-1', fcm_token: 'fcm-sup-1' });
    // Taken straight from the server's store, where the supervisor's registration then has to find
    // it.
    const enrolmentCode = await issueCode(storeOf(app));
    expect(
      await supervisor
        .use()
        .alertService.register({ mode: 'supervisor', name: 'Sophie Martin', enrolmentCode }),
    ).toBe('registered');
    // Neither the id nor the push token was passed to `register`, so finding them in the row shows
    // that the client took them from the phone's preferences.
    expect(sqliteRows(dataDir, 'SELECT device_id, mode, name, push_token FROM devices')).toEqual([
      { device_id: 'sup-1', mode: 'supervisor', name: 'Sophie Martin', push_token: 'fcm-sup-1' },
    ]);

    // The agent's phone raises the alerts under its own device id.
    const agent = phoneOn(url, appKey, { device_id: 'agent-1', fcm_token: 'fcm-agent-1' });
    const { alertService: agentService } = agent.use();
    expect(await agentService.register({ mode: 'agent', name: 'Zoé Lefèvre' })).toBe('registered');
    // The latitude is a whole number on purpose: it comes back as the number 48 in the list but is
    // written "48.0" in the map link and in the push.
    expect(
      await agentService.sendAlert(
        'Zoé Lefèvre',
        'agent-1',
        { latitude: 48, longitude: 2.3522, accuracy: 12 },
        'SOS',
      ),
    ).toBe('delivered');
    expect(await agentService.sendAlert('Zoé Lefèvre', 'agent-1', null, 'IMMOBILITE')).toBe('delivered');

    // The agent's phone was the last one in use, so the supervisor's has to be installed again for
    // the request to carry its credential.
    const alerts = await supervisor.use().alertService.getAlerts();
    // Newest first: IMMOBILITE was raised second and leads. Without a position, its coordinates
    // are null and its map link is empty. The timestamp may have three or six decimals.
    expect(alerts).toEqual([
      {
        type: 'IMMOBILITE',
        device_id: 'agent-1',
        agent_name: 'Zoé Lefèvre',
        lat: null,
        lng: null,
        timestamp: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/),
        maps_url: '',
        id: expect.stringMatching(ALERT_ID_PATTERN),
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
        id: expect.stringMatching(ALERT_ID_PATTERN),
        acknowledged_by: null,
        acknowledged_at: null,
      },
    ]);

    // The pushes may still be under way when the alerts can already be listed, so their count is
    // polled.
    await until(() => expect(messaging.calls).toHaveLength(2));
    // Push data holds strings, so a missing latitude becomes an empty one. The agent's own token
    // is in neither call.
    expect(messaging.calls.map((call) => [call.tokens, call.data?.type, call.data?.lat])).toEqual([
      [['fcm-sup-1'], 'SOS', '48.0'],
      [['fcm-sup-1'], 'IMMOBILITE', ''],
    ]);
  });

  it('gets an empty list from a server that refuses its key, its credential valid', async () => {
    const { app, url } = await startServer({ accessKey: KEY });
    const keyHeader = { authorization: `Bearer ${KEY}` };
    const agent = await enrolledDevice(app, 'agent', { device_id: 'a' }, keyHeader);
    // An alert has to be stored first, or an empty list would prove nothing about the refusal.
    const raised = await app.inject({
      method: 'POST',
      url: '/alert',
      headers: agent.headers,
      payload: '{"type":"SOS","device_id":"a","agent_name":"A","lat":null,"lng":null,"timestamp":"t"}',
    });
    expect(raised.statusCode).toBe(201);
    const { credential } = await enrolledDevice(app, 'supervisor', {}, keyHeader);

    // The credential is put in the secure store in advance, so this phone lists alerts without
    // registering and the access key is the one thing wrong.
    const supervisor = phoneOn(url, 'not-the-key', {}, { [DEVICE_CREDENTIAL_KEY]: credential });
    // The refusal reaches the caller as an empty list, not as a rejected promise.
    expect(await supervisor.use().alertService.getAlerts()).toEqual([]);
  });
});
