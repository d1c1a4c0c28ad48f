/*
 * Checks the list an agent's device gets of its own alerts, on each kind of store that can run
 * here. Every case builds an app on a fresh database through withDevices, raises alerts over HTTP
 * with the devices' own headers, then reads the list back with the same headers. The supervisor's
 * side, the full list and an acknowledgement, is used only to see its effect on what the agent
 * reads.
 */
import {
  DEVICE_CREDENTIAL_HEADER,
  OWN_ALERTS_LIMIT,
  encodeAckRequest,
  encodeAlertRecord,
} from '@olvane/protocol';
import { describe, expect, it } from 'vitest';
import { encodeAlertList } from '../src/routes/alerts';
import { alertRecord } from './support/alerts';
import { build } from './support/build';
import { enrolledDevice } from './support/devices';
import { titleOf, useStoreKinds } from './support/stores';

/**
 * 3,006 characters in all; the list must still match this id whole and return it uncut.
 */
const LONG_DEVICE_ID = `agent-${'x'.repeat(3_000)}`;

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(`GET /device/alerts, ${titleOf(kind)}`, () => {
    /** Two agents (one of a device id past an index entry's size) and a supervisor. */
    async function withDevices() {
      const app = await build((await kind.fresh()).settings);
      // The cases raise alerts as 'agent-1' with these headers, so the helper's default device id
      // has to stay that one.
      const agent = await enrolledDevice(app, 'agent');
      const other = await enrolledDevice(app, 'agent', { device_id: LONG_DEVICE_ID, fcm_token: 'fcm-2' });
      const supervisor = await enrolledDevice(app, 'supervisor');
      // Asserts the 201 itself, so that a refused alert fails here and not later as a puzzling gap
      // in a list.
      const raise = async (deviceId: string, timestamp: string, headers: Record<string, string>) =>
        expect(
          (
            await app.inject({
              method: 'POST',
              url: '/alert',
              headers,
              payload: encodeAlertRecord(alertRecord({ device_id: deviceId, timestamp })),
            })
          ).statusCode,
        ).toBe(201);
      const own = (headers: Record<string, string>) =>
        app.inject({ method: 'GET', url: '/device/alerts', headers });
      return { app, agent, other, supervisor, raise, own };
    }

    it("lists the device's own alerts only, newest first, with their acknowledgement, in the list's bytes", async () => {
      const { app, agent, other, supervisor, raise, own } = await withDevices();
      await raise('agent-1', '2024-05-01T14:03:07.123', agent.headers);
      await raise(LONG_DEVICE_ID, '2024-05-01T14:04:00.000', other.headers);
      await raise('agent-1', '2024-05-01T14:05:00.000', agent.headers);
      const all = (await app.inject({ method: 'GET', url: '/alerts', headers: supervisor.headers })).json<
        { id: string; device_id: string }[]
      >();
      // The supervisors' list ends with the oldest alert, here agent-1's of 14:03:07.123. Were the
      // order reversed, the one of 14:05 would be acknowledged and the expected rows below would
      // not match.
      const firstOwn = all.find((alert) => alert.device_id === 'agent-1' && alert.id === all.at(-1)?.id);
      await app.inject({
        method: 'POST',
        url: '/ack',
        headers: supervisor.headers,
        payload: encodeAckRequest({ alert_id: firstOwn?.id ?? '', device_id: 'sup-1', name: 'Sophie' }),
      });

      const response = await own(agent.headers);
      expect(response.statusCode).toBe(200);
      const listed =
        response.json<{ device_id: string; timestamp: string; acknowledged_by: string | null }[]>();
      expect(listed.map((alert) => [alert.device_id, alert.timestamp, alert.acknowledged_by])).toEqual([
        ['agent-1', '2024-05-01T14:05:00.000', null],
        ['agent-1', '2024-05-01T14:03:07.123', 'Sophie'],
      ]);
      // The same bytes as the supervisors' list: one encoding of an alert.
      expect(response.body).toBe(encodeAlertList(response.json()));
      expect((await own(other.headers)).json<{ device_id: string }[]>().map((a) => a.device_id)).toEqual([
        LONG_DEVICE_ID,
      ]);
      // A supervisor raised none.
      expect((await own(supervisor.headers)).json()).toEqual([]);
    });

    it(`lists at most ${OWN_ALERTS_LIMIT}, the newest`, async () => {
      const { agent, raise, own } = await withDevices();
      // One alert more than the limit, a second apart: i = 61 gives 14:01:01.000. The stamps stay
      // valid and in order while the limit is below 3,600.
      const stamps = Array.from(
        { length: OWN_ALERTS_LIMIT + 1 },
        (_, i) =>
          `2024-05-01T14:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
      );
      // Raised in turn, so that the order of arrival and the order of the timestamps agree.
      for (const stamp of stamps) await raise('agent-1', stamp, agent.headers);
      const listed = (await own(agent.headers)).json<{ timestamp: string }[]>();
      // slice(1) drops the oldest stamp, the one past the limit, and copies the array, so reverse
      // leaves stamps as it was.
      expect(listed.map((alert) => alert.timestamp)).toEqual(stamps.slice(1).reverse());
    });

    it.each([
      ['no credential', {}],
      ['a wrong credential', { [DEVICE_CREDENTIAL_HEADER]: 'nope' }],
    ])('refuses %s with 401', async (_case, headers) => {
      const { raise, agent, own } = await withDevices();
      // An alert exists before the refused request, so there is something the answer could have
      // leaked.
      await raise('agent-1', '2024-05-01T14:03:07.123', agent.headers);
      const response = await own(headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toMatchObject({ error: 'Unauthorized' });
    });
  });
}
