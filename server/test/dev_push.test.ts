/*
 * Runs the app's browser push client against a real server on the loopback interface, from an
 * agent's alert to the message the client hands over. A supervisor has to be registered with its
 * push token before its stream opens, because the server compares the two; `registeredSupervisor`,
 * `subscribe` and `subscribed` keep that order. Alerts are raised with `inject`, which opens no
 * connection, so the server's connection count tells whether the stream is up. Tests of
 * reconnecting put the client's waits on a fake clock, and the last group checks the route's
 * status codes.
 */
import {
  DEV_PUSH_STREAM_PATH,
  DEV_PUSH_TOKEN_HEADER,
  DEVICE_CREDENTIAL_HEADER,
  encodeAlertRecord,
  type AlertRecord,
} from '@olvane/protocol';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import {
  createWebPushClient,
  DEV_PUSH_TOKEN_KEY,
  RECONNECT_DELAYS_MS,
} from '../../app/src/platform/push/web';
import { MISSED_MESSAGES_NOTICE, type PushMessage } from '../../app/src/platform/push/push_client';
import type { Config } from '../src/config';
import { advanceTimersUntil } from '../../test_support/fake_clock';
import { startLoopbackServer } from '../../test_support/loopback_server';
import { build } from './support/build';
import { enrolledDevice } from './support/devices';
import { tempDir } from './support/stores';
import { until } from '../../test_support/until';

const KEY = 'dev-key';

const alertAt = (timestamp: string): AlertRecord => ({
  type: 'SOS',
  device_id: 'agent-1',
  agent_name: 'Zoé',
  lat: 45.75,
  lng: 4.85,
  timestamp,
});

/**
 * All values in `data` are text: the coordinates are turned into strings, and an alert nobody has
 * acknowledged has empty strings, not null. The id is assigned by the server, so only its digits
 * are checked.
 */
const expectedMessage = (timestamp: string): PushMessage => ({
  data: {
    type: 'SOS',
    agent_name: 'Zoé',
    lat: '45.75',
    lng: '4.85',
    timestamp,
    maps_url: 'https://maps.google.com/maps?q=45.75,4.85',
    alert_id: expect.stringMatching(/^[0-9]+$/) as string,
    kind: 'alert',
    acknowledged_by: '',
    acknowledged_at: '',
  },
  notification: { title: 'ALERTE SOS' },
});

/** localStorage as a browser keeps it, for one page. */
class MemoryStorage implements Storage {
  private readonly _items = new Map<string, string>();
  get length() {
    return this._items.size;
  }
  clear() {
    this._items.clear();
  }
  getItem(key: string) {
    // A missing key gives null, as the Storage interface requires, while a stored empty string is
    // returned as it is.
    return this._items.get(key) ?? null;
  }
  key(index: number) {
    return [...this._items.keys()][index] ?? null;
  }
  removeItem(key: string) {
    this._items.delete(key);
  }
  setItem(key: string, value: string) {
    this._items.set(key, value);
  }
}

/**
 * Port 0 lets the system pick a free one. A test that restarts the server passes the earlier port
 * and `dataDir`, which is why both are returned.
 */
async function listening(overrides: Partial<Config> = {}, port = 0) {
  const dataDir = overrides.dataDir ?? tempDir('olvane-dev-push-');
  const app = await build({ isDevPushEnabled: true, accessKey: KEY, ...overrides, dataDir });
  await app.listen({ host: '127.0.0.1', port });
  const address = app.server.address();
  // `address()` is null when the server is not listening and a string for a pipe; past this check
  // it has a port.
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return { app, url: `http://127.0.0.1:${address.port}`, port: address.port, dataDir };
}

const KEY_HEADER = { authorization: `Bearer ${KEY}` };
/**
 * Holds the promise of the registration, not its result. Calls made at the same time on one app
 * then share a single registration, which the test raising 250 alerts at once relies on.
 */
const agents = new WeakMap<FastifyInstance, Promise<Record<string, string>>>();

/** The agent raises the alert, registered on the app at its first. */
async function raise(app: FastifyInstance, record: AlertRecord) {
  if (!agents.has(app)) {
    agents.set(
      app,
      enrolledDevice(app, 'agent', { fcm_token: '' }, KEY_HEADER).then((agent) => agent.headers),
    );
  }
  const headers = await (agents.get(app) as Promise<Record<string, string>>);
  return app.inject({ method: 'POST', url: '/alert', headers, payload: encodeAlertRecord(record) });
}

/** A browser phone's push client on `storage`, its stream opened with `credential` when it holds one. */
async function subscribe(
  url: string,
  {
    credential = null,
    storage = new MemoryStorage(),
  }: { credential?: string | null; storage?: Storage } = {},
) {
  const stop = new AbortController();
  const client = createWebPushClient({
    serverUrl: url,
    accessKey: KEY,
    storage,
    // Asked for through a function, as the client expects; null means that this phone holds no
    // credential.
    credential: async () => credential,
    signal: stop.signal,
  });
  const received: PushMessage[] = [];
  client.onForegroundMessage((message) => received.push(message));
  return { received, stop: () => stop.abort() };
}

/** A browser phone registered as supervisor with its push token, before its stream opens, as the app does. */
async function registeredSupervisor(app: FastifyInstance, url: string) {
  // Returned with the token, because the client made later must find that token in it. On a new
  // storage it would make another one, which is not registered to this device.
  const storage = new MemoryStorage();
  // This client only makes the token and stores it; the stream is opened by another client on the
  // same storage.
  const token = (await createWebPushClient({ serverUrl: url, storage }).getToken()) as string;
  const { credential } = await enrolledDevice(
    app,
    'supervisor',
    { device_id: 'sup-web', fcm_token: token },
    KEY_HEADER,
  );
  return { credential, storage, token };
}

/** Open connections to the server: a held stream is one, `inject` makes none. */
const connectionsOf = (app: FastifyInstance) =>
  new Promise<number>((resolve, reject) =>
    app.server.getConnections((error, count) => (error ? reject(error) : resolve(count))),
  );

/** A registered supervisor's browser phone, its stream held open by the server. */
async function subscribed(app: FastifyInstance, url: string) {
  const supervisor = await subscribe(url, await registeredSupervisor(app, url));
  // Without this wait an alert could be raised before the stream is open, and the test would pass
  // through the waiting pushes instead.
  await until(async () => expect(await connectionsOf(app)).toBe(1));
  return supervisor;
}

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('development push channel', () => {
  it('delivers an alert to an open stream as a push message', async () => {
    const { app, url } = await listening();
    const supervisor = await subscribed(app, url);
    await raise(app, alertAt('2024-05-01T14:03:07.123'));
    await until(() => expect(supervisor.received).toEqual([expectedMessage('2024-05-01T14:03:07.123')]));
    supervisor.stop();
  });

  it('keeps the alerts of a dropped stream for its token until the client reconnects', async () => {
    const { app, url } = await listening();
    const supervisor = await subscribed(app, url);
    // The client's wait before reconnecting runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    app.server.closeAllConnections();
    // The server must have let go of the stream first, or the alerts could be written to a
    // connection that is closing.
    await until(async () => expect(await connectionsOf(app)).toBe(0));
    await raise(app, alertAt('while-away-1'));
    await raise(app, alertAt('while-away-2'));
    // The fake clock has not moved, so the client cannot have reconnected yet.
    expect(supervisor.received).toEqual([]);

    await advanceTimersUntil(async () => (await connectionsOf(app)) === 1, RECONNECT_DELAYS_MS[0] as number);
    await until(() =>
      expect(supervisor.received).toEqual([expectedMessage('while-away-1'), expectedMessage('while-away-2')]),
    );
    supervisor.stop();
  });

  it('reconnects by itself after the server went away', async () => {
    const first = await listening();
    const supervisor = await subscribed(first.app, first.url);
    // The client's wait before reconnecting runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await first.app.close();

    // Back on the same database, where the phone is registered.
    const second = await listening({ dataDir: first.dataDir }, first.port);
    await raise(second.app, alertAt('after-restart'));
    expect(supervisor.received).toEqual([]);
    await advanceTimersUntil(
      async () => (await connectionsOf(second.app)) === 1,
      RECONNECT_DELAYS_MS[0] as number,
    );
    await until(() => expect(supervisor.received).toEqual([expectedMessage('after-restart')]));
    supervisor.stop();
  });

  it('skips junk lines and retries a refused stream', async () => {
    const server = await startLoopbackServer();
    onTestFinished(() => server.close());
    server.respondWith((_request, response) => {
      // The first request is refused so that the client has to retry; the second gets the stream.
      if (server.requests.length === 1) return response.writeHead(503).end();
      response.writeHead(200, { 'content-type': 'application/x-ndjson' });
      // Of these lines only the last yields a message, with empty `data` because its own is not an
      // object. The text, the blank line, the array and the null are skipped.
      response.write('not json\n\n[1,2]\nnull\n{"data":"text"}\n');
      // The number 48.5 becomes '48.5', the nested `extra` is left out, and a title that is not
      // text drops the whole notification.
      response.write('{"data":{"type":"SOS","lat":48.5,"extra":{"x":1}},"notification":{"title":7}}\n');
    });

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const supervisor = await subscribe(server.url);
    // The refusal's wait runs once the client has read the refusal.
    await advanceTimersUntil(() => server.requests.length === 2, RECONNECT_DELAYS_MS[1] as number);
    await until(() => expect(supervisor.received).toHaveLength(2));
    expect(supervisor.received).toEqual([{ data: {} }, { data: { type: 'SOS', lat: '48.5' } }]);
    supervisor.stop();
  });

  it('opens no stream for a HEAD request, so the pushes meanwhile still wait for the token', async () => {
    const { app, url } = await listening();
    const phone = await registeredSupervisor(app, url);
    // The key, credential and token are all good, so the 404 is due to the method alone. A
    // response to HEAD carries no body, so pushes written to such a stream would be lost.
    const head = await fetch(url + DEV_PUSH_STREAM_PATH, {
      method: 'HEAD',
      headers: {
        authorization: `Bearer ${KEY}`,
        [DEVICE_CREDENTIAL_HEADER]: phone.credential,
        [DEV_PUSH_TOKEN_HEADER]: phone.token,
      },
    });
    expect(head.status).toBe(404);
    await raise(app, alertAt('after-head'));

    const supervisor = await subscribe(url, phone);
    await until(() => expect(supervisor.received).toEqual([expectedMessage('after-head')]));
    supervisor.stop();
  });

  it('tells the app to read the list again when messages for its token were dropped', async () => {
    const { app, url } = await listening();
    const phone = await registeredSupervisor(app, url);
    // More than is kept for one token, however long each push is.
    const count = 250;
    // 1,200 characters, or 1,500 bytes in UTF-8; over 250 alerts the names alone come to 375,000
    // bytes.
    const name = 'Zoé '.repeat(300);
    // Raised together, so the order in which they reach the server is not fixed. That is why only
    // the first and last messages received are checked.
    await Promise.all(
      Array.from({ length: count }, (_, i) => raise(app, { ...alertAt(String(i)), agent_name: name })),
    );
    // Raised after all the others were answered, so it is the newest, and its arrival means that
    // everything kept has been read.
    await raise(app, alertAt('last'));

    const back = await subscribe(url, phone);
    await until(() => expect(back.received.at(-1)?.data.timestamp).toBe('last'));
    expect(back.received[0]).toEqual(MISSED_MESSAGES_NOTICE);
    // With nothing dropped there would be 250 alerts, 'last' and the notice: 252, which is `count
    // + 2`.
    expect(back.received.length).toBeLessThan(count + 2);
    back.stop();
  });

  it('keeps its token across page loads', async () => {
    const storage = new MemoryStorage();
    // No server is started here: the client makes the token by itself.
    const token = await createWebPushClient({ serverUrl: 'http://127.0.0.1:9', storage }).getToken();
    expect(token).toMatch(/^dev-push:[0-9a-f]{32}$/);
    expect(storage.getItem(DEV_PUSH_TOKEN_KEY)).toBe(token);
    // A second client on the same storage stands for the page loaded again.
    expect(await createWebPushClient({ serverUrl: 'http://127.0.0.1:9', storage }).getToken()).toBe(token);
  });

  describe('the stream route', () => {
    // With the channel off, even a good key gets 404. With it on, a missing key gives 401, and a
    // token that is absent or lacks the `dev-push:` prefix gives 400. The last row has both right
    // but no device credential, hence 401; the 400 rows lack one too, so the token's form is
    // checked before it.
    it.each([
      [{}, { authorization: `Bearer ${KEY}`, [DEV_PUSH_TOKEN_HEADER]: 'dev-push:x' }, 404],
      [{ isDevPushEnabled: true }, { [DEV_PUSH_TOKEN_HEADER]: 'dev-push:x' }, 401],
      [{ isDevPushEnabled: true }, { authorization: `Bearer ${KEY}` }, 400],
      [
        { isDevPushEnabled: true },
        { authorization: `Bearer ${KEY}`, [DEV_PUSH_TOKEN_HEADER]: 'fcm-token' },
        400,
      ],
      [
        { isDevPushEnabled: true },
        { authorization: `Bearer ${KEY}`, [DEV_PUSH_TOKEN_HEADER]: 'dev-push:x' },
        401,
      ],
    ])('with %j and headers %j answers %i', async (overrides, headers, status) => {
      const app = await build({ accessKey: KEY, ...overrides });
      const response = await app.inject({ method: 'GET', url: DEV_PUSH_STREAM_PATH, headers });
      expect(response.statusCode).toBe(status);
    });

    it.each([
      ['a supervisor', 'supervisor', 'dev-push:own', 200],
      ['an agent', 'agent', 'dev-push:own', 200],
      ["a supervisor, another device's token", 'supervisor', 'dev-push:other', 403],
      ["an agent, another device's token", 'agent', 'dev-push:other', 403],
    ] as const)('streams for %s: %i', async (_case, mode, token, status) => {
      const { app, url } = await listening();
      // Registered in all four cases, so that 'dev-push:other' really belongs to another device
      // and the 403 is about ownership, not about an unknown token.
      await enrolledDevice(
        app,
        'supervisor',
        { device_id: 'other', fcm_token: 'dev-push:other' },
        KEY_HEADER,
      );
      const { headers } = await enrolledDevice(
        app,
        mode,
        { device_id: 'own', fcm_token: 'dev-push:own' },
        KEY_HEADER,
      );
      const stop = new AbortController();
      onTestFinished(() => stop.abort());
      // `fetch` resolves when the headers arrive, so the status can be read although the stream
      // does not end; the abort closes it when the test finishes.
      const response = await fetch(url + DEV_PUSH_STREAM_PATH, {
        headers: { ...headers, [DEV_PUSH_TOKEN_HEADER]: token },
        signal: stop.signal,
      });
      expect(response.status).toBe(status);
    });
  });
});
