/*
 * Runs POST /ack end to end, through `app.inject`, against each store kind the machine can offer.
 * A test starts from `withAlert`, which gives it an app holding one raised alert; it acknowledges
 * through `ack`, or posts raw bytes when the body itself is under test. The outcome is then
 * checked in three places: the response, the list a supervisor reads, and the pushes recorded by
 * the fake messaging. Tests that count pushes close the app first and read the recorded calls
 * afterwards.
 */
import { encodeAckRequest, parseIso8601, type AckRequest } from '@olvane/protocol';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { enrolledDevice } from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import { titleOf, useStoreKinds } from './support/stores';
import { withRaisedAlert } from './support/raised_alert';

const JSON_HEADERS = { 'content-type': 'application/json' };

const post = (app: FastifyInstance, url: string, payload: string | Buffer, headers: Record<string, string>) =>
  app.inject({ method: 'POST', url, headers, payload });

/**
 * Tokens are sorted, on a copy, because their order within one push does not matter; the order of
 * the pushes themselves is kept and compared.
 */
const pushedKinds = (messaging: FakeMessaging) =>
  messaging.calls.map((call) => [call.data?.kind, [...call.tokens].sort()]);

for (const kind of useStoreKinds()) {
  // A kind that cannot run here is reported as skipped with its title, instead of silently
  // dropping out of the results.
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    /** The raised alert, and its acknowledgement as the phone of its device_id sends it. */
    async function withAlert() {
      // Built anew in each test: they read the first listed alert and count pushes from the raise
      // on, so one left by another test would break both.
      const raised = await withRaisedAlert((await kind.fresh()).settings);
      /** The alerts as the first supervisor lists them. */
      const listed = () => raised.listOf('/alerts', 'sup-1');
      // The sender defaults to the device named in the body. Passing another makes the credentials
      // and `device_id` disagree, which the 403 case needs.
      const ack = (request: AckRequest, sender = request.device_id) =>
        raised.post('/ack', encodeAckRequest(request), sender);
      return { ...raised, ack, listed };
    }

    describe('POST /ack', () => {
      it('keeps the first acknowledgement, answers every later one with it, and lists it', async () => {
        const { alertId, ack, listed } = await withAlert();
        const first = await ack({ alert_id: alertId, device_id: 'sup-1', name: 'Sophie' });
        expect(first.statusCode).toBe(200);
        const record = first.json<{ alert_id: string; acknowledged_by: string; acknowledged_at: string }>();
        expect(record).toEqual({
          alert_id: alertId,
          acknowledged_by: 'Sophie Martin',
          acknowledged_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/) as string,
        });
        // The pattern checks only the shape, and would let 2024-13-45T99:99:99.999 through, so the
        // time must also parse.
        expect(parseIso8601(record.acknowledged_at)).not.toBeNull();

        // One is another supervisor, the other the first one again under a new name: neither may
        // replace the name or the time already recorded.
        const later = await Promise.all(
          ['sup-2', 'sup-1'].map((device) => ack({ alert_id: alertId, device_id: device, name: 'Paul' })),
        );
        expect(later.map((response) => [response.statusCode, response.json()])).toEqual([
          [200, record],
          [200, record],
        ]);
        expect((await listed())[0]).toMatchObject({
          id: alertId,
          acknowledged_by: 'Sophie Martin',
          acknowledged_at: record.acknowledged_at,
        });
      });

      it('keeps one of acknowledgements sent at once', async () => {
        const { alertId, ack } = await withAlert();
        const answers = await Promise.all(
          Array.from({ length: 8 }, (_, i) =>
            ack({
              alert_id: alertId,
              device_id: i % 2 === 0 ? 'sup-1' : 'sup-2',
              name: `Superviseur ${i}`,
            }),
          ),
        );
        // Even indexes send as sup-1 and odd ones as sup-2, each with its own name. Comparing raw
        // bodies means a single differing name or millisecond would make the set larger than 1.
        expect(new Set(answers.map((answer) => answer.body)).size).toBe(1);
      });

      it('pushes the acknowledgement once, to every supervisor and to the agent who raised the alert', async () => {
        const { app, messaging, alertId, ack } = await withAlert();
        await ack({ alert_id: alertId, device_id: 'sup-1', name: 'Sophie' });
        await ack({ alert_id: alertId, device_id: 'sup-2', name: 'Paul' });
        // Pushes are read after the close rather than right after the answers, so one that goes
        // out later than its answer is still counted.
        await app.close();
        // The first entry is the raise itself, which goes to the supervisors alone. Two
        // acknowledgements add just one more, so the second pushed nothing.
        expect(pushedKinds(messaging)).toEqual([
          ['alert', ['fcm-sup-1', 'fcm-sup-2']],
          ['acknowledgement', ['fcm-agent-1', 'fcm-sup-1', 'fcm-sup-2']],
        ]);
        expect(messaging.calls[1]).toMatchObject({
          data: {
            alert_id: alertId,
            kind: 'acknowledgement',
            acknowledged_by: 'Sophie Martin',
            agent_name: 'Jean Dupont',
          },
          notification: { title: 'Alerte prise en charge par Sophie Martin' },
          android: { priority: 'high', notification: { channelId: 'alertes', sound: 'default' } },
        });
      });

      it('records and pushes the name the administrator enrolled the supervisor by', async () => {
        const { app, messaging, alertId } = await withAlert();
        const { headers } = await enrolledDevice(
          app,
          'supervisor',
          { name: 'Claire', device_id: 'sup-3', fcm_token: 'fcm-sup-3' },
          {},
          'Claire Petit',
        );
        // The name in the body differs from the enrolled one on purpose: the answer and the push
        // must both carry the enrolled one.
        const request = { alert_id: alertId, device_id: 'sup-3', name: "Quelqu'un d'autre" };
        const response = await post(app, '/ack', encodeAckRequest(request), headers);
        expect(response.json()).toMatchObject({ acknowledged_by: 'Claire Petit' });
        await app.close();
        expect(messaging.calls[1]).toMatchObject({
          data: { kind: 'acknowledgement', acknowledged_by: 'Claire Petit' },
          notification: { title: 'Alerte prise en charge par Claire Petit' },
        });
      });

      // Length is counted in code points: 101 emoji are 202 UTF-16 units, yet 100 of them (200
      // units) are accepted by the next test. The 30,000 "é" take 60,000 bytes in UTF-8, below the
      // 65,536 of BODY_LIMIT_BYTES, so the refusal must name the field and not the body's size.
      it.each([
        ['empty', ''],
        ['blank', ' \t\n '],
        ['101 characters', 'a'.repeat(101)],
        ['101 characters beyond the BMP', '😀'.repeat(101)],
        ['60,000 bytes', 'é'.repeat(30_000)],
      ])('refuses a name %s with 400 on name, keeping and pushing nothing', async (_case, name) => {
        const { app, messaging, alertId, ack, listed } = await withAlert();
        const response = await ack({ alert_id: alertId, device_id: 'sup-1', name });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ error: 'Bad Request', field: 'name' });
        expect((await listed())[0]).toMatchObject({ acknowledged_by: null, acknowledged_at: null });
        await app.close();
        // The one call is the push of the raise.
        expect(messaging.calls).toHaveLength(1);
      });

      // The padded name is 102 characters as sent and 100 once trimmed, so the limit has to apply
      // after trimming.
      it.each([
        ['of one character', 'S'],
        ['of 100 characters once trimmed', ` ${'a'.repeat(100)}\t`],
        ['of 100 characters beyond the BMP', '😀'.repeat(100)],
      ])('takes a name %s', async (_case, name) => {
        const { alertId, ack } = await withAlert();
        expect((await ack({ alert_id: alertId, device_id: 'sup-1', name })).statusCode).toBe(200);
      });

      // Columns are the body's device id, then the device whose credentials are sent. An unknown
      // sender gets 401; a known one who may not acknowledge, or not under that id, gets 403 on
      // `device_id`. In the last case both are supervisors, so only the mismatch can cause the
      // refusal.
      it.each([
        ['a device never registered', 'stranger', 'stranger', 401, { error: 'Unauthorized' }],
        ['an agent', 'agent-1', 'agent-1', 403, { error: 'Forbidden', field: 'device_id' }],
        ["a supervisor in another's name", 'sup-2', 'sup-1', 403, { error: 'Forbidden', field: 'device_id' }],
      ])('refuses %s with a JSON error and keeps nothing', async (_case, deviceId, sender, status, error) => {
        const { app, messaging, alertId, ack, listed } = await withAlert();
        const response = await ack({ alert_id: alertId, device_id: deviceId, name: 'X' }, sender);
        expect(response.statusCode).toBe(status);
        expect(response.json()).toMatchObject(error);
        expect((await listed())[0]).toMatchObject({ acknowledged_by: null, acknowledged_at: null });
        await app.close();
        expect(messaging.calls).toHaveLength(1);
      });

      // Malformed ids are answered like unknown ones, with 404 and not 400. "01" must not be read
      // as 1, and thirty 1s exceed a 64-bit integer, so neither may end in a match or a server
      // error.
      it.each(['999999', '0', '01', 'abc', '', '1'.repeat(30), '-1'])(
        'answers 404 for an alert id that names no alert: %j',
        async (alertId) => {
          const { ack } = await withAlert();
          const response = await ack({ alert_id: alertId, device_id: 'sup-1', name: 'Sophie' });
          expect(response.statusCode).toBe(404);
          expect(response.json()).toMatchObject({ error: 'Not Found', field: 'alert_id' });
        },
      );

      // Payloads are raw text or bytes, since most could not come from an `AckRequest`. The
      // doubled backslashes leave a JSON escape in the body, so the NUL and the surrogate appear
      // only once it is parsed. "{}" would earn a 400 for its missing fields; the 415 shows that
      // the charset is judged first.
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
        const { app, listed, headersOf } = await withAlert();
        // The case's headers are spread last, so its content type replaces any that the sender's
        // headers carry.
        const response = await app.inject({
          method: 'POST',
          url: '/ack',
          headers: { ...headersOf('sup-1'), ...headers },
          payload,
        });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toHaveProperty('error');
        expect((await listed())[0]).toMatchObject({ acknowledged_by: null });
      });

      it('takes unknown fields as /alert does: ignored', async () => {
        const { app, alertId, headersOf } = await withAlert();
        // Serialised by hand to carry a field that `AckRequest` does not have.
        const response = await post(
          app,
          '/ack',
          JSON.stringify({ alert_id: alertId, device_id: 'sup-1', name: 'Sophie', extra: true }),
          headersOf('sup-1'),
        );
        expect(response.statusCode).toBe(200);
        expect(response.json()).not.toHaveProperty('extra');
      });
    });
  });
}
