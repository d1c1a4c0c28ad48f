import {
  encodeAckRequest,
  encodeAlertRecord,
  encodeRegistration,
  parseIso8601,
  type AckRequest,
} from '@olvane/protocol';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build } from './support/build';
import { FakeMessaging } from './support/fake_messaging';
import { titleOf, useStoreKinds } from './support/stores';
import { until } from '../../test_support/until';
import { alertRecord } from './support/alerts';

const JSON_HEADERS = { 'content-type': 'application/json' };

const sos = alertRecord();

const post = (app: FastifyInstance, url: string, payload: string | Buffer, headers = JSON_HEADERS) =>
  app.inject({ method: 'POST', url, headers, payload });

const ack = (app: FastifyInstance, request: AckRequest) => post(app, '/ack', encodeAckRequest(request));

const pushedKinds = (messaging: FakeMessaging) =>
  messaging.calls.map((call) => [call.data?.kind, [...call.tokens].sort()]);

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    /** Two supervisors and the agent registered, and one alert of the agent's, pushed. */
    async function withAlert() {
      const messaging = new FakeMessaging();
      const app = await build((await kind.fresh()).settings, { messaging });
      for (const [id, mode] of [
        ['sup-1', 'supervisor'],
        ['sup-2', 'supervisor'],
        ['agent-1', 'agent'],
      ] as const) {
        await post(
          app,
          '/register',
          encodeRegistration({ mode, name: id, device_id: id, fcm_token: `fcm-${id}` }),
        );
      }
      expect((await post(app, '/alert', encodeAlertRecord(sos))).statusCode).toBe(201);
      const [listed] = (await app.inject({ method: 'GET', url: '/alerts' })).json<{ id: string }[]>();
      await until(() => expect(messaging.calls).toHaveLength(1));
      return { app, messaging, alertId: listed?.id ?? '' };
    }

    describe('POST /ack', () => {
      it('keeps the first acknowledgement, answers every later one with it, and lists it', async () => {
        const { app, alertId } = await withAlert();
        const first = await ack(app, { alert_id: alertId, device_id: 'sup-1', name: 'Sophie Martin' });
        expect(first.statusCode).toBe(200);
        const record = first.json<{ alert_id: string; acknowledged_by: string; acknowledged_at: string }>();
        expect(record).toEqual({
          alert_id: alertId,
          acknowledged_by: 'Sophie Martin',
          acknowledged_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/) as string,
        });
        expect(parseIso8601(record.acknowledged_at)).not.toBeNull();

        const later = await Promise.all(
          ['sup-2', 'sup-1'].map((device) =>
            ack(app, { alert_id: alertId, device_id: device, name: 'Paul' }),
          ),
        );
        expect(later.map((response) => [response.statusCode, response.json()])).toEqual([
          [200, record],
          [200, record],
        ]);
        const [listed] = (await app.inject({ method: 'GET', url: '/alerts' })).json<
          Record<string, unknown>[]
        >();
        expect(listed).toMatchObject({
          id: alertId,
          acknowledged_by: 'Sophie Martin',
          acknowledged_at: record.acknowledged_at,
        });
      });

      it('keeps one of acknowledgements sent at once', async () => {
        const { app, alertId } = await withAlert();
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            ack(app, {
              alert_id: alertId,
              device_id: i % 2 === 0 ? 'sup-1' : 'sup-2',
              name: `Superviseur ${i}`,
            }),
          ),
        );
        expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
      });

      it('pushes the acknowledgement once, to every supervisor and to the agent who raised the alert', async () => {
        const { app, messaging, alertId } = await withAlert();
        await ack(app, { alert_id: alertId, device_id: 'sup-1', name: 'Sophie' });
        await ack(app, { alert_id: alertId, device_id: 'sup-2', name: 'Paul' });
        await app.close();
        expect(pushedKinds(messaging)).toEqual([
          ['alert', ['fcm-sup-1', 'fcm-sup-2']],
          ['acknowledgement', ['fcm-agent-1', 'fcm-sup-1', 'fcm-sup-2']],
        ]);
        expect(messaging.calls[1]).toMatchObject({
          data: {
            alert_id: alertId,
            kind: 'acknowledgement',
            acknowledged_by: 'Sophie',
            agent_name: 'Jean Dupont',
          },
          notification: { title: 'Alerte prise en charge par Sophie' },
          android: { priority: 'high', notification: { channelId: 'alertes', sound: 'default' } },
        });
      });

      it.each([
        ['a device never registered', 'stranger', 403],
        ['an agent', 'agent-1', 403],
      ])('refuses %s with a JSON error and keeps nothing', async (_case, deviceId, status) => {
        const { app, messaging, alertId } = await withAlert();
        const response = await ack(app, { alert_id: alertId, device_id: deviceId, name: 'X' });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toMatchObject({ error: 'Forbidden', field: 'device_id' });
        const [listed] = (await app.inject({ method: 'GET', url: '/alerts' })).json<
          Record<string, unknown>[]
        >();
        expect(listed).toMatchObject({ acknowledged_by: null, acknowledged_at: null });
        await app.close();
        expect(messaging.calls).toHaveLength(1);
      });

      it.each(['999999', '0', '01', 'abc', '', '1'.repeat(30), '-1'])(
        'answers 404 for an alert id that names no alert: %j',
        async (alertId) => {
          const { app } = await withAlert();
          const response = await ack(app, { alert_id: alertId, device_id: 'sup-1', name: 'Sophie' });
          expect(response.statusCode).toBe(404);
          expect(response.json()).toMatchObject({ error: 'Not Found', field: 'alert_id' });
        },
      );

      it.each<[string, InjectOptions['payload'], Record<string, string>, number]>([
        ['no name', '{"alert_id":"1","device_id":"sup-1"}', JSON_HEADERS, 400],
        ['an alert id that is a number', '{"alert_id":1,"device_id":"sup-1","name":"S"}', JSON_HEADERS, 400],
        ['a null device id', '{"alert_id":"1","device_id":null,"name":"S"}', JSON_HEADERS, 400],
        ['a name with NUL', '{"alert_id":"1","device_id":"sup-1","name":"a\\u0000"}', JSON_HEADERS, 400],
        ['a lone surrogate', '{"alert_id":"1","device_id":"sup-1","name":"\\ud800"}', JSON_HEADERS, 400],
        ['an array', '[]', JSON_HEADERS, 400],
        ['broken JSON', '{"alert_id":', JSON_HEADERS, 400],
        ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d]), JSON_HEADERS, 400],
        ['Latin-1', '{}', { 'content-type': 'application/json; charset=latin1' }, 415],
        ['plain text', 'ack', { 'content-type': 'text/plain' }, 415],
      ])('refuses a body with %s and keeps nothing', async (_case, payload, headers, status) => {
        const { app } = await withAlert();
        const response = await app.inject({ method: 'POST', url: '/ack', headers, payload });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toHaveProperty('error');
        const [listed] = (await app.inject({ method: 'GET', url: '/alerts' })).json<
          Record<string, unknown>[]
        >();
        expect(listed).toMatchObject({ acknowledged_by: null });
      });

      it('takes unknown fields as /alert does: ignored', async () => {
        const { app, alertId } = await withAlert();
        const response = await post(
          app,
          '/ack',
          JSON.stringify({ alert_id: alertId, device_id: 'sup-1', name: 'Sophie', extra: true }),
        );
        expect(response.statusCode).toBe(200);
        expect(response.json()).not.toHaveProperty('extra');
      });
    });
  });
}
