/*
 * Checks that an alert, an acknowledgement or a closing kept in the database still gets its push
 * when the process that kept it stopped first, and gets it once. The SIGKILL case uses real server
 * processes: the rows left by the dead one tell what is owed, and a supervisor's stream on the
 * next one must bring exactly that. The resend cases run inside the test process with a fake
 * messaging: a second store keeps a record without pushing it, and a repeated request has to cause
 * the push. The last case has two processes share one PostgreSQL database and checks that their
 * reminders are not doubled.
 */
import {
  ACK_PATH,
  CLOSE_PATH,
  encodeAckRequest,
  encodeAlertRecord,
  encodeCloseRequest,
} from '@olvane/protocol';
import { describe, expect, it, vi } from 'vitest';
import { openStore } from '../src/store/open_store';
import type { Store } from '../src/store/store';
import { build, testConfig } from './support/build';
import { enrolledDevice } from './support/devices';
import {
  devTokenOf,
  enrolledSupervisor,
  post,
  postUntilKilled,
  registeredAgent,
  sosOf,
  type PostedRequest,
} from './support/process_phones';
import { FakeMessaging } from './support/fake_messaging';
import { openPushStream, type StreamedPush } from './support/push_stream';
import { startServerProcess } from './support/server_process';
import { titleOf, useStoreKinds, type DatabaseSettings } from './support/stores';
import { until } from '../../test_support/until';

const SUPERVISOR_TOKEN = devTokenOf('supervisor');
const CLIENTS = 8;
/** The kill comes while alerts are still being kept and pushed. */
const KILL_AFTER_ANSWERS = 150;

/** Agents raising alerts until the server is killed; the records it answered. */
async function raiseUntilKilled(
  url: string,
  database: DatabaseSettings,
  kill: () => void,
): Promise<Set<string>> {
  // One device per client, registered before the load starts, so the kill cannot fall on a
  // registration.
  const agents = await Promise.all(
    Array.from({ length: CLIENTS }, (_, client) => registeredAgent(url, database, `agent-${client}`)),
  );
  // Has no last record, so the load goes on until the kill ends it. The timestamp changes at each
  // step, which makes each record a new alert and not a resend. The key, such as `agent-3|t-0`, is
  // the pair by which the database row is found later.
  const alertsOf = function* (device: string): Iterator<PostedRequest> {
    for (let n = 0; ; n += 1) {
      const record = sosOf(device, `t-${n}`);
      yield { path: '/alert', body: encodeAlertRecord(record), key: `${device}|${record.timestamp}` };
    }
  };
  return postUntilKilled(
    url,
    agents.map(({ headers, deviceId }) => ({ headers, requests: alertsOf(deviceId) })),
    { status: 201, killAfter: KILL_AFTER_ANSWERS, kill },
  );
}

/**
 * Keeps duplicates, so that an alert pushed twice shows in the comparison.
 */
const idsOf = (pushes: readonly StreamedPush[]): string[] => pushes.map((push) => push.data.alert_id);

const storeKinds = useStoreKinds();

describe.each(storeKinds)('pushes across a SIGKILL on $name', ({ skipReason, fresh }) => {
  it.skipIf(skipReason !== null)(
    'pushes at start, once each, the alerts the killed server kept without pushing; none is lost',
    async () => {
      const db = await fresh();
      const env = { ...db.env, DEV_PUSH: 'true', REMINDER_COUNT: '0' };
      const first = await startServerProcess(env);
      const supervisor = (await enrolledSupervisor(first.url, db.settings)).headers;
      // Both credentials are made on the first server and used again on the second, which works on
      // the same database.
      const marker = (await registeredAgent(first.url, db.settings, 'marker')).headers;
      const before = await openPushStream(first.url, SUPERVISOR_TOKEN, supervisor);
      const answered = await raiseUntilKilled(first.url, db.settings, () => first.child.kill('SIGKILL'));
      expect(await first.exited).toBeNull();

      // Read while no server runs: the next one starts to push what is owed, and these marks would
      // change under the test.
      const rows = await db.rows(
        'SELECT CAST(id AS TEXT) AS id, device_id, timestamp, push_due_at IS NOT NULL AS owed FROM alerts',
      );
      // SQLite answers 1 and 0 for true and false.
      const owed = rows.filter((row) => row.owed === true || row.owed === 1).map((row) => String(row.id));
      // An answered request is known by its device and timestamp, a push by its alert id; this map
      // joins the two.
      const idOf = new Map(
        rows.map((row) => [`${String(row.device_id)}|${String(row.timestamp)}`, String(row.id)]),
      );

      const second = await startServerProcess(env);
      const after = await openPushStream(second.url, SUPERVISOR_TOKEN, supervisor);
      // Behind what was owed: once it came, the pushes made at start came too.
      expect(
        (await post(second.url, '/alert', encodeAlertRecord(sosOf('marker', 'last')), marker)).status,
      ).toBe(201);
      await until(() => expect(after.pushes.map((push) => push.data.timestamp)).toContain('last'));
      // What was owed plus the marker's own alert: with 12 owed, 13 pushes.
      await after.untilCount(owed.length + 1);

      const atStart = idsOf(after.pushes.filter((push) => push.data.timestamp !== 'last'));
      // Compared as sorted lists and not as sets, so an alert pushed twice at start fails here as
      // well as one left out.
      expect([...atStart].sort()).toEqual([...owed].sort());
      // An answered alert may have been pushed by the first server, by the second, or by both if
      // the kill fell before the push was recorded. The two streams together have to cover it.
      const received = new Set([...idsOf(before.pushes), ...atStart]);
      expect([...answered].filter((key) => !received.has(idOf.get(key) ?? ''))).toEqual([]);
      // Stopped with the stream open: the server ends it.
      second.child.kill('SIGTERM');
      expect(await second.exited).toBe(0);
    },
  );
});

for (const kind of storeKinds) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    it('pushes a resent alert answered duplicate when its push was never made', async () => {
      const db = await kind.fresh();
      // No rounds but the one at start: only the resend can push it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      const messaging = new FakeMessaging();
      // An interval made during `build` belongs to the fake clock, which nobody moves, so it does
      // not fire even after the real timers are back. They come back also when `build` fails.
      const app = await build(db.settings, { messaging }).finally(() => vi.useRealTimers());
      await enrolledDevice(app, 'supervisor');
      const agent = await enrolledDevice(app, 'agent', { fcm_token: '' });
      // Kept by an instance that stopped before pushing it.
      const gone = await openStore(testConfig(db.settings), app.log);
      // Writes the row through a second store, with nothing there to push it, so its push stays
      // owed. Device and timestamp are those of the resend below, which is why the server answers
      // `duplicate`.
      await gone.addAlert({ ...sosOf('agent-1', 't-1'), maps_url: '' }, new Date());
      await gone.close();

      const resend = () =>
        app.inject({
          method: 'POST',
          url: '/alert',
          headers: agent.headers,
          payload: encodeAlertRecord(sosOf('agent-1', 't-1')),
        });
      expect((await resend()).json()).toEqual({ status: 'duplicate' });
      // The answer does not wait for the push, so the call is waited for.
      await until(() => expect(messaging.calls).toHaveLength(1));
      expect((await resend()).json()).toEqual({ status: 'duplicate' });
      await app.close();
      // The second resend must add nothing: its push was made after the first one, so a single
      // call remains.
      expect(messaging.calls.map((call) => call.data?.kind)).toEqual(['alert']);
    });

    // In each row `keep` brings the database to the state a stopped instance leaves, and `payload`
    // repeats the request with other content than was kept: Paul for Sophie, or another outcome.
    // The answer must still be the record kept first, with 200 for an acknowledgement and 409 for
    // a closing.
    it.each([
      {
        path: ACK_PATH,
        kind: 'acknowledgement',
        status: 200,
        keep: async (gone: Store, id: string) =>
          (await gone.acknowledge(id, 'Sophie', '2024-05-01T14:05:00.000', new Date()))?.record,
        payload: (id: string) => encodeAckRequest({ alert_id: id, device_id: 'sup-1', name: 'Paul' }),
      },
      {
        path: CLOSE_PATH,
        kind: 'closing',
        status: 409,
        keep: async (gone: Store, id: string) => {
          await gone.acknowledge(id, 'Sophie', '2024-05-01T14:05:00.000', new Date());
          // Settles the acknowledgement's push, so that the closing is the one push still owed.
          await gone.markAcknowledgementsPushed([id]);
          const closing = { alertId: id, name: 'Sophie', at: '2024-05-01T14:06:00.000', now: new Date() };
          return (await gone.closeAlert({ ...closing, outcome: 'Fausse alerte', note: null }))?.record;
        },
        payload: (id: string) =>
          encodeCloseRequest({ alert_id: id, device_id: 'sup-1', outcome: 'Agent en sécurité' }),
      },
    ])(
      'pushes, to every supervisor and the agent, the $kind of a resent $path when its push was never made',
      async ({ path, kind: pushKind, status, keep, payload }) => {
        const db = await kind.fresh();
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        const messaging = new FakeMessaging();
        const app = await build(db.settings, { messaging }).finally(() => vi.useRealTimers());
        const supervisor = await enrolledDevice(app, 'supervisor');
        await enrolledDevice(app, 'agent');
        // Kept by an instance that stopped before pushing it.
        const gone = await openStore(testConfig(db.settings), app.log);
        const { id } = await gone.addAlert({ ...sosOf('agent-1', 't-1'), maps_url: '' }, new Date());
        // Settles the push of the alert itself; otherwise it would be owed too, beside the one
        // this case is about.
        await gone.markPushed([{ id, phones: 0 }], new Date());
        const kept = await keep(gone, id);
        await gone.close();

        const resend = () =>
          app.inject({ method: 'POST', url: path, headers: supervisor.headers, payload: payload(id) });
        const first = await resend();
        await until(() => expect(messaging.calls).toHaveLength(1));
        const again = await resend();
        expect([first, again].map((answer) => [answer.statusCode, answer.json()])).toEqual([
          [status, kept],
          [status, kept],
        ]);
        await app.close();
        // One call carries the tokens of both phones. They are sorted because their order is no
        // part of what is checked.
        expect(messaging.calls.map((call) => [call.data?.kind, [...call.tokens].sort()])).toEqual([
          [pushKind, ['fcm-agent-1', 'fcm-sup-1']],
        ]);
      },
    );
  });
}

/**
 * Taken by position: the second store kind has to be PostgreSQL for the suite below.
 */
const [, postgresKind] = storeKinds;

describe.skipIf(postgresKind.skipReason !== null)(
  'reminders from two server processes on one PostgreSQL',
  () => {
    it('reach a supervisor on either once each, up to their count, and stop at the acknowledgement', async () => {
      const db = await postgresKind.fresh();
      // A short interval set as a deployment would: the reminders come within seconds.
      const env = { ...db.env, DEV_PUSH: 'true', REMINDER_INTERVAL_S: '1', REMINDER_COUNT: '3' };
      // The awaits run one after the other, so the second process starts once the first is up.
      const [first, second] = [await startServerProcess(env), await startServerProcess(env)];
      // The supervisor's stream is on the second process, while the alerts and the acknowledgement
      // are posted to the first. Each push has to reach the phone whichever process made or
      // received what it is about.
      const supervisor = (await enrolledSupervisor(second.url, db.settings)).headers;
      const stream = await openPushStream(second.url, SUPERVISOR_TOKEN, supervisor);

      const alerts = Array.from({ length: 4 }, (_, n) => sosOf(`agent-${n}`, `t-${n}`));
      for (const alert of alerts) {
        const agent = (await registeredAgent(first.url, db.settings, alert.device_id)).headers;
        expect((await post(first.url, '/alert', encodeAlertRecord(alert), agent)).status).toBe(201);
      }
      // Each alert brings its own push and three reminders, so 4 × 4 = 16. The acknowledgement is
      // posted after these and brings the 17th.
      await stream.untilCount(alerts.length * 4);
      const acknowledged = stream.pushes[0]?.data.alert_id ?? '';
      const ack = encodeAckRequest({ alert_id: acknowledged, device_id: 'supervisor', name: 'Superviseur' });
      expect((await post(first.url, '/ack', ack, supervisor)).status).toBe(200);
      await stream.untilCount(alerts.length * 4 + 1);

      for (const server of [first, second]) server.child.kill('SIGTERM');
      expect(await Promise.all([first.exited, second.exited])).toEqual([0, 0]);
      // Groups the pushes by alert in order of arrival. The alerts themselves may come in any
      // order, as the same four lines are expected of each.
      const byAlert = new Map<string, string[]>();
      for (const push of stream.pushes) {
        byAlert.set(push.data.alert_id, [
          ...(byAlert.get(push.data.alert_id) ?? []),
          `${push.data.kind} ${push.notification.body}`,
        ]);
      }
      expect([...byAlert.values()].map((pushes) => pushes.slice(0, 4))).toEqual(
        alerts.map(() => [
          'alert Agent',
          'reminder Agent (rappel 1)',
          'reminder Agent (rappel 2)',
          'reminder Agent (rappel 3)',
        ]),
      );
      expect(byAlert.get(acknowledged)?.slice(4)).toEqual(['acknowledgement Agent']);
      // The total rules out extras that the slices above would hide, such as a fifth push for an
      // alert that was not acknowledged.
      expect(stream.pushes).toHaveLength(alerts.length * 4 + 1);
    });
  },
);
