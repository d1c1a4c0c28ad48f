import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startLoopbackServer, type LoopbackServer } from '../../test_support/loopback_server';
import { alertRecord } from '../../test_support/alerts';
import { readSharedVectors } from '../../test_support/shared_vectors';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AlertServerClient, type DeliveryOutcome } from './alert_server_client';
import { DeviceRecognition } from './device_recognition';

/** One answer of the server to an upload; a redirect points to a path that would take the record. */
interface StatusCase {
  name: string;
  status: number;
  outcome: DeliveryOutcome;
  location?: string;
}

const { cases } = readSharedVectors<{ cases: StatusCase[] }>('delivery_statuses.json');

describe('upload outcome by status, shared with the native watch', () => {
  useSimulatedPlatform();
  // A server of its own for each case: Node's fetch sends a second request after a 421, which must not land
  // in the next case.
  let server: LoopbackServer;
  beforeEach(async () => {
    server = await startLoopbackServer();
  });
  afterEach(() => server.close());

  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_, { status, outcome, location }) => {
    server.respondWith((request, response) => {
      const answer = request.url === '/alert' ? status : 201;
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (location !== undefined) headers.Location = location;
      response.writeHead(answer, headers).end(answer === 204 ? undefined : '{}');
    });
    const client = new AlertServerClient(
      { alertServerUrl: server.url, accessKey: '' },
      new DeviceRecognition(),
    );

    expect(await client.postAlert(alertRecord('2026-12-20T11:22:33.456'))).toBe(outcome);
    // Never followed: nothing reached the path a redirect points to.
    expect(server.requests.map((request) => request.url)).toContain('/alert');
    expect(server.requests.filter((request) => request.url !== '/alert')).toEqual([]);
  });
});
