/*
 * Drives the scheduler's rounds by hand to check that pushes and reminders owed in the store go
 * out once, even across restarts, refusals and several instances. Each case writes alerts straight
 * to a store, then makes one or more instances, each with its own fan-out and fake Firebase but
 * possibly a shared database. What passes between them is the database alone: what is owed, until
 * when it is leased and which reminder was last sent. Times are set as offsets from one receipt
 * time, so no case waits for a real interval or lease.
 */
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { PushFanout } from '../src/push/fanout';
import { createFcmSender } from '../src/push/fcm_sender';
import { PushScheduler } from '../src/push/push_scheduler';
import { openStore } from '../src/store/open_store';
import { MAX_CLAIMED, PUSH_LEASE_MS, type ClosingAttempt, type Store } from '../src/store/store';
import { registerIn } from './support/devices';
import { testConfig } from './support/build';
import { FakeMessaging } from './support/fake_messaging';
import { titleOf, useStoreKinds, type DatabaseSettings } from './support/stores';
import { storedAlert } from './support/alerts';
import { APPLICATION_NAME_PREFIX } from '../src/store/postgres_peers';
import { until } from '../../test_support/until';

/**
 * Fastify is built only for a logger of the type the store and the scheduler take.
 */
const silent = Fastify({ logger: false }).log;

const RECEIVED_AT = new Date('2024-05-01T12:00:00Z');
const INTERVAL_MS = 60_000;
const sos = storedAlert();
/** A refusal that another try could mend. */
const UNAVAILABLE = 'messaging/server-unavailable';
const at = (ms: number): Date => new Date(RECEIVED_AT.getTime() + ms);

/**
 * Closes the store when the test ends. Cases that play a restart have closed it by then, so a
 * second close must do no harm.
 */
async function open(settings: DatabaseSettings): Promise<Store> {
  const store = await openStore(testConfig(settings), silent);
  onTestFinished(() => store.close());
  return store;
}

/**
 * One server instance's pushes on its store: its rounds run at the times
 * the test sets, with FCM standing in for the phones.
 */
function instance(store: Store, count = 3) {
  const messaging = new FakeMessaging();
  const fanout = new PushFanout({ store, fcm: createFcmSender(messaging), devChannel: null, log: silent });
  // The scheduler reads this through its clock function, so a round must set it before it starts.
  let now = RECEIVED_AT;
  const scheduler = new PushScheduler(store, fanout, { intervalMs: INTERVAL_MS, count }, silent, () => now);
  return {
    messaging,
    /** One round at this time; the pushes it started are sent when it resolves (a close waits for them). */
    async roundAt(time: Date, expectedCalls: number): Promise<void> {
      // expectedCalls counts from the creation of the instance, not from this round: 1 after a
      // round that sent one push, and 1 again after a round that sent nothing.
      now = time;
      await scheduler.round();
      await fanout.close();
      expect(messaging.calls).toHaveLength(expectedCalls);
    },
    // For rounds with refusals, where the number of tries is not fixed in advance: closing the
    // fan-out gives a waiting retry its last try at once.
    async round(time: Date): Promise<void> {
      now = time;
      await scheduler.round();
      await fanout.close();
    },
    pushed: () => messaging.calls.map((call) => `${call.data?.kind} ${call.notification?.body}`),
  };
}

/** Sophie closes the alert at 14:05, the agent safe. */
const closingOf = (alertId: string, now: Date): ClosingAttempt => ({
  alertId,
  name: 'Sophie',
  at: '2024-05-01T14:05:00.000',
  outcome: 'Agent en sécurité',
  note: null,
  now,
});

/**
 * With this one token registered, each alert pushed makes exactly one call, which is what the
 * counts in the cases rest on.
 */
async function withSupervisor(store: Store): Promise<void> {
  await registerIn(
    store,
    { deviceId: 'sup-1', mode: 'supervisor', name: 'S', pushToken: 'fcm-sup-1' },
    {
      seenAt: RECEIVED_AT,
    },
  );
}

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    describe('pushes owed', () => {
      it('pushes, once, an alert kept by an instance that stopped before pushing it', async () => {
        const db = await kind.fresh();
        const gone = await open(db.settings);
        await withSupervisor(gone);
        // The store keeps the alert with its push owed. Nothing sends it, as this store has no
        // fan-out.
        await gone.addAlert(sos, RECEIVED_AT);
        await gone.close();

        const next = instance(await open(db.settings), 0);
        // One second on, before the lease has run out: the push is taken because its owner is
        // gone, not because of its age.
        await next.roundAt(at(1_000), 1);
        // Three leases later the total is still 1, so the first round recorded the push as done.
        await next.roundAt(at(PUSH_LEASE_MS * 3), 1);
        expect(next.pushed()).toEqual(['alert Jean Dupont']);
      });

      it('pushes, once, to every supervisor and to the agent, an acknowledgement kept by an instance that stopped before pushing it', async () => {
        const db = await kind.fresh();
        const gone = await open(db.settings);
        await withSupervisor(gone);
        for (const [deviceId, mode] of [
          ['sup-2', 'supervisor'],
          ['agent-1', 'agent'],
        ] as const) {
          await registerIn(gone, { deviceId, mode, name: deviceId, pushToken: `fcm-${deviceId}` });
        }
        const { id } = await gone.addAlert(sos, RECEIVED_AT);
        // Settles the alert's own push, so that the acknowledgement is the only one owed to the
        // next instance.
        await gone.markPushed([{ id, phones: 0 }], new Date());
        await gone.acknowledge(id, 'Sophie', '2024-05-01T14:05:00.000', at(1_000));
        await gone.close();

        const next = instance(await open(db.settings), 0);
        await next.roundAt(at(2_000), 1);
        await next.roundAt(at(PUSH_LEASE_MS * 3), 1);
        expect(next.pushed()).toEqual(['acknowledgement Jean Dupont']);
        // The agent's token travels in the same call as the supervisors', since all get the same
        // message.
        expect([...(next.messaging.calls[0]?.tokens ?? [])].sort()).toEqual([
          'fcm-agent-1',
          'fcm-sup-1',
          'fcm-sup-2',
        ]);
        const owed = await db.rows('SELECT ack_push_due_at IS NOT NULL AS owed FROM alerts');
        // SQLite answers 0 or 1 where PostgreSQL answers a boolean, hence the conversion.
        expect(owed.map((row) => Boolean(row.owed))).toEqual([false]);
      });

      it('pushes, once, to every supervisor and to the agent, a closing kept by an instance that stopped before pushing it, and the acknowledgement it made', async () => {
        const db = await kind.fresh();
        const gone = await open(db.settings);
        await withSupervisor(gone);
        await registerIn(gone, {
          deviceId: 'agent-1',
          mode: 'agent',
          name: 'Jean',
          pushToken: 'fcm-agent-1',
        });
        const { id } = await gone.addAlert(sos, RECEIVED_AT);
        await gone.markPushed([{ id, phones: 0 }], new Date());
        // Nobody acknowledged the alert first, so closing it also acknowledges it in Sophie's name
        // and leaves two pushes owed.
        await gone.closeAlert(closingOf(id, at(1_000)));
        await gone.close();

        const next = instance(await open(db.settings), 0);
        await next.roundAt(at(2_000), 2);
        await next.roundAt(at(PUSH_LEASE_MS * 3), 2);
        // Each in a round's claim of its own: in either order.
        const pushes = next.messaging.calls.map((call) => [
          call.data?.kind,
          call.notification?.title,
          [...call.tokens].sort(),
        ]);
        // Sorting compares each row as text, so the acknowledgement comes before the closing
        // whichever was sent first.
        expect(pushes.sort()).toEqual([
          ['acknowledgement', 'Alerte prise en charge par Sophie', ['fcm-agent-1', 'fcm-sup-1']],
          ['closing', 'Clôturée par Sophie à 14:05 : Agent en sécurité', ['fcm-agent-1', 'fcm-sup-1']],
        ]);
        const owed = await db.rows(
          'SELECT ack_push_due_at IS NOT NULL AS ack, close_push_due_at IS NOT NULL AS closing FROM alerts',
        );
        expect(owed.map((row) => [Boolean(row.ack), Boolean(row.closing)])).toEqual([[false, false]]);
      });

      it('takes every push and reminder due in one round, beyond one claim', async () => {
        const store = await open((await kind.fresh()).settings);
        await withSupervisor(store);
        // One more than a single claim may take, so the round has to claim again. The timestamps
        // differ because a repeated alert would count as a resend of the first.
        const alerts = Array.from({ length: MAX_CLAIMED + 1 }, (_, n) => ({ ...sos, timestamp: `t-${n}` }));
        const add = (deviceId: string) =>
          Promise.all(
            alerts.map(
              async (alert) => (await store.addAlert({ ...alert, device_id: deviceId }, RECEIVED_AT)).id,
            ),
          );
        // Each kind in a round of its own: on PostgreSQL a claim skips the rows another write holds.
        const pushes = instance(store, 0);
        const acknowledged = await add('agent-1');
        // Adding an alert leases its push to this same store, so the round is set a second past
        // the lease.
        await pushes.roundAt(at(PUSH_LEASE_MS + 1_000), alerts.length);
        await Promise.all(
          acknowledged.map((id) => store.acknowledge(id, 'Sophie', '2024-05-01T14:05:00.000', RECEIVED_AT)),
        );
        // The count is cumulative: one call per alert from the round before and one per
        // acknowledgement now.
        await pushes.roundAt(at(PUSH_LEASE_MS + 2_000), alerts.length * 2);
        expect(new Set(pushes.pushed())).toEqual(
          new Set(['alert Jean Dupont', 'acknowledgement Jean Dupont']),
        );

        await store.markPushed(
          (await add('agent-2')).map((id) => ({ id, phones: 0 })),
          new Date(),
        );
        const reminders = instance(store);
        // Two intervals have passed, yet each alert gets one reminder, numbered 1: missed ones are
        // not made up for. The alerts of agent-1 stay out, being acknowledged.
        await reminders.roundAt(at(INTERVAL_MS * 2), alerts.length);
        expect(new Set(reminders.pushed())).toEqual(new Set(['reminder Jean Dupont (rappel 1)']));
      });

      if (kind.name === 'PostgreSQL')
        it('does not take again its own pushes while its listening connection is being made again', async () => {
          const db = await kind.fresh();
          const store = await open(db.settings);
          await withSupervisor(store);
          await store.addAlert(sos, RECEIVED_AT);
          // The new try to listen waits on the fake clock: the connection stays absent.
          vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
          onTestFinished(() => void vi.useRealTimers());
          // The listening connection is found by its application name, which ends in this
          // instance's own id.
          const listening = `application_name = '${APPLICATION_NAME_PREFIX}${store.peers?.instance}'`;
          await db.rows(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE ${listening}`);
          // pg_terminate_backend only signals the session and may return before it has ended, so
          // the case waits until it is no longer listed.
          await until(async () =>
            expect(await db.rows(`SELECT 1 FROM pg_stat_activity WHERE ${listening}`)).toEqual([]),
          );
          // The alert was leased to this store a second ago. With its name absent from the
          // connections it must not take itself for a stopped instance and push again.
          expect(await store.claimPushes(at(1_000))).toEqual([]);
        });

      it('leaves a push to the living instance that took it until its lease runs out', async () => {
        const db = await kind.fresh();
        const taker = await open(db.settings);
        await withSupervisor(taker);
        await taker.addAlert(sos, RECEIVED_AT);

        // On SQLite one process owns the file: a second store there stands for a restart.
        const other = instance(await open(db.settings), 0);
        // Both stores are open, so on PostgreSQL the taker counts as living and its push is left
        // alone up to a second before the lease ends.
        if (kind.name === 'PostgreSQL') {
          await other.roundAt(at(PUSH_LEASE_MS - 1_000), 0);
          expect(other.pushed()).toEqual([]);
        }
        await other.roundAt(at(PUSH_LEASE_MS + 1_000), 1);
        expect(other.pushed()).toEqual(['alert Jean Dupont']);
      });

      it.each([
        [
          'answers the token with an error',
          (messaging: FakeMessaging) => messaging.answer('fcm-sup-1', UNAVAILABLE),
        ],
        [
          'fails the whole call',
          (messaging: FakeMessaging) => messaging.failCalls.push(UNAVAILABLE, UNAVAILABLE),
        ],
      ])(
        'keeps owed, and pushes again at the next lease, an alert whose push service %s',
        async (_, refuse) => {
          const db = await kind.fresh();
          const store = await open(db.settings);
          await withSupervisor(store);
          await store.addAlert(sos, RECEIVED_AT);
          const isOwed = async () =>
            (await db.rows('SELECT push_due_at IS NOT NULL AS owed FROM alerts')).map((row) =>
              Boolean(row.owed),
            );

          const server = instance(store, 0);
          // Two failures are queued for the whole call because one round can try twice: the first
          // try and the last one when the fan-out closes.
          refuse(server.messaging);
          await server.round(at(PUSH_LEASE_MS + 1_000));
          expect(server.pushed()).toContain('alert Jean Dupont');
          // A push that reached nobody must not be marked as done.
          expect(await isOwed()).toEqual([true]);
          // Leased again by this instance: not pushed in the rounds of its new lease.
          const refused = server.messaging.calls.length;
          // The round at lease + 1 s took a new lease, which ends at 2 leases + 1 s. At 2 leases
          // nothing is due yet; at 2 leases + 2 s it is.
          await server.roundAt(at(2 * PUSH_LEASE_MS), refused);

          server.messaging.answer('fcm-sup-1', 'ok');
          // Clears any failure not used up, so one reset serves both rows.
          server.messaging.failCalls.length = 0;
          await server.roundAt(at(2 * PUSH_LEASE_MS + 2_000), refused + 1);
          expect(await isOwed()).toEqual([false]);
          await server.roundAt(at(4 * PUSH_LEASE_MS), refused + 1);
        },
      );
    });

    describe('reminders', () => {
      it('reminds every interval until the count, and a restart neither loses nor repeats one', async () => {
        const db = await kind.fresh();
        const first = await open(db.settings);
        await withSupervisor(first);
        const { id } = await first.addAlert(sos, RECEIVED_AT);
        // The real clock given here is later than the times of the test, yet the first reminder
        // falls due one interval after the receipt.
        await first.markPushed([{ id, phones: 0 }], new Date());
        const before = instance(first);
        await before.roundAt(at(INTERVAL_MS - 1_000), 0);
        await before.roundAt(at(INTERVAL_MS), 1);
        await before.roundAt(at(INTERVAL_MS + 30_000), 1);
        await first.close();

        const after = instance(await open(db.settings));
        // Ninety seconds after the receipt, between the first reminder and the second: the new
        // instance must not repeat the one already sent. Its count starts from 0.
        await after.roundAt(at(INTERVAL_MS + 30_000), 0);
        await after.roundAt(at(2 * INTERVAL_MS), 1);
        // Late: the next one counts from when this one went out.
        await after.roundAt(at(4 * INTERVAL_MS), 2);
        // The third reminder was the last of the count, so none follows however long the alert
        // stays open.
        await after.roundAt(at(10 * INTERVAL_MS), 2);
        expect([...before.pushed(), ...after.pushed()]).toEqual([
          'reminder Jean Dupont (rappel 1)',
          'reminder Jean Dupont (rappel 2)',
          'reminder Jean Dupont (rappel 3)',
        ]);
        expect(after.messaging.calls[0]?.notification?.title).toBe('RAPPEL ALERTE SOS');
      });

      it.each([
        [
          'acknowledgement',
          async (store: Store, id: string) => {
            // The acknowledgement's own push is marked as done, so that any call in the later
            // round could only be a reminder.
            await store.acknowledge(id, 'Sophie', '2024-05-01T14:05:00.000', at(INTERVAL_MS));
            await store.markAcknowledgementsPushed([id]);
          },
        ],
        [
          'closing',
          async (store: Store, id: string) => {
            // Closing also acknowledges, so both pushes have to be marked as done or the later
            // round would send them.
            await store.closeAlert(closingOf(id, at(INTERVAL_MS)));
            await store.markAcknowledgementsPushed([id]);
            await store.markClosingsPushed([id]);
          },
        ],
      ])('stops at the %s', async (_case, end) => {
        const store = await open((await kind.fresh()).settings);
        await withSupervisor(store);
        const { id } = await store.addAlert(sos, RECEIVED_AT);
        await store.markPushed([{ id, phones: 0 }], new Date());
        const server = instance(store);
        await server.roundAt(at(INTERVAL_MS), 1);
        await end(store, id);
        await server.roundAt(at(5 * INTERVAL_MS), 1);
        expect(server.pushed()).toEqual(['reminder Jean Dupont (rappel 1)']);
      });

      it('sends none when their count is 0', async () => {
        const store = await open((await kind.fresh()).settings);
        await withSupervisor(store);
        const { id } = await store.addAlert(sos, RECEIVED_AT);
        await store.markPushed([{ id, phones: 0 }], new Date());
        const server = instance(store, 0);
        await server.roundAt(at(5 * INTERVAL_MS), 0);
      });

      // Only PostgreSQL is shared by several server instances.
      if (kind.name === 'PostgreSQL')
        it('sends each reminder once from instances sharing the database', async () => {
          const db = await kind.fresh();
          // Three stores on one database stand for three server instances.
          const stores = await Promise.all([open(db.settings), open(db.settings), open(db.settings)]);
          await withSupervisor(stores[0] as Store);
          const alerts = Array.from({ length: 20 }, (_, i) => ({ ...sos, timestamp: `t-${i}` }));
          for (const alert of alerts) {
            const { id } = await (stores[0] as Store).addAlert(alert, RECEIVED_AT);
            await (stores[0] as Store).markPushed([{ id, phones: 0 }], new Date());
          }
          const instances = stores.map((store) => instance(store));
          const sent = () => instances.reduce((total, one) => total + one.messaging.calls.length, 0);
          for (let n = 1; n <= 3; n += 1) {
            const time = at(n * INTERVAL_MS);
            // How the reminders are shared out is not known in advance. Each roundAt is told the
            // count from before, so it rejects for an instance that pushed some, after those
            // pushes are sent. The catch drops that, and the total below is what counts.
            await Promise.all(
              instances.map(async (one) => one.roundAt(time, one.messaging.calls.length).catch(() => {})),
            );
            // 20 after the first interval, 40 after the second, 60 after the third.
            expect(sent()).toBe(n * alerts.length);
          }
          // No catch here: with the count used up, no instance may push anything more.
          await Promise.all(
            instances.map((one) => one.roundAt(at(10 * INTERVAL_MS), one.messaging.calls.length)),
          );
          const reminders = instances.flatMap((one) =>
            one.messaging.calls.map((call) => `${call.data?.timestamp} ${call.notification?.body}`),
          );
          expect(reminders).toHaveLength(3 * alerts.length);
          // Timestamp and reminder number together identify a reminder, as in "t-4 Jean Dupont
          // (rappel 2)". 60 different ones among 60 calls means that none was sent twice and none
          // is missing.
          expect(new Set(reminders).size).toBe(3 * alerts.length);
        });
    });
  });
}
