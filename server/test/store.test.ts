/*
 * Holds each kind of store that useStoreKinds yields to the same expectations about devices,
 * alerts and schema. A test takes a fresh database, opens one store or two on it, acts through the
 * Store methods, then checks what the store answers or the rows that db.rows reads straight from
 * the database. Tests that need two instances, a held lock or a cut connection run on PostgreSQL
 * alone, with raw clients working beside the stores. Receipt and claim times are passed in as
 * arguments, so the lease can be tested without waiting; alert ids follow the clock at the time a
 * store is opened, which some tests set.
 */
import type { ListedAlert, StoredAlert } from '@olvane/protocol';
import Fastify from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { openStore } from '../src/store/open_store';
import { MIGRATIONS as SQLITE_MIGRATIONS, SQLITE_FILE_NAME } from '../src/store/sqlite_store';
import { SchemaVersionError } from '../src/store/schema';
import {
  PUSH_LEASE_MS,
  alertIdFloor,
  recordKeyOf,
  type DeviceRegistration,
  type Store,
} from '../src/store/store';
import { testConfig } from './support/build';
import { registerIn } from './support/devices';
import { titleOf, useStoreKinds, type DatabaseSettings, type FreshDatabase } from './support/stores';
import { until } from '../../test_support/until';
import { storedAlert } from './support/alerts';

const silent = Fastify({ logger: false }).log;

/**
 * The closing is tied to the test's end, so a failed expectation leaves no store open. Tests that
 * restart a store also call close themselves, so close must bear being called a second time.
 */
async function open(settings: DatabaseSettings): Promise<Store> {
  const store = await openStore(testConfig(settings), silent);
  onTestFinished(() => store.close());
  return store;
}

/**
 * Serves both as the time a device was seen and as the time an alert was received. Tests of the
 * push lease count from it: one millisecond past SEEN_AT plus PUSH_LEASE_MS, the lease is over.
 */
const SEEN_AT = new Date('2024-05-01T12:00:00Z');

/**
 * A supervisor with a token by default, so that it shows up in supervisorTokens. A test with two
 * devices must give each its own deviceId and, unless it is about sharing, its own pushToken,
 * since a token belongs to the last device that registered it.
 */
const device = (overrides: Partial<DeviceRegistration> = {}): DeviceRegistration => ({
  deviceId: 'device-1',
  mode: 'supervisor',
  name: 'Sophie',
  pushToken: 'token-1',
  ...overrides,
});

/** The alert as the list gives it back: with its id, nobody's acknowledgement yet. */
const listed = (kept: StoredAlert, id: string): ListedAlert => ({
  ...kept,
  id,
  acknowledged_by: null,
  acknowledged_at: null,
});

/**
 * Another transaction, on PostgreSQL, holding the record key of `alert`: an
 * insert of it waits until `release` rolls that transaction back.
 */
async function holdRecordKey(
  db: FreshDatabase,
  alert: StoredAlert,
): Promise<{ release(): Promise<unknown> }> {
  // The cast holds on PostgreSQL only, where the settings carry a URL; callers keep to tests of
  // that kind.
  const holder = new pg.Client({ connectionString: db.settings.databaseUrl as string });
  await holder.connect();
  // Ending the connection also ends its transaction, so a test that fails before `release` leaves
  // no lock behind.
  onTestFinished(() => holder.end());
  await holder.query('BEGIN');
  // The row is never committed. A unique key makes PostgreSQL hold back a second insert of the
  // same key until the first transaction ends, and only the key and timestamp have to be the
  // alert's own for that: the other columns are filler.
  await holder.query(
    `INSERT INTO alerts (record_key, type, device_id, agent_name, timestamp, maps_url, received_at)
     VALUES ($1, 'SOS', 'holder', 'holder', $2, '', now())`,
    [recordKeyOf(alert), alert.timestamp],
  );
  // A rollback, not a commit: the waiting insert then finds no such row and keeps its alert as
  // new. After a commit it would meet a duplicate.
  return { release: () => holder.query('ROLLBACK') };
}

/** Resolves once `count` statements on the database wait for a lock. */
const untilWaitingOnLocks = (db: FreshDatabase, count: number) =>
  until(async () =>
    expect(
      await db.rows(
        `SELECT count(*)::int AS waiting FROM pg_stat_activity
         WHERE datname = current_database() AND wait_event_type = 'Lock'`,
      ),
    ).toEqual([{ waiting: count }]),
  );

/**
 * Ordered by id, so that a test can compare the whole array whatever order the rows were written
 * in.
 */
const devicesOf = (db: FreshDatabase) =>
  db.rows('SELECT device_id, mode, name, push_token FROM devices ORDER BY device_id');

for (const kind of useStoreKinds()) {
  // A kind that cannot run here gives its reason in skipReason, and its tests are then reported as
  // skipped instead of failing one by one.
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    describe('devices', () => {
      it('registers a device once and updates it on every registration', async () => {
        const db = await kind.fresh();
        const store = await open(db.settings);
        const selector = await registerIn(store, device({ mode: 'agent', name: 'Sophie' }), {
          seenAt: SEEN_AT,
        });
        // The selector from the first registration goes with the second, which changes the device
        // already enrolled. One row must remain, with the new mode and name.
        await registerIn(store, device({ mode: 'supervisor', name: 'Sophie B.' }), {
          seenAt: SEEN_AT,
          selector,
        });
        expect(await devicesOf(db)).toEqual([
          { device_id: 'device-1', mode: 'supervisor', name: 'Sophie B.', push_token: 'token-1' },
        ]);
      });

      it('moves a push token to the device that registered it last', async () => {
        const db = await kind.fresh();
        const store = await open(db.settings);
        await registerIn(store, device({ deviceId: 'old-id', pushToken: 'shared' }), { seenAt: SEEN_AT });
        await registerIn(store, device({ deviceId: 'new-id', pushToken: 'shared' }), { seenAt: SEEN_AT });
        // The older device keeps its row and loses only the token. 'new-id' sorts before 'old-id',
        // hence this order.
        expect(await devicesOf(db)).toEqual([
          expect.objectContaining({ device_id: 'new-id', push_token: 'shared' }),
          expect.objectContaining({ device_id: 'old-id', push_token: null }),
        ]);
        expect(await store.supervisorTokens()).toEqual(['shared']);
      });

      it('pushes supervisors only', async () => {
        const store = await open((await kind.fresh()).settings);
        await registerIn(store, device({ deviceId: 's1', pushToken: 'sup-1' }), { seenAt: SEEN_AT });
        await registerIn(store, device({ deviceId: 'a1', mode: 'agent', pushToken: 'agent-1' }), {
          seenAt: SEEN_AT,
        });
        const selector = await registerIn(store, device({ deviceId: 's2', pushToken: 'sup-2' }), {
          seenAt: SEEN_AT,
        });
        // A former supervisor who became an agent is not pushed any more.
        await registerIn(store, device({ deviceId: 's2', mode: 'agent', pushToken: 'sup-2' }), {
          seenAt: SEEN_AT,
          selector,
        });
        expect(await store.supervisorTokens()).toEqual(['sup-1']);
      });

      it('forgets dead tokens and nothing else', async () => {
        const db = await kind.fresh();
        const store = await open(db.settings);
        await registerIn(store, device({ deviceId: 's1', pushToken: 'dead' }), { seenAt: SEEN_AT });
        await registerIn(store, device({ deviceId: 's2', pushToken: 'alive' }), { seenAt: SEEN_AT });
        // One of the two tokens belongs to no device: it must be passed over without an error.
        await store.removePushTokens(['dead', 'never-registered']);
        expect(await store.supervisorTokens()).toEqual(['alive']);
        // Both rows remain: only the token of 's1' is cleared, the device stays registered.
        expect(await devicesOf(db)).toHaveLength(2);
      });

      it('keeps identifiers and tokens of any length', async () => {
        const store = await open((await kind.fresh()).settings);
        // The same long text serves as device id, alert type and timestamp, and with a suffix as
        // push token, so a length limit on any of these, or on a key made from them, would fail
        // the test.
        const long = 'x'.repeat(60_000);
        await registerIn(store, device({ deviceId: long, pushToken: `${long}-token` }), { seenAt: SEEN_AT });
        await store.addAlert(storedAlert({ device_id: long, type: long, timestamp: long }), SEEN_AT);
        expect(await store.supervisorTokens()).toEqual([`${long}-token`]);
        expect((await store.listAlerts(1))[0]?.device_id).toBe(long);
      });
    });

    describe('alerts', () => {
      it('lists alerts newest first in order of receipt, whatever their timestamps', async () => {
        const store = await open((await kind.fresh()).settings);
        const timestamps = ['2024-05-01T10:00:00.000', '2023-01-01T00:00:00.000', '2024-05-01T09:00:00.000'];
        // Added one after the other, so the order of receipt is the array's. All share one receipt
        // time, so that cannot decide the order either. Sorted by timestamp, newest first, the
        // list would be 10:00, 09:00, 2023; the expected one is 09:00, 2023, 10:00.
        for (const timestamp of timestamps) await store.addAlert(storedAlert({ timestamp }), SEEN_AT);
        const listed = await store.listAlerts(50);
        expect(listed.map((a) => a.timestamp)).toEqual([...timestamps].reverse());
      });

      it('gives an alert back exactly as it was kept', async () => {
        const store = await open((await kind.fresh()).settings);
        // The first alert has text outside ASCII and a latitude that needs the full precision of a
        // double; the second has null coordinates and an empty maps_url, which must not come back
        // as 0 or null.
        const kept = [
          storedAlert({ agent_name: 'Zoé Ñúñez 🚨', lat: -33.123456789012344, lng: 151.0000001 }),
          storedAlert({
            type: 'IMMOBILITE',
            lat: null,
            lng: null,
            maps_url: '',
            timestamp: '2024-05-01T14:03:08.000',
          }),
        ];
        const ids: string[] = [];
        for (const a of kept) ids.push((await store.addAlert(a, SEEN_AT)).id);
        expect(await store.listAlerts(50)).toEqual(kept.map((a, i) => listed(a, ids[i] as string)).reverse());
      });

      it("keeps a resent record once, under the first one's id", async () => {
        const store = await open((await kind.fresh()).settings);
        const first = await store.addAlert(storedAlert(), SEEN_AT);
        // Only the agent's name differs, and that does not make another record. Another type or
        // another device id, as in the two alerts after it, does.
        const resent = await store.addAlert(storedAlert({ agent_name: 'resent' }), SEEN_AT);
        const others = [
          await store.addAlert(storedAlert({ type: 'IMMOBILITE' }), SEEN_AT),
          await store.addAlert(storedAlert({ device_id: 'agent-2' }), SEEN_AT),
        ];
        expect([first.isNew, resent.isNew, ...others.map((o) => o.isNew)]).toEqual([true, false, true, true]);
        expect(resent.id).toBe(first.id);
        expect((await store.listAlerts(50)).map((a) => a.id)).toEqual([
          ...others.map((o) => o.id).reverse(),
          first.id,
        ]);
      });

      it('keeps concurrent alerts, each once', async () => {
        const store = await open((await kind.fresh()).settings);
        // Numbers 0 to 39 taken modulo 20 send each timestamp twice, t-0 at 0 and again at 20, so
        // 20 of the 40 calls must answer as new.
        const alerts = Array.from({ length: 40 }, (_, i) => storedAlert({ timestamp: `t-${i % 20}` }));
        const results = await Promise.all(alerts.map((a) => store.addAlert(a, SEEN_AT)));
        expect(results.filter((r) => r.isNew)).toHaveLength(20);
        expect(await store.listAlerts(200)).toHaveLength(20);
      });

      it('fails an alert it cannot keep without failing those sent with it', async () => {
        const store = await open((await kind.fresh()).settings);
        // The cast gets a null name past the types so that the database refuses the row. All three
        // calls are made before any is awaited, so the store may write them together; the failure
        // must reach the broken alert's promise alone.
        const broken = storedAlert({ timestamp: 'broken', agent_name: null as unknown as string });
        const results = await Promise.allSettled([
          store.addAlert(storedAlert({ timestamp: 'first' }), SEEN_AT),
          store.addAlert(broken, SEEN_AT),
          store.addAlert(storedAlert({ timestamp: 'last' }), SEEN_AT),
        ]);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
        expect((await store.listAlerts(50)).map((a) => a.timestamp)).toEqual(['last', 'first']);
      });

      it('records the pushes made, alone or beside alerts, one it cannot keep among them', async () => {
        const store = await open((await kind.fresh()).settings);
        const { id: first } = await store.addAlert(storedAlert({ timestamp: 'first' }), SEEN_AT);
        const { id: second } = await store.addAlert(storedAlert({ timestamp: 'second' }), SEEN_AT);
        await store.markPushed([{ id: first, phones: 0 }], new Date());
        // The three calls are made in one turn: a push record, an alert that can be kept and one
        // that cannot. The refused alert must undo neither the record nor its neighbour.
        const results = await Promise.allSettled([
          store.markPushed([{ id: second, phones: 0 }], new Date()),
          store.addAlert(storedAlert({ timestamp: 'third' }), SEEN_AT),
          store.addAlert(
            storedAlert({ timestamp: 'broken', agent_name: null as unknown as string }),
            SEEN_AT,
          ),
        ]);
        expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
        // Claiming just after the lease shows which pushes were recorded: 'first' and 'second' are
        // not handed out again, even with 0 phones reached, while 'third' has no push on record
        // and is.
        const leaseOver = new Date(SEEN_AT.getTime() + PUSH_LEASE_MS + 1);
        expect((await store.claimPushes(leaseOver)).map((a) => a.timestamp)).toEqual(['third']);
      });

      // Three alerts are kept, so the limits 1 and 2 cut the list and 5 goes past its end: 1, 2
      // and 3 alerts come back.
      it.each([1, 2, 5])('lists at most %i', async (limit) => {
        const store = await open((await kind.fresh()).settings);
        for (let i = 0; i < 3; i += 1) await store.addAlert(storedAlert({ timestamp: `t-${i}` }), SEEN_AT);
        expect(await store.listAlerts(limit)).toHaveLength(Math.min(limit, 3));
      });
    });

    // Only PostgreSQL is shared by several server instances.
    if (kind.name === 'PostgreSQL')
      describe('several instances on one database', () => {
        it('keeps the same records sent to two instances at once in other orders, without a deadlock', async () => {
          const db = await kind.fresh();
          const [first, second] = [await open(db.settings), await open(db.settings)];
          const [a, b, c] = ['a', 'b', 'c'].map((timestamp) => storedAlert({ timestamp })) as [
            StoredAlert,
            StoredAlert,
            StoredAlert,
          ];
          // Another transaction holds c's key, so that each instance's insert has taken some keys when it waits.
          const holder = await holdRecordKey(db, c);
          // The orders are chosen to cross. Inserted as sent, the first instance would hold a and
          // the second b while both wait for c; once c is free, the first would want b and the
          // second a, each held by the other. The test passes only if the inserts take their keys
          // in an order that cannot cross like this.
          const kept = [
            ...[a, c, b].map((alert) => first.addAlert(alert, SEEN_AT)),
            ...[b, c, a].map((alert) => second.addAlert(alert, SEEN_AT)),
          ];
          // Both instances must be blocked before c is released; otherwise one could finish before
          // the other starts, and nothing would have interleaved.
          await untilWaitingOnLocks(db, 2);
          await holder.release();

          const [fromFirst, fromSecond] = [
            await Promise.all(kept.slice(0, 3)),
            await Promise.all(kept.slice(3)),
          ];
          // Each record kept once: new on one instance, a resend with the same id on the other.
          const byRecord = (answers: { isNew: boolean; id: string }[], order: StoredAlert[]) =>
            new Map(order.map((alert, i) => [alert.timestamp, answers[i]]));
          const [one, two] = [byRecord(fromFirst, [a, c, b]), byRecord(fromSecond, [b, c, a])];
          for (const timestamp of ['a', 'b', 'c']) {
            expect(one.get(timestamp)?.id).toBe(two.get(timestamp)?.id);
            // Which instance wins a record is left open, so the two answers are sorted: one of
            // them is new, the other a resend.
            expect([one.get(timestamp)?.isNew, two.get(timestamp)?.isNew].sort()).toEqual([false, true]);
          }
        });

        it('keeps the alerts of one turn in one transaction', async () => {
          const db = await kind.fresh();
          const store = await open(db.settings);
          const alerts = Array.from({ length: 50 }, (_, i) => storedAlert({ timestamp: `t-${i}` }));
          await Promise.all(alerts.map((a) => store.addAlert(a, SEEN_AT)));
          // xmin is the id of the transaction that wrote a row, so one distinct value over the 50
          // rows means a single commit.
          expect(await db.rows('SELECT count(DISTINCT xmin::text)::int AS commits FROM alerts')).toEqual([
            { commits: 1 },
          ]);
          // Kept in the order they came, as one by one.
          expect((await store.listAlerts(200)).map((a) => a.timestamp)).toEqual(
            alerts.map((a) => a.timestamp).reverse(),
          );
        });

        it('answers a record sent to two instances at once new on one of them only', async () => {
          const db = await kind.fresh();
          const [first, second] = [await open(db.settings), await open(db.settings)];
          // Ten alerts with timestamps modulo 5 make five records, each sent twice to both
          // instances: 20 calls, of which 5 may answer as new.
          const sent = Array.from({ length: 10 }, (_, i) => storedAlert({ timestamp: `t-${i % 5}` }));
          const results = await Promise.all(
            sent.flatMap((a) => [first.addAlert(a, SEEN_AT), second.addAlert(a, SEEN_AT)]),
          );
          expect(results.filter((r) => r.isNew)).toHaveLength(5);
          expect(await first.listAlerts(200)).toHaveLength(5);
        });

        it("keeps the supervisors' tokens until a device changes, on any instance", async () => {
          const db = await kind.fresh();
          const [first, second] = [await open(db.settings), await open(db.settings)];
          await registerIn(first, device({ deviceId: 's1', pushToken: 'sup-1' }), { seenAt: SEEN_AT });
          expect(await first.supervisorTokens()).toEqual(['sup-1']);
          // Behind the stores' backs: not seen until a device changes.
          await db.rows(
            `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at,
                                credential_selector, credential_hash)
           VALUES ('k', 's-raw', 'supervisor', 'Raw', 'sup-raw', 'kt', now(), 'selector-raw', 'hash-raw')`,
          );
          // The raw row goes in without any store being told, so the same answer as before shows
          // that the tokens come from what the store keeps and not from a new query.
          expect(await first.supervisorTokens()).toEqual(['sup-1']);
          await registerIn(second, device({ deviceId: 's2', pushToken: 'sup-2' }), { seenAt: SEEN_AT });
          // The registration on the second instance reaches the first a moment later, hence the
          // wait. The first then reads the table again and finds three tokens: sup-1, sup-2 and
          // the raw row's sup-raw.
          await until(async () => expect((await first.supervisorTokens()).sort()).toHaveLength(3));
          await second.removePushTokens(['sup-2']);
          await until(async () =>
            expect((await first.supervisorTokens()).sort()).toEqual(['sup-1', 'sup-raw']),
          );
        });

        it('hands each instance the alerts the others kept, once committed', async () => {
          const db = await kind.fresh();
          const [first, second] = [await open(db.settings), await open(db.settings)];
          const heard: ListedAlert[] = [];
          second.peers?.onAlerts((alerts) => heard.push(...alerts));
          const kept = [
            storedAlert({ timestamp: 'a' }),
            storedAlert({ timestamp: 'b', lat: null, lng: null, maps_url: '' }),
          ];
          const ids = await Promise.all(kept.map(async (a) => (await first.addAlert(a, SEEN_AT)).id));
          // A resend on the first instance and an alert kept by the listening one itself: neither
          // belongs in what the second hears, which is exactly the two new alerts from the first.
          await first.addAlert(kept[0] as StoredAlert, SEEN_AT);
          await second.addAlert(storedAlert({ timestamp: 'own' }), SEEN_AT);
          await until(() => expect(heard).toEqual(kept.map((a, i) => listed(a, ids[i] as string))));
        });

        it('hands over every alert of a batch too large for one notice', async () => {
          const db = await kind.fresh();
          const [first, second] = [await open(db.settings), await open(db.settings)];
          const heard: string[] = [];
          second.peers?.onAlerts((alerts) => heard.push(...alerts.map((a) => a.timestamp)));
          // PostgreSQL takes a notice of less than 8,000 bytes, which leaves about 11 bytes for
          // each of 700 alerts. They must all arrive all the same, once each and in the order they
          // were kept.
          const timestamps = Array.from({ length: 700 }, (_, i) => `t${i}`);
          await Promise.all(
            timestamps.map((timestamp) => first.addAlert(storedAlert({ timestamp }), SEEN_AT)),
          );
          await until(() => expect(heard).toEqual(timestamps));
        });

        /** An alert kept behind the stores' backs, by an instance that tells nobody (killed after its commit). */
        const keepUntold = (client: pg.Client, timestamp: string) =>
          client.query(
            `INSERT INTO alerts (record_key, type, device_id, agent_name, timestamp, maps_url, received_at, kept_by)
             VALUES ($1, 'SOS', 'agent-1', 'Jean Dupont', $2, '', now(), 'untold')`,
            [recordKeyOf(storedAlert({ timestamp })), timestamp],
          );
        const rawClient = async (db: FreshDatabase) => {
          const client = new pg.Client({ connectionString: db.settings.databaseUrl as string });
          await client.connect();
          onTestFinished(() => client.end());
          return client;
        };

        it('hands over an alert committed after one with a higher id, once', async () => {
          const db = await kind.fresh();
          const [first, second] = [await open(db.settings), await open(db.settings)];
          const heard: string[] = [];
          second.peers?.onAlerts((alerts) => heard.push(...alerts.map((a) => a.timestamp)));
          const late = await rawClient(db);
          // The insert takes its id at once, but its row stays invisible until COMMIT. 'higher'
          // then gets a larger id and is heard first, so a reader that only went on from the
          // highest id heard would pass 'late' over. Nobody tells of 'late' when it commits: it is
          // the notice for 'next' that must bring it, and ahead of 'next'.
          await late.query('BEGIN');
          await keepUntold(late, 'late');
          await first.addAlert(storedAlert({ timestamp: 'higher' }), SEEN_AT);
          await until(() => expect(heard).toEqual(['higher']));
          await late.query('COMMIT');
          await first.addAlert(storedAlert({ timestamp: 'next' }), SEEN_AT);
          await until(() => expect(heard).toEqual(['higher', 'late', 'next']));
        });

        it('reads the alerts it did not hear of once its listening connection is back', async () => {
          const db = await kind.fresh();
          const second = await open(db.settings);
          const heard: string[] = [];
          second.peers?.onAlerts((alerts) => heard.push(...alerts.map((a) => a.timestamp)));
          await keepUntold(await rawClient(db), 'untold');
          // The listening connection is found by its application name, which carries the
          // instance's id. Cutting it makes the store connect again, and since no notice was ever
          // sent for 'untold', only a read after reconnecting can find it.
          await db.rows(
            `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
             WHERE application_name = 'olvane:${second.peers?.instance}'`,
          );
          await until(() => expect(heard).toEqual(['untold']));
        });
      });

    if (kind.name === 'PostgreSQL')
      it('records a push made while an insert waits, once that insert has ended', async () => {
        const db = await kind.fresh();
        const store = await open(db.settings);
        const { id: pushed } = await store.addAlert(storedAlert({ timestamp: 'pushed' }), SEEN_AT);
        const waiting = storedAlert({ timestamp: 'waiting' });
        // Another transaction holds the waiting alert's key: its insert stays under way until that ends.
        const holder = await holdRecordKey(db, waiting);
        const kept = store.addAlert(waiting, SEEN_AT);
        await untilWaitingOnLocks(db, 1);
        // Not awaited here, because the record may be written only after the blocked insert ends,
        // and that needs the release on the next line.
        const marked = store.markPushed([{ id: pushed, phones: 1 }], new Date());
        await holder.release();

        await expect(kept).resolves.toMatchObject({ isNew: true });
        await marked;
        const leaseOver = new Date(SEEN_AT.getTime() + PUSH_LEASE_MS + 1);
        // 'pushed' is as old as 'waiting' and its lease is over too, so its absence shows that its
        // push was recorded.
        expect((await store.claimPushes(leaseOver)).map((a) => a.timestamp)).toEqual(['waiting']);
      });

    describe('schema', () => {
      describe('alert ids', () => {
        const OPENED_AT = new Date('2026-12-21T09:00:00Z');
        /** Opens the store with the clock at `at`: ids are numbered from the opening's time. */
        async function openAt(settings: DatabaseSettings, at: Date): Promise<Store> {
          // Only Date is faked: real timers go on running, so that anything in the opening that
          // relies on a timeout still works.
          vi.useFakeTimers({ toFake: ['Date'], now: at });
          try {
            // The `await` matters: with a bare `return`, `finally` would put the real clock back
            // while the store was still opening.
            return await open(settings);
          } finally {
            vi.useRealTimers();
          }
        }
        const addThree = (store: Store, prefix: string) =>
          Promise.all(
            [1, 2, 3].map(
              async (n) => (await store.addAlert(storedAlert({ timestamp: `${prefix}${n}` }), SEEN_AT)).id,
            ),
          );

        it("never gives a fresh database's alert an id that an earlier database gave", async () => {
          const earlier = await addThree(await openAt((await kind.fresh()).settings, OPENED_AT), 'a');
          // Opened a single millisecond later, so that even two databases made in quick succession
          // must not share ids.
          const later = await addThree(
            await openAt((await kind.fresh()).settings, new Date(OPENED_AT.getTime() + 1)),
            'b',
          );
          // Ids are strings and are compared as numbers, since as text '9' would come after '10'.
          expect(Math.min(...later.map(Number))).toBeGreaterThan(Math.max(...earlier.map(Number)));
        });

        it('never gives again the ids given after the backup a database was restored from', async () => {
          const db = await kind.fresh();
          const first = await openAt(db.settings, OPENED_AT);
          const { id: backedUp } = await first.addAlert(storedAlert({ timestamp: 'backed up' }), SEEN_AT);
          const lost = await addThree(first, 'lost');
          await first.close();
          // What restoring the backup leaves: its rows, and the numbering where it stood.
          await db.rows(`DELETE FROM alerts WHERE id > ${backedUp}`);
          // Both statements make the next id backedUp + 1, which was already given to the first of
          // the lost alerts. The numbering has to be moved past it when the store opens again, a
          // minute later on the set clock.
          await db.rows(
            kind.name === 'SQLite'
              ? `UPDATE sqlite_sequence SET seq = ${backedUp} WHERE name = 'alerts'`
              : `SELECT setval(pg_get_serial_sequence('alerts', 'id'), ${backedUp})`,
          );

          const restored = await openAt(db.settings, new Date(OPENED_AT.getTime() + 60_000));
          const { id: next } = await restored.addAlert(
            storedAlert({ timestamp: 'after the restore' }),
            SEEN_AT,
          );
          expect(Number(next)).toBeGreaterThan(Math.max(...lost.map(Number)));
          // The row that the backup did hold keeps its old id and can still be acknowledged by it,
          // for the first time.
          expect(await restored.acknowledge(backedUp, 'Sophie', '2026-12-21T10:01:00.000', SEEN_AT)).toEqual(
            expect.objectContaining({ isFirst: true }),
          );
        });
      });

      it('keeps what it holds across a restart', async () => {
        const db = await kind.fresh();
        const first = await open(db.settings);
        const { id } = await first.addAlert(storedAlert(), SEEN_AT);
        await registerIn(first, device(), { seenAt: SEEN_AT });
        await first.close();
        const second = await open(db.settings);
        expect(await second.listAlerts(50)).toEqual([listed(storedAlert(), id)]);
        expect(await second.supervisorTokens()).toEqual(['token-1']);
      });

      if (kind.name === 'SQLite')
        it('keeps every alert, its id and the id sequence when the record key is put in time order', async () => {
          const db = await kind.fresh();
          const fileOf = () => new Database(join(db.settings.dataDir, SQLITE_FILE_NAME));
          // Spacing is collapsed so that two definitions compare by their words alone. SQLite
          // gives no SQL for an index it made itself for a UNIQUE constraint, hence the null.
          const indexesOf = (file: Database.Database) =>
            (
              file
                .prepare(`SELECT name, sql FROM sqlite_schema WHERE type = 'index' AND tbl_name = 'alerts'`)
                .all() as { name: string; sql: string | null }[]
            )
              .map(({ name, sql }) => ({ name, sql: sql?.replace(/\s+/g, ' ') ?? null }))
              .sort((a, b) => a.name.localeCompare(b.name));
          const rowsOf = (file: Database.Database) => file.prepare('SELECT * FROM alerts ORDER BY id').all();

          const old = fileOf();
          // Builds the file as it stood before the last migration, and sets user_version to match,
          // so that opening the store runs that one alone. This holds only while the migration
          // that reorders the record key is the last in the list.
          old.exec(SQLITE_MIGRATIONS.slice(0, -1).join(';\n'));
          old.pragma(`user_version = ${SQLITE_MIGRATIONS.length - 1}`);
          const held = [storedAlert({ timestamp: 'first' }), storedAlert({ timestamp: 'second', lat: null })];
          const insert = old.prepare(
            `INSERT INTO alerts (id, record_key, type, device_id, agent_name, lat, lng, timestamp, maps_url,
                                 received_at, acknowledged_by, escalate_due_at)
             VALUES (@id, @recordKey, @type, @device_id, @agent_name, @lat, @lng, @timestamp, @maps_url,
                     '2024-05-01T12:00:00.000Z', @by, '2024-05-01T12:05:00.000Z')`,
          );
          // One row is acknowledged and the other is not, and one has no latitude, so the
          // comparison after the upgrade covers null as well as filled columns.
          held.forEach((alert, i) =>
            insert.run({ ...alert, id: i + 1, recordKey: recordKeyOf(alert), by: i === 0 ? 'Sophie' : null }),
          );
          // Ids were given above the highest row kept, up to a day ahead of the clock.
          const sequence = alertIdFloor(new Date(Date.now() + 86_400_000));
          // The sequence is put a day ahead of the clock, far above ids 1 and 2. If the migration
          // lost it, numbering from the clock or from the highest row would give a lower id, and
          // the check on `next` below would fail.
          old.prepare(`UPDATE sqlite_sequence SET seq = ? WHERE name = 'alerts'`).run(sequence);
          const [indexesBefore, rowsBefore] = [indexesOf(old), rowsOf(old)];
          old.close();

          const store = await open(db.settings);
          // The upgraded key still has to recognise a record kept before it: the resend answers
          // with the old id, 2.
          expect(await store.addAlert(held[1] as StoredAlert, SEEN_AT)).toEqual({ isNew: false, id: '2' });
          const { id: next } = await store.addAlert(storedAlert({ timestamp: 'third' }), SEEN_AT);
          expect(Number(next)).toBeGreaterThan(sequence);

          const upgraded = fileOf();
          onTestFinished(() => {
            upgraded.close();
          });
          // The third row is the alert added after the upgrade; the first two must match in every
          // column.
          expect(rowsOf(upgraded).slice(0, 2)).toEqual(rowsBefore);
          // Every index as it was, but the record key's own, made on (timestamp, record key).
          expect(indexesOf(upgraded)).toEqual(
            [
              ...indexesBefore.filter(({ name }) => name !== 'sqlite_autoindex_alerts_1'),
              {
                name: 'alerts_record',
                sql: 'CREATE UNIQUE INDEX alerts_record ON alerts (timestamp, record_key)',
              },
            ].sort((a, b) => a.name.localeCompare(b.name)),
          );
          expect(upgraded.pragma('integrity_check', { simple: true })).toBe('ok');
        });

      it('refuses a database written by a newer server', async () => {
        const db = await kind.fresh();
        await (await open(db.settings)).close();
        // SQLite carries the schema version in the file's user_version, PostgreSQL in a table of
        // its own. The store is opened and closed once beforehand so that there is a version to
        // raise.
        const bump =
          kind.name === 'SQLite' ? 'PRAGMA user_version = 99' : 'UPDATE schema_version SET version = 99';
        await db.rows(bump);
        // Calls openStore directly, as no store is expected that would need closing.
        await expect(openStore(testConfig(db.settings), silent)).rejects.toBeInstanceOf(SchemaVersionError);
      });

      it('answers a ping', async () => {
        const store = await open((await kind.fresh()).settings);
        await expect(store.ping()).resolves.toBeUndefined();
      });
    });
  });
}
