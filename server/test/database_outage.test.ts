/*
 * Cuts a running app off from its PostgreSQL database and checks that the routes listed answer 503
 * with a time to retry. `withDatabaseCut` puts a TCP proxy before the database, registers the
 * devices through it, then cuts it. The requests go out one by one and are judged together.
 */
import { encodeAckRequest, encodeAlertRecord, encodeRegistration } from '@olvane/protocol';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { UNAVAILABLE_RETRY_AFTER_S } from '../src/validation';
import { build } from './support/build';
import { enrolledDevice, registrationOf } from './support/devices';
import { startTcpProxy } from './support/tcp_proxy';
import { useStoreKinds } from './support/stores';
import { alertRecord } from './support/alerts';

/**
 * Takes the second kind by position, so it depends on the order in which `useStoreKinds` returns
 * them.
 */
const [, postgres] = useStoreKinds();

describe.skipIf(postgres.skipReason !== null)('PostgreSQL unreachable', () => {
  /** An app whose database is reached through a proxy, with an agent and a supervisor registered. */
  async function withDatabaseCut() {
    const db = await postgres.fresh();
    const url = new URL(db.settings.databaseUrl as string);
    const proxy = await startTcpProxy(url.hostname, Number(url.port));
    // Replaces host and port only; the user, password, database name and options in the URL stay.
    url.host = `127.0.0.1:${proxy.port}`;
    const app = await build({ ...db.settings, databaseUrl: url.toString() });
    // Both devices must be registered before the cut, since registering needs the database.
    const agent = await enrolledDevice(app, 'agent');
    const supervisor = await enrolledDevice(app, 'supervisor');
    await proxy.cut();
    return { app, agent: agent.headers, supervisor: supervisor.headers };
  }

  it('answers every route that needs it 503 with Retry-After and a JSON error', async () => {
    const { app, agent, supervisor } = await withDatabaseCut();
    // Bodies are well formed and credentials real, so that no route can answer 400 or 401 before
    // it reaches the database.
    const requests: InjectOptions[] = [
      { method: 'POST', url: '/alert', headers: agent, payload: encodeAlertRecord(alertRecord()) },
      { method: 'GET', url: '/alerts?limit=50', headers: supervisor },
      { method: 'GET', url: '/events.csv?from=2024-05-01&to=2024-05-02', headers: supervisor },
      {
        method: 'POST',
        url: '/ack',
        headers: supervisor,
        payload: encodeAckRequest({ alert_id: '1', device_id: 'sup-1', name: 'Sophie' }),
      },
      {
        method: 'POST',
        url: '/register',
        headers: { 'content-type': 'application/json' },
        payload: encodeRegistration(registrationOf('agent', { device_id: 'agent-2' })),
      },
      { method: 'GET', url: '/healthz' },
    ];
    const answers = [];
    for (const request of requests) {
      const response = await app.inject(request);
      answers.push([
        request.url,
        response.statusCode,
        response.headers['retry-after'],
        response.json<{ error: string }>().error,
      ]);
    }
    // One comparison of the whole list shows, on a failure, how each route answered.
    expect(answers).toEqual(
      requests.map(({ url }) => [url, 503, String(UNAVAILABLE_RETRY_AFTER_S), 'Service Unavailable']),
    );
  });
});
