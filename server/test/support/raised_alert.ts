import { encodeAlertRecord, type ListedAlert } from '@olvane/protocol';
import { expect } from 'vitest';
import { until } from '../../../test_support/until';
import type { Config } from '../../src/config';
import { alertRecord } from './alerts';
import { build } from './build';
import { JSON_HEADERS, enrolledDevice } from './devices';
import { FakeMessaging } from './fake_messaging';
import type { DatabaseSettings } from './stores';

/**
 * A server with two supervisors ("sup-1" Sophie Martin, "sup-2" Paul Leroy)
 * and an agent ("agent-1" Jean Dupont) enrolled, and one SOS of the agent's
 * kept and pushed: where the supervisors' answers to an alert start from.
 * `settings` name its database, and any other setting of the server.
 */
export async function withRaisedAlert(settings: DatabaseSettings & Partial<Config>) {
  const messaging = new FakeMessaging();
  const app = await build(settings, { messaging });
  const headers = new Map<string, Record<string, string>>();
  for (const [id, mode, name] of [
    ['sup-1', 'supervisor', 'Sophie Martin'],
    ['sup-2', 'supervisor', 'Paul Leroy'],
    ['agent-1', 'agent', 'Jean Dupont'],
  ] as const) {
    headers.set(
      id,
      (await enrolledDevice(app, mode, { name, device_id: id, fcm_token: `fcm-${id}` })).headers,
    );
  }
  /** The headers of a device's phone; a device enrolled here or none. */
  const headersOf = (id: string) => headers.get(id) ?? JSON_HEADERS;
  const post = (url: string, payload: string, sender: string) =>
    app.inject({ method: 'POST', url, headers: headersOf(sender), payload });
  expect((await post('/alert', encodeAlertRecord(alertRecord()), 'agent-1')).statusCode).toBe(201);
  const listOf = async (path: string, id: string) =>
    (await app.inject({ method: 'GET', url: path, headers: headersOf(id) })).json<ListedAlert[]>();
  const alertId = (await listOf('/alerts', 'sup-1'))[0]?.id ?? '';
  await until(() => expect(messaging.calls).toHaveLength(1));
  return { app, messaging, alertId, headersOf, post, listOf };
}
