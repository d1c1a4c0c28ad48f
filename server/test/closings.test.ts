import {
  ACK_PATH,
  CLOSE_PATH,
  OWN_ALERTS_PATH,
  encodeAckRequest,
  encodeCloseRequest,
  parseIso8601,
  type CloseRecord,
  type CloseRequest,
} from '@olvane/protocol';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { FakeMessaging } from './support/fake_messaging';
import { titleOf, useStoreKinds } from './support/stores';
import { withRaisedAlert } from './support/raised_alert';

const SAFE = 'Agent en sécurité';

const post = (app: FastifyInstance, url: string, payload: string | Buffer, headers: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers, payload });

/** Each push made, as its kind and the tokens it went to, in a stable order. */
const pushedKinds = (messaging: FakeMessaging) =>
  messaging.calls.map((call) => [call.data?.kind, [...call.tokens].sort()]).sort();

const EVERYONE = ['fcm-agent-1', 'fcm-sup-1', 'fcm-sup-2'];
const SUPERVISORS = ['fcm-sup-1', 'fcm-sup-2'];

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    /** The raised alert, and its closing as the phone of its device_id sends it. */
    async function withAlert() {
      const raised = await withRaisedAlert((await kind.fresh()).settings);
      /** The alert as the first supervisor lists it. */
      const listed = async () => (await raised.listOf('/alerts', 'sup-1'))[0];
      const close = (request: Partial<CloseRequest>, sender = request.device_id ?? 'sup-1') =>
        raised.post(
          CLOSE_PATH,
          encodeCloseRequest({ alert_id: raised.alertId, device_id: 'sup-1', outcome: SAFE, ...request }),
          sender,
        );
      return { ...raised, close, listed };
    }

    describe('POST /close', () => {
      it("closes an alert nobody took in hand, takes it in hand in the closer's enrolled name, lists both and pushes both to every supervisor and the agent", async () => {
        const { app, messaging, alertId, close, listOf, headersOf } = await withAlert();
        const response = await close({
          device_id: 'sup-1',
          note: '  Joint par téléphone, rentre au dépôt \n',
        });
        expect(response.statusCode).toBe(200);
        const record = response.json<CloseRecord>();
        expect(record).toEqual({
          alert_id: alertId,
          closed_by: 'Sophie Martin',
          closed_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/) as string,
          outcome: SAFE,
          note: 'Joint par téléphone, rentre au dépôt',
        });
        expect(parseIso8601(record.closed_at)).not.toBeNull();

        const at = record.closed_at;
        const closedMembers =
          `"acknowledged_by":"Sophie Martin","acknowledged_at":"${at}","closed_by":"Sophie Martin",` +
          `"closed_at":"${at}","outcome":"Agent en sécurité","note":"Joint par téléphone, rentre au dépôt"}]`;
        for (const [path, id] of [
          ['/alerts', 'sup-2'],
          [OWN_ALERTS_PATH, 'agent-1'],
        ] as const) {
          const list = await app.inject({ method: 'GET', url: path, headers: headersOf(id) });
          expect(list.body.endsWith(`"id":"${alertId}",${closedMembers}`)).toBe(true);
        }
        // A later acknowledgement is answered with the one the closing made.
        const ack = await post(
          app,
          ACK_PATH,
          encodeAckRequest({ alert_id: alertId, device_id: 'sup-2', name: 'Paul' }),
          headersOf('sup-2'),
        );
        expect(ack.json()).toEqual({
          alert_id: alertId,
          acknowledged_by: 'Sophie Martin',
          acknowledged_at: at,
        });
        expect((await listOf('/alerts', 'sup-1'))[0]).toMatchObject({ closed_at: at });

        await app.close();
        expect(pushedKinds(messaging)).toEqual([
          ['acknowledgement', EVERYONE],
          ['alert', SUPERVISORS],
          ['closing', EVERYONE],
        ]);
        const closing = messaging.calls.find((call) => call.data?.kind === 'closing');
        expect(closing).toMatchObject({
          data: {
            alert_id: alertId,
            acknowledged_by: 'Sophie Martin',
            closed_by: 'Sophie Martin',
            closed_at: at,
            outcome: SAFE,
            note: 'Joint par téléphone, rentre au dépôt',
          },
          notification: {
            title: `Clôturée par Sophie Martin à ${at.slice(11, 16)} : ${SAFE}`,
            body: 'Jean Dupont',
          },
          android: { priority: 'high', notification: { channelId: 'alertes', sound: 'default' } },
        });
      });

      it('keeps the acknowledgement made before the closing, and pushes the closing only', async () => {
        const { app, messaging, alertId, close, listed, headersOf } = await withAlert();
        await post(
          app,
          ACK_PATH,
          encodeAckRequest({ alert_id: alertId, device_id: 'sup-2', name: 'Paul' }),
          headersOf('sup-2'),
        );
        const response = await close({ device_id: 'sup-1', outcome: 'Secours engagés' });
        expect(response.json()).toMatchObject({
          closed_by: 'Sophie Martin',
          outcome: 'Secours engagés',
          note: null,
        });
        expect(await listed()).toMatchObject({
          acknowledged_by: 'Paul Leroy',
          closed_by: 'Sophie Martin',
          outcome: 'Secours engagés',
          note: null,
        });
        await app.close();
        expect(pushedKinds(messaging)).toEqual([
          ['acknowledgement', EVERYONE],
          ['alert', SUPERVISORS],
          ['closing', EVERYONE],
        ]);
      });

      it('answers a later closing, by any supervisor, 409 with the first, changing and pushing nothing more', async () => {
        const { app, messaging, close, listed } = await withAlert();
        const first = await close({ device_id: 'sup-1', note: 'Tout va bien' });
        expect(first.statusCode).toBe(200);
        const later = await Promise.all([
          close({ device_id: 'sup-2', outcome: 'Fausse alerte' }),
          close({ device_id: 'sup-1', outcome: 'Secours engagés', note: 'autre' }),
        ]);
        expect(later.map((response) => [response.statusCode, response.json()])).toEqual([
          [409, first.json()],
          [409, first.json()],
        ]);
        expect(await listed()).toMatchObject({ outcome: SAFE, note: 'Tout va bien' });
        await app.close();
        expect(messaging.calls.filter((call) => call.data?.kind === 'closing')).toHaveLength(1);
      });

      it('keeps one of closings sent at once, answering every other 409 with it', async () => {
        const { close } = await withAlert();
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            close({ device_id: i % 2 === 0 ? 'sup-1' : 'sup-2', note: `note ${i}` }),
          ),
        );
        expect(answers.map((answer) => answer.statusCode).sort()).toEqual([
          200,
          ...Array<number>(7).fill(409),
        ]);
        expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
      });

      it.each([
        ['no note', undefined, null],
        ['a blank note', ' \t\n ', null],
        ['a note of 500 characters beyond the BMP', '😀'.repeat(500), '😀'.repeat(500)],
      ])('takes %s', async (_case, note, kept) => {
        const { close, listed } = await withAlert();
        const response = await close({ note });
        expect(response.statusCode).toBe(200);
        expect(response.json()).toMatchObject({ note: kept });
        expect(await listed()).toMatchObject({ note: kept });
      });

      it.each<[string, InjectOptions['payload'], string]>([
        [
          'an outcome of no list',
          encodeCloseRequest({ alert_id: '1', device_id: 'sup-1', outcome: 'Autre' }),
          'outcome',
        ],
        [
          'an outcome in other letters',
          encodeCloseRequest({ alert_id: '1', device_id: 'sup-1', outcome: 'agent en sécurité' }),
          'outcome',
        ],
        ['no outcome', '{"alert_id":"1","device_id":"sup-1"}', 'outcome'],
        [
          'a note of 501 characters',
          encodeCloseRequest({ alert_id: '1', device_id: 'sup-1', outcome: SAFE, note: 'a'.repeat(501) }),
          'note',
        ],
        [
          'a note with NUL',
          encodeCloseRequest({ alert_id: '1', device_id: 'sup-1', outcome: SAFE, note: 'a\u0000' }),
          'note',
        ],
        [
          'a note that is a number',
          `{"alert_id":"1","device_id":"sup-1","outcome":"${SAFE}","note":5}`,
          'note',
        ],
      ])(
        'refuses a body with %s with 400 on its field, keeping and pushing nothing',
        async (_case, payload, field) => {
          const { app, messaging, alertId, listed, headersOf } = await withAlert();
          const response = await app.inject({
            method: 'POST',
            url: CLOSE_PATH,
            headers: headersOf('sup-1'),
            payload:
              typeof payload === 'string'
                ? payload.replace('"alert_id":"1"', `"alert_id":"${alertId}"`)
                : payload,
          });
          expect(response.statusCode).toBe(400);
          expect(response.json()).toMatchObject({ error: 'Bad Request', field });
          expect(await listed()).not.toHaveProperty('closed_at');
          await app.close();
          expect(messaging.calls).toHaveLength(1);
        },
      );

      it.each([
        ['a device never registered', 'stranger', 'stranger', 401, { error: 'Unauthorized' }],
        ['an agent', 'agent-1', 'agent-1', 403, { error: 'Forbidden', field: 'device_id' }],
        ["a supervisor in another's name", 'sup-2', 'sup-1', 403, { error: 'Forbidden', field: 'device_id' }],
      ])(
        'refuses %s with a JSON error, keeping and pushing nothing',
        async (_case, deviceId, sender, status, error) => {
          const { app, messaging, close, listed } = await withAlert();
          const response = await close({ device_id: deviceId }, sender);
          expect(response.statusCode).toBe(status);
          expect(response.json()).toMatchObject(error);
          expect(await listed()).toMatchObject({ acknowledged_by: null });
          expect(await listed()).not.toHaveProperty('closed_at');
          await app.close();
          expect(messaging.calls).toHaveLength(1);
        },
      );

      it.each(['999999', '0', '01', 'abc', '', '1'.repeat(30), '-1'])(
        'answers 404 for an alert id that names no alert: %j',
        async (alertId) => {
          const { close } = await withAlert();
          const response = await close({ alert_id: alertId });
          expect(response.statusCode).toBe(404);
          expect(response.json()).toMatchObject({ error: 'Not Found', field: 'alert_id' });
        },
      );
    });
  });
}
