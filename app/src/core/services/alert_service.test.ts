import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { alertRecord } from '../../test_support/alerts';
import { testAppContext } from '../../test_support/app_context';
import { startLoopbackServer, type LoopbackServer, type Responder } from '../../test_support/loopback_server';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AlertServerClient, EXCHANGE_TIME_LIMIT_MS } from './alert_server_client';
import type { AlertService } from './alert_service';

let server: LoopbackServer;
let service: AlertService;
let client: AlertServerClient;
const serviceAt = (alertServerUrl: string, accessKey = '') =>
  testAppContext({ alertServerUrl, accessKey }).alertService;
// A failed upload is handed to the outbox, which keeps it in the preference store.
useSimulatedPlatform();

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.respondWith((_request, response) => response.writeHead(200).end());
  service = serviceAt(server.url);
  client = new AlertServerClient({ alertServerUrl: server.url, accessKey: '' });
});
afterEach(() => {
  vi.useRealTimers();
});

const answer =
  (status: number, body: string | Buffer = '', contentType?: string): Responder =>
  (_request, response) => {
    response.writeHead(status, contentType ? { 'Content-Type': contentType } : {}).end(body);
  };

/** Resolves once the I/O queued so far (a loopback answer in flight) has been handled. */
async function drainIo(): Promise<void> {
  for (let turn = 0; turn < 20; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

/** A closed port on loopback: the connection is refused at once. */
async function unreachableUrl(): Promise<string> {
  const closed = await startLoopbackServer();
  await closed.close();
  return closed.url;
}

describe('register', () => {
  it('posts the registration record as compact UTF-8 JSON', async () => {
    await service.register('dev-1', 'tok-1', 'supervisor', 'Zoé Ørsted');

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/register');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.body).toEqual(
      Buffer.from(
        '{"mode":"supervisor","name":"Zoé Ørsted","device_id":"dev-1","fcm_token":"tok-1"}',
        'utf8',
      ),
    );
  });

  it('sends the deployment access key as a bearer token when one is set', async () => {
    await serviceAt(server.url, 'k-123').register('dev-1', 'tok-1', 'agent', 'Léa');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer k-123');
  });

  it('ends the same way whether the server answers 200 or 500', async () => {
    server.respondWith(answer(500, 'boom'));
    await expect(service.register('dev-1', 'tok-1', 'agent', 'Léa')).resolves.toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });
});

describe('sendAlert', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 0, 15, 9, 30, 5, 120));
  });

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
});

describe('postAlert', () => {
  const record = alertRecord('2026-01-15T09:30:05.120');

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
        if (request.url === '/alert') response.writeHead(status, { Location: '/elsewhere' }).end();
        else response.writeHead(201).end();
      });
      await expect(client.postAlert(record)).resolves.toBe('retry');
      expect(server.requests.map((request) => request.url)).toEqual(['/alert']);
    },
  );

  it('asks for a retry when the server cannot be reached', async () => {
    client = new AlertServerClient({ alertServerUrl: await unreachableUrl(), accessKey: '' });
    await expect(client.postAlert(record)).resolves.toBe('retry');
  });

  it('asks for a retry when no answer comes within the limit', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.respondWith(() => {});
    const arrived = server.nextRequest();
    const outcome = client.postAlert(record);
    await arrived;
    await vi.advanceTimersByTimeAsync(EXCHANGE_TIME_LIMIT_MS);
    await expect(outcome).resolves.toBe('retry');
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
    const result = operation().finally(() => {
      isSettled = true;
    });
    await arrived;
    await drainIo();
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
});
