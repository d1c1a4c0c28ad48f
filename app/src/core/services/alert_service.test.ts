/*
 * Drives `AlertServerClient` and `AlertService` against a real HTTP server on loopback, and checks
 * both the bytes that leave the phone and the outcome each answer is turned into. One server
 * serves the whole run; its recorded requests and its responder are reset before each test, and
 * the service and client are built anew. A test therefore sets the responder first, then makes its
 * calls, then reads `server.requests`. The secure store and the preferences are simulated, so a
 * test can seed them, make the store fail and read the log. The time limit is driven by a fake
 * clock that replaces only the timers, while the network I/O stays real.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_FIELD,
  ENROLMENT_CODE_HEADER,
  HELD_DEVICE_ID_FIELD,
} from '@olvane/protocol';
import { DEVICE_CREDENTIAL_KEY } from '../../platform/secure_store/secure_store';
import { alertRecord } from '../../test_support/alerts';
import { testAppContext } from '../../test_support/app_context';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../../test_support/loopback_server';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AlertServerClient, EXCHANGE_TIME_LIMIT_MS } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';
import type { AlertService } from './alert_service';

let server: LoopbackServer;
let service: AlertService;
let client: AlertServerClient;
const serviceAt = (alertServerUrl: string, accessKey = '') =>
  testAppContext({ alertServerUrl, accessKey }).alertService;
// A failed upload is handed to the outbox, which keeps it in the preference store.
const controls = useSimulatedPlatform();

// The server is shared by all tests here, so a request that arrives late would be counted in the
// next one. Calls are awaited to their outcome for that reason.
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so that `server.requests[0]` is the running test's own first request.
  server.requests.length = 0;
  // The default is a bare 200 without a body. That is enough for an upload to count as delivered,
  // but it is no JSON: a registration comes out as "retry" and an alert list as empty, so those
  // tests set their own answer.
  server.respondWith((_request, response) => response.writeHead(200).end());
  service = serviceAt(server.url);
  client = new AlertServerClient({ alertServerUrl: server.url, accessKey: '' }, new DeviceRecognition());
});
// Restored here rather than at the end of each test, so that a failed test does not leave its fake
// clock to the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Without `contentType` the answer has no Content-Type header at all, a case the charset tests
 * need. The responder stays in force for every request until the next `respondWith`.
 */
const answer =
  (status: number, body: string | Buffer = '', contentType?: string): Responder =>
  (_request, response) => {
    response.writeHead(status, contentType ? { 'Content-Type': contentType } : {}).end(body);
  };

/** Resolves once the I/O queued so far (a loopback answer in flight) has been handled. */
async function drainIo(): Promise<void> {
  // `setImmediate` is never among the faked functions here, so this still advances while the
  // timers stand still. Nothing signals that the client has read its bytes, hence a fixed number
  // of turns of the event loop.
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A closed port on loopback: the connection is refused at once. */
async function unreachableUrl(): Promise<string> {
  const closed = await startLoopbackServer();
  // Awaited before the URL is handed out: until the server is closed, the port could still accept
  // a connection.
  await closed.close();
  return closed.url;
}

const REGISTERED = '{"status":"registered"}';
const CREDENTIAL = 'c2VsZWN0b3I.c2VjcmV0LXNlY3JldC1zZWNyZXQ';
const withCredential = (credential: string) => JSON.stringify({ status: 'registered', credential });
/**
 * The client tells its 403 answers apart by `field` alone; the message plays no part in the
 * outcome.
 */
const refusal = (field: string) => JSON.stringify({ error: 'Forbidden', message: 'refusé', field });

describe('register', () => {
  beforeEach(() => {
    // Seeds the id and the push token the service puts into the record, so that the body can be
    // compared byte for byte.
    for (const [key, value] of Object.entries({ device_id: 'dev-1', fcm_token: 'tok-1' })) {
      controls().preferences.values.set(key, value);
    }
  });

  it('posts the registration record as compact UTF-8 JSON, with neither credential nor code', async () => {
    server.respondWith(answer(200, REGISTERED, 'application/json'));
    await service.register({ mode: 'supervisor', name: 'Zoé Ørsted' });

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/register');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers[DEVICE_CREDENTIAL_HEADER]).toBeUndefined();
    expect(request?.headers[ENROLMENT_CODE_HEADER]).toBeUndefined();
    // Compares bytes, not parsed objects: the order of the keys, the absence of spaces and the
    // UTF-8 form of "é" and "Ø" all count.
    expect(request?.body).toEqual(
      Buffer.from(
        '{"mode":"supervisor","name":"Zoé Ørsted","device_id":"dev-1","fcm_token":"tok-1"}',
        'utf8',
      ),
    );
  });

  it('registers a phone without a push token with an empty token', async () => {
    // The field must stay in the record with an empty text; it is not left out when the token is
    // missing.
    controls().preferences.values.delete('fcm_token');
    await service.register({ mode: 'agent', name: 'Léa' });
    expect(server.requests[0]?.body.toString('utf8')).toBe(
      '{"mode":"agent","name":"Léa","device_id":"dev-1","fcm_token":""}',
    );
  });

  it('sends the deployment access key as a bearer token when one is set, and the code given', async () => {
    await serviceAt(server.url, 'k-123').register({
      mode: 'supervisor',
      name: 'Léa',
      enrolmentCode: 'K7QM4XPA',
    });
    expect(server.requests[0]?.headers.authorization).toBe('Bearer k-123');
    expect(server.requests[0]?.headers[ENROLMENT_CODE_HEADER]).toBe('K7QM4XPA');
  });

  // Unlike an upload, a registration is not settled by its 2xx status: the body must be a
  // registration answer too. Otherwise the outcome is "retry" and nothing is stored, even when the
  // body has a credential in it.
  it.each([
    { case: 'a credential', body: withCredential(CREDENTIAL), stored: CREDENTIAL, outcome: 'registered' },
    { case: 'no credential', body: REGISTERED, stored: undefined, outcome: 'registered' },
    { case: 'an empty credential', body: withCredential(''), stored: undefined, outcome: 'retry' },
    {
      case: 'another status',
      body: '{"status":"ok","credential":"x.y"}',
      stored: undefined,
      outcome: 'retry',
    },
    { case: 'no JSON', body: 'registered', stored: undefined, outcome: 'retry' },
  ])('keeps what an answer with $case holds, and says $outcome', async ({ body, stored, outcome }) => {
    server.respondWith(answer(200, body, 'application/json'));
    await expect(service.register({ mode: 'agent', name: 'Léa' })).resolves.toBe(outcome);
    expect(controls().secureStore.values.get(DEVICE_CREDENTIAL_KEY)).toBe(stored);
    // Never among the preferences.
    expect([...controls().preferences.values.values()]).not.toContain(CREDENTIAL);
  });

  it('says so when the credential cannot be kept, so that the phone tries again', async () => {
    server.respondWith(answer(200, withCredential(CREDENTIAL), 'application/json'));
    // Reading fails as well as writing. The request still goes out without a credential, after a
    // log line about the failed read, which is why only the last log line is compared below.
    controls().secureStore.setFailing(true);
    await expect(client.postRegistration(registrationOf('dev-1'))).resolves.toBe('retry');
    expect(controls().logLines.at(-1)).toBe(
      'Identifiant du téléphone non enregistré: Error: secure store: set failed',
    );
  });

  // The first two rows have the same answer and differ only in the credential held. A phone that
  // presented none learns that its id is held by another credential; one that did present its own
  // is simply refused. A 403 whose body names no known field, or is not JSON, is also a plain
  // refusal.
  it.each([
    { status: 403, body: refusal(HELD_DEVICE_ID_FIELD), held: null, outcome: 'heldDeviceId' },
    { status: 403, body: refusal(HELD_DEVICE_ID_FIELD), held: CREDENTIAL, outcome: 'refused' },
    { status: 403, body: refusal(ENROLMENT_CODE_FIELD), held: null, outcome: 'codeRefused' },
    { status: 403, body: '{"error":"Forbidden","message":"révoqué"}', held: null, outcome: 'refused' },
    { status: 403, body: 'not json', held: null, outcome: 'refused' },
    { status: 401, body: refusal(DEVICE_CREDENTIAL_HEADER), held: CREDENTIAL, outcome: 'refused' },
    {
      status: 429,
      body: '{"error":"Too Many Requests","message":"plus tard"}',
      held: null,
      outcome: 'retry',
    },
    { status: 500, body: 'boom', held: null, outcome: 'retry' },
    { status: 400, body: '{"error":"Bad Request","message":"non"}', held: null, outcome: 'rejected' },
  ])(
    'reads a $status answer ($body) with credential $held as $outcome',
    async ({ status, body, held, outcome }) => {
      // Must be in the store before the call, because the client reads it at the start of each
      // exchange.
      if (held !== null) controls().secureStore.values.set(DEVICE_CREDENTIAL_KEY, held);
      server.respondWith(answer(status, body, 'application/json'));
      await expect(client.postRegistration(registrationOf('dev-1'))).resolves.toBe(outcome);
      // No refusal erases the credential: what was held before the call is still held after it.
      expect(controls().secureStore.values.get(DEVICE_CREDENTIAL_KEY)).toBe(held ?? undefined);
    },
  );
});

/**
 * `as const` keeps `mode` a literal type, as the record requires. Tests for a supervisor spread
 * this record and replace `mode`.
 */
function registrationOf(deviceId: string) {
  return { mode: 'agent', name: 'Léa', device_id: deviceId, fcm_token: '' } as const;
}

describe('the device credential', () => {
  let recognition: DeviceRecognition;
  // Runs after the outer `beforeEach` and replaces its client, so that the test holds the same
  // `recognition` the client reports to.
  beforeEach(() => {
    recognition = new DeviceRecognition();
    client = new AlertServerClient({ alertServerUrl: server.url, accessKey: 'k-123' }, recognition);
  });

  // The calls are wrapped in functions because this table is built while the tests are being
  // collected, before any `beforeEach` has assigned `client`.
  const everyRoute: [string, () => Promise<unknown>][] = [
    ['/register', () => client.postRegistration(registrationOf('dev-1'))],
    ['/alert', () => client.postAlert(alertRecord('2026-01-15T09:30:05.120'))],
    ['/ack', () => client.postAck({ alert_id: '7', device_id: 'dev-1', name: 'Zoé' })],
    ['/alerts?limit=50', () => client.getAlerts()],
    ['/device/alerts', () => client.getOwnAlerts()],
  ];

  it.each(everyRoute)(
    'goes with %s beside the key when one is held, and not otherwise',
    async (url, call) => {
      await call();
      // The same client is used for both calls: a credential stored in between goes with the very
      // next request, without a new client.
      controls().secureStore.values.set(DEVICE_CREDENTIAL_KEY, CREDENTIAL);
      await call();
      expect(server.requests.map((request) => request.url)).toEqual([url, url]);
      expect(server.requests.map((request) => request.headers[DEVICE_CREDENTIAL_HEADER])).toEqual([
        undefined,
        CREDENTIAL,
      ]);
      expect(server.requests.map((request) => request.headers.authorization)).toEqual([
        'Bearer k-123',
        'Bearer k-123',
      ]);
    },
  );

  it('lets the request leave without it when the secure store cannot be read', async () => {
    // A store that fails to read counts as holding no credential. An alert must not be held back
    // by it, so the failure is only logged.
    controls().secureStore.setFailing(true);
    await expect(client.postAlert(alertRecord('2026-01-15T09:30:05.120'))).resolves.toBe('delivered');
    expect(server.requests[0]?.headers[DEVICE_CREDENTIAL_HEADER]).toBeUndefined();
    expect(controls().logLines).toEqual([
      'Identifiant du téléphone illisible: Error: secure store: get failed',
    ]);
  });

  it.each(everyRoute)(
    'says the phone is not recognised on a 401 or 403 to %s with a credential, until an accepted request',
    async (_url, call) => {
      controls().secureStore.values.set(DEVICE_CREDENTIAL_KEY, CREDENTIAL);
      server.respondWith(answer(401, '{"error":"Unauthorized","message":"inconnu"}', 'application/json'));
      await call();
      expect(recognition.isUnrecognised).toBe(true);
      server.respondWith(answer(403, '{"error":"Forbidden","message":"non"}', 'application/json'));
      await call();
      expect(recognition.isUnrecognised).toBe(true);
      // A 500 says nothing about the phone, so the state set by the 401 and 403 stays as it was.
      server.respondWith(answer(500, 'boom'));
      await call();
      expect(recognition.isUnrecognised).toBe(true);
      server.respondWith(answer(200, '[]', 'application/json'));
      // The list request closes the sequence for every route. The 2xx status of any request that
      // carried the credential is what clears the state.
      await client.getAlerts();
      expect(recognition.isUnrecognised).toBe(false);
    },
  );

  it('leaves a phone without a credential recognised on a 401, unless its enrolment code is refused', async () => {
    server.respondWith(answer(401, '{"error":"Unauthorized","message":"inconnu"}', 'application/json'));
    // No credential went with this request, so its 401 cannot mean that a credential is no longer
    // known.
    await client.postAlert(alertRecord('2026-01-15T09:30:05.120'));
    expect(recognition.isUnrecognised).toBe(false);
    server.respondWith(answer(403, refusal(ENROLMENT_CODE_FIELD), 'application/json'));
    await client.postRegistration({ ...registrationOf('dev-1'), mode: 'supervisor' }, 'K7QM4XPA');
    expect(recognition.isUnrecognised).toBe(true);
    server.respondWith(answer(200, withCredential(CREDENTIAL), 'application/json'));
    // This request carries no credential either, so its 200 alone would change nothing. The phone
    // counts as recognised again because the credential in the answer was saved.
    await client.postRegistration({ ...registrationOf('dev-1'), mode: 'supervisor' }, 'K7QM4XPB');
    expect(recognition.isUnrecognised).toBe(false);
  });
});

describe('sendAlert', () => {
  beforeEach(() => {
    // Only `Date` is faked; the exchange with the server still needs its real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Months count from 0, so this is 15 January. The date is built from local time and the
    // expected timestamp has no zone, so the test gives the same text wherever it runs.
    vi.setSystemTime(new Date(2026, 0, 15, 9, 30, 5, 120));
  });

  // Whole coordinates keep a decimal part: 2 goes out as `2.0`, where `JSON.stringify` would write
  // `2`. The accuracy is not sent, and a missing position gives two nulls rather than missing
  // fields.
  it.each([
    {
      position: { latitude: 48.8566, longitude: 2, accuracy: 5 },
      coordinates: '"lat":48.8566,"lng":2.0',
    },
    {
      position: { latitude: 1e-7, longitude: -0.5, accuracy: 5 },
      coordinates: '"lat":1e-7,"lng":-0.5',
    },
    { position: null, coordinates: '"lat":null,"lng":null' },
  ])('posts the alert record with $coordinates', async ({ position, coordinates }) => {
    await service.sendAlert('Zoé', 'dev-9', position, 'SOS');

    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/alert');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.body).toEqual(
      Buffer.from(
        `{"type":"SOS","device_id":"dev-9","agent_name":"Zoé",${coordinates},"timestamp":"2026-01-15T09:30:05.120"}`,
        'utf8',
      ),
    );
  });

  it('keeps the alert for a resend when the server cannot be reached', async () => {
    service = serviceAt(await unreachableUrl());
    await expect(service.sendAlert('Léa', 'dev-1', null, 'IMMOBILITE')).resolves.toBe('kept');
  });

  it.each([
    [201, 'delivered'],
    [422, 'rejected'],
  ])('tells how a kept alert ended once a resend is answered %i', async (status, outcome) => {
    // The service and the outbox must come from one context, so that the resend finds the alerts
    // the service handed over.
    const context = testAppContext({ alertServerUrl: server.url, accessKey: '' });
    const resent = vi.fn();
    // Another alert ending first is not this one's end.
    server.respondWith(answer(503));
    await context.alertService.sendAlert('Marc', 'dev-2', null, 'SOS');
    await expect(context.alertService.sendAlert('Léa', 'dev-1', null, 'IMMOBILITE', resent)).resolves.toBe(
      'kept',
    );
    // Marc's alert is always accepted, while Léa's gets the status under test. In the 422 row the
    // two alerts end differently, which shows that the callback is given the outcome of its own
    // alert.
    server.respondWith((request, response) =>
      answer(request.body.includes('"Léa"') ? status : 201)(request, response),
    );
    await context.outbox.resendNow();
    // Compares the whole call list: exactly one call, with the outcome as its only argument.
    expect(resent.mock.calls).toEqual([[outcome]]);
  });
});

describe('postAlert', () => {
  const record = alertRecord('2026-01-15T09:30:05.120');

  // Only the four statuses that condemn the record itself are final. 401, 403 and 404 are retried
  // here, although a 403 ends a registration or an acknowledgement, because an alert must outlive
  // a wrong key or path.
  it.each([
    [200, 'delivered'],
    [201, 'delivered'],
    [204, 'delivered'],
    [400, 'rejected'],
    [413, 'rejected'],
    [415, 'rejected'],
    [422, 'rejected'],
    [401, 'retry'],
    [403, 'retry'],
    [404, 'retry'],
    [405, 'retry'],
    [408, 'retry'],
    [409, 'retry'],
    [429, 'retry'],
    [500, 'retry'],
    [503, 'retry'],
  ] as const)('calls an answer with status %i %s', async (status, outcome) => {
    server.respondWith(answer(status));
    await expect(client.postAlert(record)).resolves.toBe(outcome);
  });

  it.each([301, 302, 307, 308])(
    'follows no redirect (%i): the upload is tried again later',
    async (status) => {
      server.respondWith((request, response) => {
        // The target would answer 201, so a followed redirect would show up twice: as "delivered"
        // and as a second URL.
        if (request.url === '/alert') response.writeHead(status, { Location: '/elsewhere' }).end();
        else response.writeHead(201).end();
      });
      await expect(client.postAlert(record)).resolves.toBe('retry');
      expect(server.requests.map((request) => request.url)).toEqual(['/alert']);
    },
  );

  it('asks for a retry when the server cannot be reached', async () => {
    client = new AlertServerClient(
      { alertServerUrl: await unreachableUrl(), accessKey: '' },
      new DeviceRecognition(),
    );
    await expect(client.postAlert(record)).resolves.toBe('retry');
  });

  it('asks for a retry when no answer comes within the limit', async () => {
    // Must come before the upload, which starts its timer as soon as it is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respondWith(() => {});
    const arrived = server.nextRequest();
    const outcome = client.postAlert(record);
    // Waits for the request to reach the server, so that the limit runs out on a missing answer
    // and not on a connection still being made.
    await arrived;
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS);
    await expect(outcome).resolves.toBe('retry');
  });
});

describe('getOwnAlerts', () => {
  const own = (acknowledgedBy: string | null) => ({
    type: 'SOS',
    timestamp: '2026-01-15T09:30:05.120',
    acknowledged_by: acknowledgedBy,
    acknowledged_at: acknowledgedBy === null ? null : '2026-01-15T09:32:40.000',
  });

  it("reads the phone's own alerts, leaving out what is not one", async () => {
    // Two of the five elements pass. The others lack a timestamp, are null, or have an
    // `acknowledged_by` that is neither text nor null; one bad element does not spoil the list.
    const body = JSON.stringify([
      own('Claire'),
      own(null),
      { type: 'SOS' },
      null,
      { ...own(null), acknowledged_by: 3 },
    ]);
    server.respondWith(answer(200, body, 'application/json'));
    await expect(client.getOwnAlerts()).resolves.toEqual([own('Claire'), own(null)]);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/device/alerts' });
  });

  // Null is kept apart from an empty list, which would say that the server has no alerts of this
  // phone. The 500 row shows it: its body is a valid empty list, yet the result is null.
  it.each([
    { case: 'status 401', status: 401, body: '{"error":"Unauthorized"}' },
    { case: 'status 500', status: 500, body: '[]' },
    { case: 'an object body', status: 200, body: '{"alerts":[]}' },
    { case: 'a junk body', status: 200, body: '<html>oops' },
  ])('says nothing can be had for $case', async ({ status, body }) => {
    server.respondWith(answer(status, body, 'application/json'));
    await expect(client.getOwnAlerts()).resolves.toBeNull();
  });
});

describe('getAlerts', () => {
  it('asks for the 50 latest alerts and returns the listed objects in order', async () => {
    const alerts = [
      { type: 'SOS', agent_name: 'Léa', lat: 48.85, lng: 2.35 },
      { type: 'IMMOBILITE', agent_name: 'Marc', lat: null, lng: null },
    ];
    server.respondWith(answer(200, JSON.stringify(alerts), 'application/json'));

    await expect(service.getAlerts()).resolves.toEqual(alerts);
    expect(server.requests[0]?.method).toBe('GET');
    expect(server.requests[0]?.url).toBe('/alerts?limit=50');
  });

  it('leaves out list elements that are not alert objects', async () => {
    server.respondWith(answer(200, '[{"type":"SOS"},null,3,"x",[1]]', 'application/json'));
    await expect(service.getAlerts()).resolves.toEqual([{ type: 'SOS' }]);
  });

  // Only status 200 is read as a list. A 201 with a good list gives nothing, whereas an upload
  // accepts the whole 2xx range.
  it.each([
    { case: 'status 201', status: 201, body: '[{"type":"SOS"}]' },
    { case: 'status 204', status: 204, body: '' },
    { case: 'status 500', status: 500, body: '[{"type":"SOS"}]' },
    { case: 'an object body', status: 200, body: '{"alerts":[{"type":"SOS"}]}' },
    { case: 'a junk body', status: 200, body: '<html>oops' },
    { case: 'an empty body', status: 200, body: '' },
  ])('gives an empty list for $case', async ({ status, body }) => {
    server.respondWith(answer(status, body, 'application/json'));
    await expect(service.getAlerts()).resolves.toEqual([]);
  });

  const latin1 = (text: string) => Buffer.from(text, 'latin1');
  const utf8 = (text: string) => Buffer.from(text, 'utf8');

  // A known charset in the header decides; without one, JSON is read as UTF-8 and anything else as
  // Latin-1, which is also the fallback for an unknown charset. Byte 0x80 must become U+0080.
  // `TextDecoder` would give "€" for it, since it treats the label ISO-8859-1 as windows-1252.
  it.each([
    { contentType: 'application/json', body: utf8('[{"agent_name":"Zoé €"}]'), name: 'Zoé €' },
    { contentType: 'Application/JSON', body: utf8('[{"agent_name":"Zoé"}]'), name: 'Zoé' },
    { contentType: 'text/plain', body: latin1('[{"agent_name":"Zoé\x80\x9f"}]'), name: 'Zoé\u0080\u009f' },
    { contentType: undefined, body: latin1('[{"agent_name":"Zoé\x80"}]'), name: 'Zoé\u0080' },
    {
      contentType: 'application/json; charset=ISO-8859-1',
      body: latin1('[{"agent_name":"Zoé\x80"}]'),
      name: 'Zoé\u0080',
    },
    { contentType: 'text/plain; charset="utf-8"', body: utf8('[{"agent_name":"Zoé"}]'), name: 'Zoé' },
    {
      contentType: 'text/plain; charset=utf-16le',
      body: Buffer.from('[{"agent_name":"Zoé €"}]', 'utf16le'),
      name: 'Zoé €',
    },
    { contentType: 'application/json; charset=x-unknown', body: latin1('[{"agent_name":"é"}]'), name: 'é' },
  ])('reads a $contentType answer', async ({ contentType, body, name }) => {
    server.respondWith(answer(200, body, contentType));
    const alerts = await service.getAlerts();
    expect(alerts.map((alert) => alert.agent_name)).toEqual([name]);
  });

  // Broken UTF-8 discards the whole list; it is not patched with replacement characters, which
  // would put a garbled name in front of the supervisor.
  it.each([
    { contentType: 'application/json', body: Buffer.from('[{"agent_name":"Zo\xff"}]', 'latin1') },
    { contentType: 'text/plain; charset=utf-8', body: Buffer.from([0x5b, 0x22, 0xc3, 0x22, 0x5d]) },
  ])('gives an empty list for invalid UTF-8 in a $contentType answer', async ({ contentType, body }) => {
    server.respondWith(answer(200, body, contentType));
    await expect(service.getAlerts()).resolves.toEqual([]);
  });

  it('gives an empty list when the server cannot be reached', async () => {
    service = serviceAt(await unreachableUrl());
    await expect(service.getAlerts()).resolves.toEqual([]);
  });
});

describe('the 10-second limit', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  /** Runs `operation` against a server that answers with `stall`, and follows it on the clock. */
  async function runAgainstStalledServer<T>(stall: Responder, operation: () => Promise<T>) {
    server.respondWith(stall);
    const arrived = server.nextRequest();
    let isSettled = false;
    // A promise cannot be asked whether it has settled, so this flag records it for the checks on
    // either side of the limit.
    const result = operation().finally(() => {
      isSettled = true;
    });
    await arrived;
    // Lets the status and the first bytes reach the client before the clock moves. Without this,
    // an upload whose status is already on its way could still end as if no answer had come.
    await drainIo();
    // Checks the limit to the millisecond: still pending at 9,999 ms, settled at 10,000 ms.
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS - 1);
    expect(isSettled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await drainIo();
    expect(isSettled).toBe(true);
    return result;
  }

  const neverAnswers: Responder = () => {};
  const stopsMidBody: Responder = (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Writes without ending the response, so the client has a 200 and the start of a list but
    // waits for the rest.
    response.write('[{"type":');
  };

  it.each([
    { case: 'a server that never answers', stall: neverAnswers },
    { case: 'an answer whose body stops half-way', stall: stopsMidBody },
  ])('ends the list request with an empty list for $case', async ({ stall }) => {
    await expect(runAgainstStalledServer(stall, () => service.getAlerts())).resolves.toEqual([]);
  });

  it.each([
    // No status: the alert stays for a resend.
    { case: 'a server that never answers', stall: neverAnswers, outcome: 'kept' },
    // The status came: the server has the alert, whatever the body does.
    { case: 'an answer whose body stops half-way', stall: stopsMidBody, outcome: 'delivered' },
  ])('ends an alert upload without an error for $case', async ({ stall, outcome }) => {
    await expect(
      runAgainstStalledServer(stall, () => service.sendAlert('Léa', 'dev-1', null, 'SOS')),
    ).resolves.toBe(outcome);
  });

  describe('in a runtime whose abort does not reach a body read under way', () => {
    // Node's fetch once a garbage collection ran: the signal no longer ends the body's read.
    const stalled: ServerResponse[] = [];
    beforeEach(() => {
      // Taken before the spy is installed; read inside the mock, it would be the mock calling
      // itself.
      const runtimeFetch = globalThis.fetch;
      // Drops the client's signal, so aborting has no effect on the request. Only the client's own
      // race against its timer can then end the wait.
      vi.spyOn(globalThis, 'fetch').mockImplementation((url, init) =>
        runtimeFetch(url, { ...init, signal: null }),
      );
    });
    afterEach(() => {
      vi.restoreAllMocks();
      // With the signal gone, the client's abort does not close these connections, so the test
      // ends the responses itself. `splice(0)` also empties the list for the next case.
      for (const response of stalled.splice(0)) response.end();
    });

    const headersThenStall: Responder = (_request, response) => {
      stalled.push(response);
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"status":');
    };

    // All four routes get a 200 and half a body. For an upload the status is enough, so it is
    // delivered; an acknowledgement and a registration need details from the body, so they are
    // tried again.
    it.each<{ route: string; operation: () => Promise<unknown>; outcome: unknown }>([
      { route: 'GET /alerts', operation: () => client.getAlerts(), outcome: [] },
      { route: 'POST /alert', operation: () => client.postAlert(alertRecord('T1')), outcome: 'delivered' },
      {
        route: 'POST /ack',
        operation: () => client.postAck({ alert_id: '7', device_id: 'dev-1', name: 'Zoé' }),
        outcome: 'retry',
      },
      {
        route: 'POST /register',
        operation: () => client.postRegistration(registrationOf('dev-1')),
        outcome: 'retry',
      },
    ])('still ends $route at the limit', async ({ operation, outcome }) => {
      await expect(runAgainstStalledServer<unknown>(headersThenStall, operation)).resolves.toEqual(outcome);
    });
  });
});
