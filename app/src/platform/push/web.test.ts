/*
 * Runs the browser push client against a real HTTP server on the loopback address, to check what a
 * reconnecting stream sends. The server answers 401 to each try, so the client keeps coming back,
 * and the test changes the credential between two tries. Timeouts are faked while the network
 * stays real.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_CREDENTIAL_HEADER, DEV_PUSH_STREAM_PATH, DEV_PUSH_TOKEN_HEADER } from '@olvane/protocol';
import { advanceTimersUntil } from '../../../../test_support/fake_clock';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { memoryStorage } from '../../test_support/memory_storage';
import { RECONNECT_DELAYS_MS, createWebPushClient } from './web';

let server: LoopbackServer;
let stop: AbortController;

beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // The server is shared by the whole file, so its record is emptied in place before a test counts
  // streams.
  server.requests.length = 0;
  stop = new AbortController();
});
afterEach(() => {
  // Aborting ends the reconnect loop, which would otherwise go on calling the shared server after
  // the test.
  stop.abort();
  vi.useRealTimers();
});

const streams = () => server.requests.filter((request) => request.url === DEV_PUSH_STREAM_PATH);

describe('the development push stream', () => {
  it('sends the credential held at each connection, and tries again after a refusal', async () => {
    let credential: string | null = null;
    server.respondWith((_request, response) => {
      response.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":"Unauthorized"}');
    });
    const push = createWebPushClient({
      serverUrl: server.url,
      accessKey: 'k-123',
      storage: memoryStorage(),
      credential: async () => credential,
      signal: stop.signal,
    });
    // The stream opens only when a first foreground handler subscribes, so even an empty one is
    // needed.
    push.onForegroundMessage(() => {});
    await advanceTimersUntil(() => streams().length === 1, 1);

    // The phone registers meanwhile; the next try carries its credential.
    credential = 'sel.secret';
    // One refusal makes the failure count 1, so the client waits entry 1 of the delays, 2,000 ms;
    // entry 0 follows an accepted connection.
    await advanceTimersUntil(() => streams().length === 2, RECONNECT_DELAYS_MS[0]!);

    const [first, second] = streams();
    expect(first?.headers[DEVICE_CREDENTIAL_HEADER]).toBeUndefined();
    expect(second?.headers[DEVICE_CREDENTIAL_HEADER]).toBe('sel.secret');
    expect(second?.headers.authorization).toBe('Bearer k-123');
    expect(second?.headers[DEV_PUSH_TOKEN_HEADER]).toBe(await push.getToken());
  });
});
