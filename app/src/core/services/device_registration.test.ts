/*
 * Runs the app's own registration against a loopback HTTP server, with the phone's stores,
 * network, lifecycle and watches simulated. A test queues the statuses of the coming
 * registrations, calls `register`, then checks the requests received and what the phone has stored
 * or handed on. The server and its request list are shared by all tests, so both are set back
 * before each one. Retry delays run on a fake clock while the HTTP traffic is real, which is why
 * many checks wait for a condition instead of following an advance directly.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_CREDENTIAL_HEADER,
  HELD_DEVICE_ID_FIELD,
  encodeAlertRecord,
  type AlertRecord,
} from '@olvane/protocol';
import { platform } from '../../platform/platform';
import { DEVICE_CREDENTIAL_KEY } from '../../platform/secure_store/secure_store';
import { alertRecord } from '../../test_support/alerts';
import { testAppContext } from '../../test_support/app_context';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { advanceTimersUntil } from '../../../../test_support/fake_clock';
import { until } from '../../../../test_support/until';
import { presenceIntervalMs } from '../models/presence_interval';
import { PENDING_ALERTS_KEY } from './alert_outbox';
import type { DeviceRegistration } from './device_registration';
import { FIRST_RETRY_DELAY_MS } from './retry_schedule';

const controls = useSimulatedPlatform({
  preferences: { app_mode: 'agent', user_name: 'Léa', device_id: 'agent-1', fcm_token: 'tok-1' },
});

const CREDENTIAL = 'c2VsZWN0b3I.c2VjcmV0LXNlY3JldC1zZWNyZXQ';

let server: LoopbackServer;
let registration: DeviceRegistration;
/** Statuses of the coming registrations, in order (200: taken without a credential); a credential answers once they run out. */
let registrationStatuses: number[];

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Only these two are faked: the retry delays obey the test, while sockets and the other event
  // loop work that the loopback server needs keep running.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  server.requests.length = 0;
  registrationStatuses = [];
  // Installed before each test because the presence interval tests put their own handler in its
  // place.
  server.respondWith((request, response) => {
    if (request.url !== '/register') {
      // As the server does: nothing but a registration without a credential.
      const status = request.headers[DEVICE_CREDENTIAL_HEADER] === undefined ? 401 : 201;
      response.writeHead(status, { 'Content-Type': 'application/json' }).end('{}');
      return;
    }
    // An empty queue gives `undefined`, which stands for success with a credential. With [503,
    // 500] the third registration is therefore the one that gets it.
    const status = registrationStatuses.shift();
    // Sent with every queued status but 200, so a 503 names the held field just as a 403 does.
    let body = JSON.stringify({ error: 'Refused', message: 'non', field: HELD_DEVICE_ID_FIELD });
    if (status === undefined) body = JSON.stringify({ status: 'registered', credential: CREDENTIAL });
    else if (status === 200) body = JSON.stringify({ status: 'registered' });
    response.writeHead(status ?? 200, { 'Content-Type': 'application/json' }).end(body);
  });
  registration = testAppContext({ alertServerUrl: server.url }).registration;
});
afterEach(() => {
  vi.useRealTimers();
});

const registrations = () => server.requests.filter((request) => request.url === '/register');
const deviceIdsRegistered = () =>
  registrations().map(
    (request) => (JSON.parse(request.body.toString('utf8')) as { device_id: string }).device_id,
  );
/**
 * Reads the simulated store directly; `undefined` means that no credential has been kept.
 */
const heldCredential = () => controls().secureStore.values.get(DEVICE_CREDENTIAL_KEY);

describe('while the phone holds no credential', () => {
  it('tries again, 5 s then twice as long, until the server answers one', async () => {
    registrationStatuses = [503, 500];
    await expect(registration.register()).resolves.toBe('retry');
    // One millisecond short of the first delay, to show that the retry does not come early.
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS - 1);
    expect(registrations()).toHaveLength(1);
    await advanceTimersUntil(() => registrations().length === 2, FIRST_RETRY_DELAY_MS);
    // The second wait is twice the first, 10 s after the 5 s, and this third registration finds
    // the queue empty and brings the credential.
    await advanceTimersUntil(() => heldCredential() !== undefined, 2 * FIRST_RETRY_DELAY_MS);
    expect(registrations()).toHaveLength(3);

    // Held now: nothing more.
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_DELAY_MS);
    // These two events set off a retry at once while no credential is held, as the next test
    // shows; here they must add no request.
    controls().lifecycle.resume();
    controls().network.reconnect();
    await vi.advanceTimersByTimeAsync(FIRST_RETRY_DELAY_MS);
    expect(registrations()).toHaveLength(3);
  });

  it.each([
    ['the app returns to the foreground', () => controls().lifecycle.resume()],
    ['the network comes back', () => controls().network.reconnect()],
  ])('tries again at once when %s', async (_case, event) => {
    // A single failure is queued, so the attempt that the event sets off receives the credential:
    // two registrations in all.
    registrationStatuses = [503];
    await registration.register();
    event();
    await until(() => expect(heldCredential()).toBe(CREDENTIAL));
    expect(registrations()).toHaveLength(2);
  });

  it('stops trying once the settings are reset', async () => {
    registrationStatuses = [503, 503];
    await registration.register();
    controls().preferences.values.delete('app_mode');
    // Waits until the due retry has read the mode. Without this, the count of one below could pass
    // merely because the retry had not run yet.
    await advanceTimersUntil(
      () => controls().preferences.journal.at(-1) === 'get app_mode',
      FIRST_RETRY_DELAY_MS,
    );
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_DELAY_MS);
    expect(registrations()).toHaveLength(1);
    // The retry must also let go of its foreground handler, or a later resume could start it
    // again.
    expect(controls().lifecycle.handlerCounts.resume).toBe(0);
  });

  // Two different reasons to stop after one attempt: a failure matters less when a credential is
  // already held, and an accepted registration without a credential has nothing to wait for.
  it.each([
    [
      'with a credential held',
      () => controls().secureStore.values.set(DEVICE_CREDENTIAL_KEY, 'old.credential'),
      503,
    ],
    ['when a server that makes no credential takes it', () => {}, 200],
  ])('tries once %s, and not again', async (_case, arrange, status) => {
    arrange();
    registrationStatuses = [status];
    await registration.register();
    await vi.advanceTimersByTimeAsync(10 * FIRST_RETRY_DELAY_MS);
    expect(registrations()).toHaveLength(1);
  });
});

describe('a device id the server holds under a lost credential', () => {
  // Belongs to this phone's former id unless `changes` says otherwise.
  const raised = (timestamp: string, changes: Partial<AlertRecord> = {}) =>
    alertRecord(timestamp, { device_id: 'agent-1', ...changes });

  it('is renewed, the waiting alerts moved onto the new id and sent, and the watch told', async () => {
    // The second alert carries another phone's id, to show that only alerts under the replaced id
    // are restamped.
    const waiting = [
      raised('2026-01-15T09:30:05.120'),
      raised('2026-01-15T09:31:00.000', { device_id: 'another-phone' }),
    ];
    controls().preferences.values.set(PENDING_ALERTS_KEY, `[${waiting.map(encodeAlertRecord).join(',')}]`);
    // One the phone's own watch could not deliver either.
    const fromWatch = raised('2026-01-15T09:32:00.000', { type: 'IMMOBILITE' });
    controls().immobilityWatch.setUndeliveredAlerts([encodeAlertRecord(fromWatch)]);
    // One refusal, then success: a single `register` call makes both requests, the second under
    // the new id, and resolves with the outcome of the second.
    registrationStatuses = [403];

    await expect(registration.register()).resolves.toBe('registered');

    const [former, renewed] = deviceIdsRegistered();
    expect(former).toBe('agent-1');
    expect(renewed).toMatch(/^sim-device-1-[0-9a-f]{8}$/);
    expect(controls().preferences.values.get('device_id')).toBe(renewed);
    expect(heldCredential()).toBe(CREDENTIAL);
    // The expected order counts: the alerts already waiting come first, the one taken over from
    // the watch last.
    const restamped = [
      { ...waiting[0]!, device_id: renewed! },
      waiting[1]!,
      { ...fromWatch, device_id: renewed! },
    ].map(encodeAlertRecord);
    // The watch gives up its alert once the outbox has it, so that it is not held in both places.
    expect(controls().immobilityWatch.undeliveredAlerts).toEqual([]);
    // Sent at once with the credential: all are taken, each under its phone's id.
    await until(() => expect(controls().preferences.values.get(PENDING_ALERTS_KEY)).toBeUndefined());
    // The handler answers 401 to an upload without the credential, so only uploads that were
    // accepted are compared.
    const uploads = server.requests.filter(
      (request) => request.url === '/alert' && request.headers[DEVICE_CREDENTIAL_HEADER] === CREDENTIAL,
    );
    expect(uploads.map((request) => request.body.toString('utf8'))).toEqual(restamped);
    expect(controls().logLines).toContain(
      `Identifiant d'appareil déjà enregistré par le serveur, remplacé: agent-1 → ${renewed}`,
    );
  });

  it('is told to a running watch, with the credential that follows', async () => {
    // The watch starts under the former id. Afterwards only the id and the credential may differ;
    // the spread in the expectation checks that the other settings came through unchanged.
    const settings = {
      alertServerUrl: server.url,
      accessKey: '',
      agentName: 'Léa',
      deviceId: 'agent-1',
      credential: '',
    };
    await platform().immobilityWatch.start(settings, {
      onImmobile: () => {},
      onUnansweredAlert: () => {},
      onUnavailable: () => {},
    });
    registrationStatuses = [403];
    await registration.register();
    expect(controls().immobilityWatch.settings).toEqual({
      ...settings,
      deviceId: controls().preferences.values.get('device_id'),
      credential: CREDENTIAL,
    });
    await platform().immobilityWatch.stop();
  });

  it('is told to the shift the phone’s service holds, with the new id and its credential', async () => {
    // The shift and the registration must come from the same context, and the shift must be under
    // way before the id is replaced.
    const context = testAppContext({ alertServerUrl: server.url });
    await context.duty.start();
    await context.duty.takeService(null);
    registrationStatuses = [403];
    await context.registration.register();
    // Only the latest handover is compared, since the shift was taken while the former id was
    // still in use.
    expect(controls().dutyWatch.handovers.at(-1)).toMatchObject({
      isOnDuty: true,
      deviceId: controls().preferences.values.get('device_id'),
      credential: CREDENTIAL,
    });
  });
});

describe('the presence interval the server gives', () => {
  // The server speaks in seconds and the app in milliseconds: 20 becomes 20,000, and a missing
  // field falls back to 60,000.
  it.each([
    ['keeps the one the answer gives', { presence_interval_s: 20 }, 20_000],
    ['reports every 60 s when an older server gives none', {}, 60_000],
  ])('%s', async (_case, extra, intervalMs) => {
    server.respondWith((_request, response) =>
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ status: 'registered', credential: CREDENTIAL, ...extra })),
    );
    await expect(registration.register()).resolves.toBe('registered');
    await expect(presenceIntervalMs()).resolves.toBe(intervalMs);
  });

  it('hands a shift under way to the phone’s service again when it changes, not when it stays', async () => {
    const context = testAppContext({ alertServerUrl: server.url });
    let intervalS = 20;
    // The handler reads `intervalS` at each request, so assigning it changes the next answer. It
    // gives no credential, but a registration accepted that way is not retried, so no extra one
    // disturbs the count.
    server.respondWith((request, response) =>
      response
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(
          JSON.stringify(
            request.url === '/register' ? { status: 'registered', presence_interval_s: intervalS } : {},
          ),
        ),
    );
    // Done before the shift starts, so that its handover already carries 20 s.
    await context.registration.register();
    await context.duty.start();
    await context.duty.takeService(null);
    const { handovers } = controls().dutyWatch;
    await until(() => expect(handovers.at(-1)).toMatchObject({ isOnDuty: true, presenceIntervalS: 20 }));
    // Marks where the handovers stood, so that only those caused by the next two registrations are
    // counted.
    const handed = handovers.length;

    // Answers 20 s again and must hand nothing over; the one after it answers 5 s and must do so
    // once.
    await context.registration.register();
    intervalS = 5;
    await context.registration.register();
    await until(() => expect(handovers.at(-1)).toMatchObject({ isOnDuty: true, presenceIntervalS: 5 }));
    // Handed in turn: one for the unchanged interval would come before.
    expect(handovers.slice(handed)).toHaveLength(1);
  });
});
