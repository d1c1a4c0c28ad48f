/*
 * Checks the watch over agents on duty: the alerts for silence, a missed check-in and a low
 * battery, how they end, and what the duty, presence and check-in routes answer. Requests go to a
 * server inside the test process, while the timed checks are made by a separate scheduler on a
 * store of the same database, whose rounds the test calls by hand. Both read one settable clock,
 * so 14:05 is reached by setting an offset and not by waiting. Pushes therefore land in two
 * places: those of the rounds in `watch.pushed()`, those caused by requests in `routePushes()`.
 */
import {
  CHECKIN_PATH,
  DEVICE_CREDENTIAL_HEADER,
  DUTY_AGENTS_PATH,
  DUTY_PATH,
  PRESENCE_PATH,
  encodeAlertRecord,
  encodeCheckinConfirmation,
  encodeDutyRequest,
  encodePresenceReport,
  type CheckinIntervalMin,
  type DutyAgentList,
  type PresenceReport,
} from '@olvane/protocol';
import Fastify from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Config } from '../src/config';
import { DutyWatch } from '../src/push/duty_watch';
import { PushFanout } from '../src/push/fanout';
import { createFcmSender } from '../src/push/fcm_sender';
import { PushScheduler } from '../src/push/push_scheduler';
import { openStore } from '../src/store/open_store';
import { PRESENCE_GATHER_MS } from '../src/store/presence_gathering';
import type { Store } from '../src/store/store';
import { alertRecord } from './support/alerts';
import { build, storeOf, testConfig } from './support/build';
import { enrolledDevice } from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import { titleOf, useStoreKinds, type DatabaseSettings } from './support/stores';
import { startTcpProxy } from './support/tcp_proxy';
import { until } from '../../test_support/until';

/**
 * Fastify is created here just for its logger, which the rounds built outside a server need and
 * which writes nothing.
 */
const silent = Fastify({ logger: false }).log;

/** 14:00 in the tests' time zone (Europe/Paris, summer time). */
const START = new Date('2024-05-01T12:00:00Z');
const SECOND_MS = 1_000;
const MINUTE_MS = 60 * SECOND_MS;
/**
 * Not handed to the server: it has to equal the silence delay of the test configuration, since the
 * cases step to the exact millisecond with it. The same holds for the check-in grace below.
 */
const SILENCE_AFTER_MS = 300 * SECOND_MS;
/**
 * Handed to `DutyWatch`, as the time a phone gets to report after a server start before its
 * silence counts.
 */
const PRESENCE_INTERVAL_MS = 60 * SECOND_MS;
const CHECKIN_GRACE_MS = 120 * SECOND_MS;
/** Far enough for the check-in cases to see no silence. */
const NO_SILENCE_S = 86_400;

/** The tests' clock: the server's "now" at `START` + the time the test sets. */
function testClock() {
  // `now` reads the offset at each call, so a server or scheduler that was given the function
  // follows every later `set`.
  let offsetMs = 0;
  return { now: () => new Date(START.getTime() + offsetMs), set: (ms: number) => void (offsetMs = ms) };
}

type Clock = ReturnType<typeof testClock>;

/** What the supervisors were pushed: kind, type, detail and resolution, in order. */
const pushedOf = (messaging: FakeMessaging) =>
  messaging.calls.map((call) =>
    [call.data?.kind, call.data?.type, call.data?.detail, call.data?.resolved].filter(Boolean).join(' | '),
  );

/**
 * One server instance's rounds on a store, at the times the test sets: the
 * watch of the agents on duty and the pushes, with FCM standing in for the
 * phones. A new one on the same store is a restarted server.
 */
function instance(store: Store, clock: Clock, reminderCount = 0) {
  // Each instance has its own fake, so its pushes are told apart from those of another instance
  // and of the server's routes.
  const messaging = new FakeMessaging();
  const fanout = new PushFanout({ store, fcm: createFcmSender(messaging), devChannel: null, log: silent });
  const scheduler = new PushScheduler(
    store,
    fanout,
    { intervalMs: MINUTE_MS, count: reminderCount },
    silent,
    clock.now,
    new DutyWatch(store, fanout, PRESENCE_INTERVAL_MS),
  );
  return {
    messaging,
    pushed: () => pushedOf(messaging),
    /** One round at this time; it resolves once the pushes it started are sent. */
    async roundAt(ms: number): Promise<void> {
      // The clock is set first because the round takes its time from it. `fanout.close()` then
      // waits for the sends; the same fanout serves the next round, so closing has to leave it
      // usable.
      clock.set(ms);
      await scheduler.round();
      await fanout.close();
    },
  };
}

/**
 * A valid report that by itself raises nothing: the battery is at 80 and a position is given.
 * Cases override just the fields they are about.
 */
const report = (overrides: Partial<PresenceReport> = {}): PresenceReport => ({
  device_id: 'agent-1',
  timestamp: '2024-05-01T14:00:00.000',
  battery_level: 80,
  is_charging: false,
  lat: 48.8566,
  lng: 2.3522,
  watch: 'on',
  screen_off: false,
  ...overrides,
});

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    /**
     * A server whose own rounds never come (its interval on a fake clock that
     * never moves), a supervisor, and the agent "agent-1"; the test's rounds
     * are `watch`'s, on the server's store, at the server's clock.
     */
    async function server(overrides: Partial<Config> = {}, reminderCount = 0) {
      // Set before `build`, because the server's interval has to be created on the fake clock to
      // stand still. `setTimeout` stays real, for the waits and time-outs that depend on it.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      onTestFinished(() => void vi.useRealTimers());
      const db = await kind.fresh();
      const clock = testClock();
      const messaging = new FakeMessaging();
      // The overrides come after the database settings, so a case can even replace the database
      // URL.
      const app = await build({ ...db.settings, ...overrides }, { messaging, now: clock.now });
      await enrolledDevice(app, 'supervisor', { device_id: 'sup-1', fcm_token: 'fcm-sup-1' });
      const agent = await enrolledDevice(app, 'agent', { device_id: 'agent-1', name: 'Jean Dupont' });
      // Sets the clock and then sends, so the server handles the request at `at`. The clock stays
      // there until it is set again.
      const send = async (path: string, payload: string, at: number) => {
        clock.set(at);
        return app.inject({ method: 'POST', url: path, headers: agent.headers, payload });
      };
      const sendOk = async (path: string, payload: string, at: number) => {
        const response = await send(path, payload, at);
        expect(response.statusCode, response.body).toBe(200);
        return response.json<{ status: string }>().status;
      };
      // Shares the server's store, so a round sees what the requests wrote. Its round at 0 starts
      // the wait of one report interval, which is over at 14:01, well before a silence can be due
      // at 14:05.
      const watch = instance(storeOf(app), clock, reminderCount);
      // The server's first round, as it starts.
      await watch.roundAt(0);
      return {
        app,
        db,
        clock,
        agent,
        watch,
        /** What the server's routes pushed (updates, low-battery notices). */
        routePushes: () => pushedOf(messaging),
        send,
        // `at` is the server's time of receipt; the phone's own timestamp in the body stays 14:00.
        takeDuty: (at: number, checkinIntervalMin: CheckinIntervalMin | null = null) =>
          sendOk(
            DUTY_PATH,
            encodeDutyRequest({
              device_id: 'agent-1',
              on_duty: true,
              checkin_interval_min: checkinIntervalMin,
              timestamp: '2024-05-01T14:00:00.000',
            }),
            at,
          ),
        // Takes the phone's timestamp apart from `at`, because the end of service is shown at the
        // time the phone gives, even when the request arrives later.
        endDuty: (at: number, timestamp: string) =>
          sendOk(
            DUTY_PATH,
            encodeDutyRequest({
              device_id: 'agent-1',
              on_duty: false,
              checkin_interval_min: null,
              timestamp,
            }),
            at,
          ),
        reportAt: (at: number, overrides: Partial<PresenceReport> = {}) =>
          sendOk(PRESENCE_PATH, encodePresenceReport(report(overrides)), at),
        confirmAt: (at: number) =>
          sendOk(
            CHECKIN_PATH,
            encodeCheckinConfirmation({ device_id: 'agent-1', timestamp: '2024-05-01T14:15:10.000' }),
            at,
          ),
        // Enrols a supervisor `sup-2` at each call to read the list. A case that also keeps a
        // supervisor of its own uses another id, such as `sup-3`.
        listed: async () =>
          (
            await app.inject({
              method: 'GET',
              url: '/alerts',
              headers: (await enrolledDevice(app, 'supervisor', { device_id: 'sup-2', fcm_token: '' }))
                .headers,
            })
          ).json<Record<string, unknown>[]>(),
      };
    }

    describe('silence', () => {
      it('raises a "SILENCE" exactly SILENCE_AFTER_S after the last contact, once, and none before', async () => {
        const { takeDuty, watch, listed } = await server();
        expect(await takeDuty(0)).toBe('on_duty');
        // The bound is inclusive: at 299,999 ms nothing is raised, at 300,000 ms the alert is. The
        // round ten minutes later shows that an open silence is not raised again.
        await watch.roundAt(SILENCE_AFTER_MS - 1);
        expect(watch.pushed()).toEqual([]);
        await watch.roundAt(SILENCE_AFTER_MS);
        await watch.roundAt(SILENCE_AFTER_MS + 10 * MINUTE_MS);
        // No report was sent, so 14:00 is the moment of taking duty, which counts as the first
        // contact.
        expect(watch.pushed()).toEqual(['alert | SILENCE | Perte de contact depuis 14:00']);
        expect(watch.messaging.calls[0]?.notification?.body).toBe(
          'Jean Dupont : Perte de contact depuis 14:00',
        );
        expect(await listed()).toMatchObject([
          {
            type: 'SILENCE',
            agent_name: 'Jean Dupont',
            detail: 'Perte de contact depuis 14:00',
            resolved: null,
          },
        ]);
      });

      it('counts the silence from the last report, whose position the alert carries', async () => {
        const { takeDuty, reportAt, watch, listed } = await server();
        await takeDuty(0);
        await reportAt(3 * MINUTE_MS + 20 * SECOND_MS, { lat: 45.5, lng: 4 });
        // The last report keeps the position when a later one has none.
        await reportAt(4 * MINUTE_MS, { lat: null, lng: null });
        // Due at 14:09, five minutes after the report at 14:04, although the position comes from
        // the one at 14:03:20.
        await watch.roundAt(4 * MINUTE_MS + SILENCE_AFTER_MS - 1);
        expect(watch.pushed()).toEqual([]);
        await watch.roundAt(4 * MINUTE_MS + SILENCE_AFTER_MS);
        expect(watch.pushed()).toEqual(['alert | SILENCE | Perte de contact depuis 14:04']);
        expect(await listed()).toMatchObject([
          { lat: 45.5, lng: 4, maps_url: 'https://maps.google.com/maps?q=45.5,4.0' },
        ]);
      });

      it('marks the "SILENCE" "Contact rétabli à HH:MM" when the phone reports again: an update, not a new alert', async () => {
        const { takeDuty, reportAt, watch, listed, routePushes } = await server();
        await takeDuty(0);
        await watch.roundAt(SILENCE_AFTER_MS);
        // The report comes at 14:07:30 and is shown as 14:07: the seconds are cut off, not
        // rounded. The next silence still counts from the half minute and is due at 14:12:30.
        await reportAt(7 * MINUTE_MS + 30 * SECOND_MS);
        await until(() =>
          expect(routePushes()).toEqual([
            'update | SILENCE | Perte de contact depuis 14:00 | Contact rétabli à 14:07',
          ]),
        );
        const alerts = await listed();
        // The resolution is written on the alert that was raised, so the list does not grow.
        expect(alerts).toHaveLength(1);
        expect(alerts[0]).toMatchObject({ type: 'SILENCE', resolved: 'Contact rétabli à 14:07' });
        // The silence is counted afresh from the report.
        await watch.roundAt(7 * MINUTE_MS + 30 * SECOND_MS + SILENCE_AFTER_MS - 1);
        expect(watch.pushed()).toHaveLength(1);
        await watch.roundAt(7 * MINUTE_MS + 30 * SECOND_MS + SILENCE_AFTER_MS);
        expect(watch.pushed().at(-1)).toBe('alert | SILENCE | Perte de contact depuis 14:07');
      });

      it('gives every agent, after a restart, one report interval before its silence counts, then raises it once', async () => {
        const { takeDuty, watch, clock, app } = await server();
        await takeDuty(0);
        await watch.roundAt(MINUTE_MS);
        // The server was down from 1 to 10 minutes: the phone could not be heard.
        const restarted = instance(storeOf(app), clock);
        // At 14:10 the silence is five minutes past its due time, yet the first round of a new
        // instance just starts the wait. The alert comes at 14:11 and still says 14:00, the last
        // contact kept in the database.
        await restarted.roundAt(10 * MINUTE_MS);
        await restarted.roundAt(10 * MINUTE_MS + PRESENCE_INTERVAL_MS - 1);
        expect(restarted.pushed()).toEqual([]);
        await restarted.roundAt(10 * MINUTE_MS + PRESENCE_INTERVAL_MS);
        // A second restart, with rounds far beyond its own wait: that the alert was raised is
        // known from the database, not from the memory of an instance.
        const again = instance(storeOf(app), clock);
        await again.roundAt(12 * MINUTE_MS);
        await again.roundAt(30 * MINUTE_MS);
        expect([...restarted.pushed(), ...again.pushed()]).toEqual([
          'alert | SILENCE | Perte de contact depuis 14:00',
        ]);
      });

      it('raises no false alert after a restart for a phone that reports within the interval', async () => {
        const { takeDuty, reportAt, watch, clock, app } = await server();
        await takeDuty(0);
        await watch.roundAt(MINUTE_MS);
        const restarted = instance(storeOf(app), clock);
        await restarted.roundAt(10 * MINUTE_MS);
        // Heard at 14:10:59, one second before the wait ends. The next silence would be due at
        // 14:15:59, so the round at 14:15 has nothing to raise.
        await reportAt(10 * MINUTE_MS + PRESENCE_INTERVAL_MS - SECOND_MS);
        await restarted.roundAt(11 * MINUTE_MS);
        await restarted.roundAt(10 * MINUTE_MS + SILENCE_AFTER_MS);
        expect(restarted.pushed()).toEqual([]);
      });

      it('raises in one round the silences of more agents than one claim takes, each once', async () => {
        const { app, clock, watch } = await server();
        // Has to stay above the number of silences one claim takes, or a single claim would do.
        // `agent-1` is not on duty here, so exactly 600 alerts are expected.
        const agents = 600;
        for (let n = 0; n < agents; n += 1) {
          const { headers } = await enrolledDevice(app, 'agent', {
            device_id: `on-duty-${n}`,
            fcm_token: '',
          });
          clock.set(0);
          const response = await app.inject({
            method: 'POST',
            url: DUTY_PATH,
            headers,
            payload: encodeDutyRequest({
              device_id: `on-duty-${n}`,
              on_duty: true,
              checkin_interval_min: null,
              timestamp: '2024-05-01T14:00:00.000',
            }),
          });
          expect(response.statusCode).toBe(200);
        }
        await watch.roundAt(SILENCE_AFTER_MS);
        expect(watch.pushed()).toEqual(
          Array.from({ length: agents }, () => 'alert | SILENCE | Perte de contact depuis 14:00'),
        );
      });

      if (kind.name === 'PostgreSQL')
        it('is raised once by two instances on one database', async () => {
          const { takeDuty, clock, db } = await server();
          await takeDuty(0);
          // Gives each instance a store of its own, as two server processes would have, so that
          // the database alone can keep them from raising the same silence.
          const open = async (settings: DatabaseSettings) => {
            const store = await openStore(testConfig(settings), silent);
            onTestFinished(() => store.close());
            return instance(store, clock);
          };
          const [first, second] = await Promise.all([open(db.settings), open(db.settings)]);
          // Starts the wait of both instances at 14:01. It is over at 14:02, so neither is held
          // back at 14:05.
          await Promise.all([first.roundAt(MINUTE_MS), second.roundAt(MINUTE_MS)]);
          clock.set(SILENCE_AFTER_MS);
          // Both rounds run at once and compete for the same silence. The rounds one millisecond
          // later would show an alert raised again by the instance that lost.
          await Promise.all([first.roundAt(SILENCE_AFTER_MS), second.roundAt(SILENCE_AFTER_MS)]);
          await Promise.all([first.roundAt(SILENCE_AFTER_MS + 1), second.roundAt(SILENCE_AFTER_MS + 1)]);
          expect([...first.pushed(), ...second.pushed()]).toEqual([
            'alert | SILENCE | Perte de contact depuis 14:00',
          ]);
        });
    });

    if (kind.name === 'PostgreSQL')
      it('raises once, when the database is back, a silence that fell while it could not be reached', async () => {
        const db = await kind.fresh();
        // Puts a proxy in the path to the database, so the connection can be cut while the
        // database itself keeps running.
        const url = new URL(db.settings.databaseUrl as string);
        const proxy = await startTcpProxy(url.hostname, Number(url.port));
        url.host = `127.0.0.1:${proxy.port}`;
        // `server` also asks for a fresh database, but the override wins, so the server and the
        // store below both go through the proxy to the one made here.
        const { takeDuty, clock } = await server({ databaseUrl: url.toString() });
        await takeDuty(0);
        const store = await openStore(testConfig({ databaseUrl: url.toString() }), silent);
        onTestFinished(() => store.close());
        const cutOff = instance(store, clock);
        await cutOff.roundAt(0);
        await proxy.cut();
        // The silence falls due at this time, with the database out of reach. The round must still
        // resolve, since a rejection would fail the test.
        await cutOff.roundAt(SILENCE_AFTER_MS);
        await proxy.restore();
        // Back at 6 minutes: the phone gets one report interval, then its silence is raised, once.
        await cutOff.roundAt(6 * MINUTE_MS);
        await cutOff.roundAt(6 * MINUTE_MS + PRESENCE_INTERVAL_MS - 1);
        expect(cutOff.pushed()).toEqual([]);
        await cutOff.roundAt(6 * MINUTE_MS + PRESENCE_INTERVAL_MS);
        await cutOff.roundAt(10 * MINUTE_MS);
        expect(cutOff.pushed()).toEqual(['alert | SILENCE | Perte de contact depuis 14:00']);
      });

    describe('timed check-ins every 15 minutes, due at 14:15 with 2 minutes of grace', () => {
      const DUE_MS = 15 * MINUTE_MS;
      // Each row gives the times of the confirmations and the due times of the check-ins missed by
      // 14:40. In the first, the answer at 14:15:30 leaves the next check-in at 14:30, whose grace
      // ends unanswered at 14:32. In the third, the alert comes at 14:17, the answer at 14:18, and
      // the next check-in is due at 14:33.
      it.each([
        [
          'answered in time: the next is due an interval after the first',
          [DUE_MS + 30 * SECOND_MS],
          ['14:30'],
        ],
        ['answered late, within the grace', [DUE_MS + CHECKIN_GRACE_MS - SECOND_MS], ['14:30']],
        // Confirmed at 14:18, after its alert: the next is due 15 minutes after the answer.
        ['answered after the grace', [DUE_MS + 3 * MINUTE_MS], ['14:15', '14:33']],
        ['never answered: one alert, not one per interval', [], ['14:15']],
      ])('%s', async (_, confirmations, missed) => {
        // No presence is reported in these cases, so with the usual delay a silence would mix with
        // the check-in alerts.
        const { takeDuty, confirmAt, watch } = await server({ silenceAfterS: NO_SILENCE_S });
        await takeDuty(0, 15);
        // Adds the rounds just before and at the end of the first grace, 14:17. Sorting keeps the
        // clock moving forward, and at a shared time the confirmation is made before the round.
        const times = [...confirmations, DUE_MS + CHECKIN_GRACE_MS - 1, DUE_MS + CHECKIN_GRACE_MS];
        for (const at of times.sort((a, b) => a - b)) {
          if (confirmations.includes(at)) expect(await confirmAt(at)).toBe('on_duty');
          await watch.roundAt(at);
        }
        // A round each minute up to 14:40 passes the ends of grace at 14:32 and 14:35, and would
        // show a repeated alert for the check-in that is never answered.
        for (let at = 20 * MINUTE_MS; at <= 40 * MINUTE_MS; at += MINUTE_MS) await watch.roundAt(at);
        expect(watch.pushed()).toEqual(
          missed.map((due) => `alert | POINTAGE | Pointage manqué (prévu à ${due})`),
        );
      });

      it('catches a dead phone: its silence and its check-in, each once', async () => {
        const { takeDuty, watch } = await server();
        await takeDuty(0, 15);
        // Two rules run side by side: the silence is raised at 14:05 and the check-in at 14:17,
        // and neither holds back the other.
        for (let at = 0; at <= 40 * MINUTE_MS; at += 30 * SECOND_MS) await watch.roundAt(at);
        expect(watch.pushed()).toEqual([
          'alert | SILENCE | Perte de contact depuis 14:00',
          'alert | POINTAGE | Pointage manqué (prévu à 14:15)',
        ]);
      });
    });

    describe('end of service', () => {
      it('stops every timer, and closes a "SILENCE" raised while the phone was offline with "Service terminé à HH:MM"', async () => {
        const { takeDuty, endDuty, reportAt, confirmAt, watch, listed, routePushes } = await server();
        await takeDuty(0, 15);
        await watch.roundAt(SILENCE_AFTER_MS);
        // Ended offline at 14:06, said once the phone is back at 14:08.
        expect(await endDuty(8 * MINUTE_MS, '2024-05-01T14:06:00.000')).toBe('off_duty');
        await until(() =>
          expect(routePushes()).toEqual([
            'update | SILENCE | Perte de contact depuis 14:00 | Service terminé à 14:06',
          ]),
        );
        // Runs on to 15:00, past the check-in that was due at 14:15 and past the time for another
        // silence. Ending the duty must have stopped both.
        for (let at = 9 * MINUTE_MS; at <= 60 * MINUTE_MS; at += MINUTE_MS) await watch.roundAt(at);
        expect(watch.pushed()).toEqual(['alert | SILENCE | Perte de contact depuis 14:00']);
        expect(await listed()).toMatchObject([{ resolved: 'Service terminé à 14:06' }]);
        // A phone off duty is told so, and changes nothing.
        expect(await reportAt(61 * MINUTE_MS)).toBe('off_duty');
        expect(await confirmAt(61 * MINUTE_MS)).toBe('off_duty');
        expect(routePushes()).toHaveLength(1);
      });
    });

    describe('reports that come together, which the store makes in one write', () => {
      it('answers each as its own, ends an open "SILENCE", raises a first low battery and counts every silence afresh', async () => {
        const { app, clock, watch, routePushes, listed } = await server();
        // Enrols an agent, puts it on duty if asked, and returns a function that sends its
        // reports. That function leaves the clock alone, so several reports can be sent at one
        // moment.
        const phone = async (deviceId: string, name: string, isOnDuty: boolean) => {
          const { headers } = await enrolledDevice(app, 'agent', {
            device_id: deviceId,
            name,
            fcm_token: '',
          });
          if (isOnDuty) {
            // Back to 14:00, as the later phones are made after the round at 14:05 has moved the
            // clock.
            clock.set(0);
            const taken = await app.inject({
              method: 'POST',
              url: DUTY_PATH,
              headers,
              payload: encodeDutyRequest({
                device_id: deviceId,
                on_duty: true,
                checkin_interval_min: null,
                timestamp: '2024-05-01T14:00:00.000',
              }),
            });
            expect(taken.statusCode).toBe(200);
          }
          return (overrides: Partial<PresenceReport> = {}) =>
            app.inject({
              method: 'POST',
              url: PRESENCE_PATH,
              headers,
              payload: encodePresenceReport(report({ device_id: deviceId, ...overrides })),
            });
        };
        // Silent since 14:00, its "SILENCE" raised at 14:05; the others report before any silence.
        const silent = await phone('silent', 'Paul', true);
        await watch.roundAt(SILENCE_AFTER_MS);
        // Made after the round at 14:05, so that round could raise a silence for `silent` alone.
        // No other round runs before their reports at 14:06.
        const [plain, twice, lowBattery, offDuty] = await Promise.all([
          phone('plain', 'Anne', true),
          phone('twice', 'Luc', true),
          phone('low-battery', 'Marc', true),
          phone('off-duty', 'Zoé', false),
        ]);
        const supervisor = await enrolledDevice(app, 'supervisor', { device_id: 'sup-3', fcm_token: '' });
        const reportedAtMs = SILENCE_AFTER_MS + MINUTE_MS;
        clock.set(reportedAtMs);
        // Sent without waiting in between, so that the store can gather them. `twice` has two
        // reports among them, and the later one must win: battery 30 and watch off, not the 80 and
        // on of the default report.
        const answers = await Promise.all([
          plain({ battery_level: 55, is_charging: true, watch: 'limited' }),
          twice(),
          twice({ lat: 45.5, lng: 4, battery_level: 30, watch: 'off' }),
          silent(),
          lowBattery({ battery_level: 10 }),
          offDuty(),
        ]);
        expect(answers.map((answer) => answer.json<{ status: string }>().status)).toEqual([
          'on_duty',
          'on_duty',
          'on_duty',
          'on_duty',
          'on_duty',
          'off_duty',
        ]);
        // The battery and watch of every report are kept, those made together as those made alone.
        const listedAgents = await app.inject({
          method: 'GET',
          url: DUTY_AGENTS_PATH,
          headers: supervisor.headers,
        });
        // The agents come in the order of their device ids. `off-duty` is left out although it
        // reported, and its report changed nothing.
        expect(
          listedAgents.json<DutyAgentList>().agents.map(({ device_id, battery, charging, watch: state }) => ({
            device_id,
            battery,
            charging,
            watch: state,
          })),
        ).toEqual([
          { device_id: 'low-battery', battery: 10, charging: false, watch: 'on' },
          { device_id: 'plain', battery: 55, charging: true, watch: 'limited' },
          { device_id: 'silent', battery: 80, charging: false, watch: 'on' },
          { device_id: 'twice', battery: 30, charging: false, watch: 'off' },
        ]);
        // Two pushes from one group of reports may come in either order, hence the sorting.
        await until(() =>
          expect([...routePushes()].sort()).toEqual([
            'alert | BATTERIE | Batterie faible : 10 %',
            'update | SILENCE | Perte de contact depuis 14:00 | Contact rétabli à 14:06',
          ]),
        );
        await watch.roundAt(reportedAtMs + SILENCE_AFTER_MS - 1);
        expect(watch.pushed()).toEqual(['alert | SILENCE | Perte de contact depuis 14:00']);
        // At 14:11 all four on duty have been silent for five minutes, `silent` for the second
        // time. `slice(1)` drops its first alert, raised at 14:05.
        await watch.roundAt(reportedAtMs + SILENCE_AFTER_MS);
        expect(watch.pushed().slice(1)).toEqual(
          Array.from({ length: 4 }, () => 'alert | SILENCE | Perte de contact depuis 14:06'),
        );
        // An agent's second report in the same write is made too: the last position is kept.
        expect((await listed()).find((alert) => alert.device_id === 'twice')).toMatchObject({
          type: 'SILENCE',
          lat: 45.5,
          lng: 4,
        });
      });
    });

    describe("reports whose credentials are looked up together, as they wait for one another's", () => {
      it("answers each as its own: on or off duty, a missing, forged or revoked credential, another device's id", async () => {
        const { app, agent, takeDuty, clock } = await server();
        await takeDuty(0);
        const offDuty = await enrolledDevice(app, 'agent', { device_id: 'off-duty', fcm_token: '' });
        const revoked = await enrolledDevice(app, 'agent', { device_id: 'revoked', fcm_token: '' });
        // Revoked after its headers were made, so the request carries a credential that was valid
        // once.
        await storeOf(app).revokeDevice('revoked', new Date());
        // Takes out the credential header alone; the request is otherwise the one that succeeds.
        const { [DEVICE_CREDENTIAL_HEADER]: _credential, ...uncredentialed } = agent.headers;
        // One expected answer for a missing, a forged and a revoked credential, so the caller is
        // not told which it was.
        const unauthenticated = {
          status: 401,
          body: { error: 'Unauthorized', message: 'a valid device credential is required' },
          challenge: 'OlvaneCredential',
        };
        // Each row holds the caller, its headers, the device id in the report and the expected
        // answer. The forged credential keeps the real part before the dot and replaces what
        // follows, so it names an enrolled device with a wrong secret.
        const table: [caller: string, headers: Record<string, string>, deviceId: string, answer: object][] = [
          ['on duty', agent.headers, 'agent-1', { status: 200, body: { status: 'on_duty' } }],
          ['off duty', offDuty.headers, 'off-duty', { status: 200, body: { status: 'off_duty' } }],
          ['no credential', uncredentialed, 'agent-1', unauthenticated],
          [
            'a forged secret',
            {
              ...agent.headers,
              [DEVICE_CREDENTIAL_HEADER]: `${agent.credential.split('.')[0]}.${'A'.repeat(43)}`,
            },
            'agent-1',
            unauthenticated,
          ],
          ['revoked', revoked.headers, 'revoked', unauthenticated],
          [
            "another device's id",
            offDuty.headers,
            'agent-1',
            {
              status: 403,
              body: {
                error: 'Forbidden',
                message: "device_id must be the credential's own device",
                field: 'device_id',
              },
            },
          ],
        ];
        clock.set(MINUTE_MS);
        // Sent together so that their look-ups are gathered; a mix-up would give one caller the
        // answer of another. `Promise.all` keeps the order of the table, by which the answers are
        // matched below.
        const answers = await Promise.all(
          table.map(async ([, headers, deviceId]) => {
            const response = await app.inject({
              method: 'POST',
              url: PRESENCE_PATH,
              headers,
              payload: encodePresenceReport(report({ device_id: deviceId })),
            });
            const challenge = response.headers['www-authenticate'];
            // The challenge is added just when the header is there, so the comparison also fails
            // if a 200 or a 403 carries one.
            return {
              status: response.statusCode,
              body: response.json<object>(),
              ...(challenge === undefined ? {} : { challenge }),
            };
          }),
        );
        expect(Object.fromEntries(answers.map((answer, i) => [table[i]?.[0], answer]))).toEqual(
          Object.fromEntries(table.map(([caller, , , answer]) => [caller, answer])),
        );
      });

      it('keep an SOS waiting for none of them', async () => {
        const { send, takeDuty } = await server();
        await takeDuty(0);
        // Fakes `setTimeout` as well, so the report's gathering wait cannot run out by itself. If
        // the SOS waited for it too, its answer would not come.
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
        let isReported = false;
        // Not awaited, so the report is still under way when the alert is sent; the flag tells
        // whether it was answered in the meantime.
        const reported = send(PRESENCE_PATH, encodePresenceReport(report()), MINUTE_MS).finally(
          () => void (isReported = true),
        );
        const alert = await send('/alert', encodeAlertRecord(alertRecord()), MINUTE_MS);
        expect(alert.statusCode).toBe(201);
        expect(isReported).toBe(false);
        // The report reached its wait before the alert's first database round trip: it goes on now, with
        // real timers again under its look-up, whose time-outs a fake clock moved on would fire.
        vi.advanceTimersByTime(PRESENCE_GATHER_MS);
        vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
        expect((await reported).json()).toEqual({ status: 'on_duty' });
      });
    });

    describe('low battery', () => {
      it('gives one low-priority "BATTERIE" per shift at or below 15 % not charging, never reminded', async () => {
        // Reminders are turned on with a count of 3, so their absence below comes from the kind of
        // alert and not from the setting.
        const { takeDuty, reportAt, watch, listed, routePushes } = await server({}, 3);
        await takeDuty(0);
        // The reports go around the bound: 16 % is above it, 10 % is charging, 15 % raises the
        // alert, and 12 % finds it already raised in this shift.
        await reportAt(MINUTE_MS, { battery_level: 16 });
        await reportAt(2 * MINUTE_MS, { battery_level: 10, is_charging: true });
        await reportAt(3 * MINUTE_MS, { battery_level: 15 });
        await reportAt(4 * MINUTE_MS, { battery_level: 12 });
        await until(() => expect(routePushes()).toEqual(['alert | BATTERIE | Batterie faible : 15 %']));
        for (let at = 5 * MINUTE_MS; at <= 8 * MINUTE_MS; at += MINUTE_MS) {
          // A report each minute keeps any silence away, so an empty list of pushes speaks for the
          // reminders alone.
          await reportAt(at, { battery_level: 12 });
          await watch.roundAt(at);
        }
        expect(watch.pushed()).toEqual([]);
        expect(await listed()).toMatchObject([
          { type: 'BATTERIE', detail: 'Batterie faible : 15 %', resolved: null },
        ]);
      });
    });

    describe('requests', () => {
      // Each row names the field the answer must blame. With a latitude but a null longitude it is
      // `lng`: a position is given whole or not at all. The cast of `asleep` gets a value past the
      // type that the server has to refuse.
      it.each([
        [
          DUTY_PATH,
          '{"device_id":"agent-1","on_duty":true,"checkin_interval_min":20,"timestamp":"2024-05-01T14:00:00.000"}',
          'checkin_interval_min',
        ],
        [
          DUTY_PATH,
          '{"device_id":"agent-1","on_duty":"yes","checkin_interval_min":null,"timestamp":"2024-05-01T14:00:00.000"}',
          'on_duty',
        ],
        [
          DUTY_PATH,
          encodeDutyRequest({
            device_id: 'agent-1',
            on_duty: false,
            checkin_interval_min: null,
            timestamp: 'hier',
          }),
          'timestamp',
        ],
        [PRESENCE_PATH, encodePresenceReport(report({ battery_level: 101 })), 'battery_level'],
        [PRESENCE_PATH, encodePresenceReport(report({ watch: 'asleep' as 'on' })), 'watch'],
        [PRESENCE_PATH, encodePresenceReport(report({ lng: null })), 'lng'],
        [PRESENCE_PATH, encodePresenceReport(report({ lat: 91 })), 'lat'],
        [CHECKIN_PATH, '{"device_id":"agent-1"}', 'timestamp'],
      ])('refuses at %s with 400 on the field at fault: %s', async (path, payload, field) => {
        const { send, db } = await server();
        const response = await send(path, payload, 0);
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ error: 'Bad Request', field });
        // Read from the table itself: a refused request must leave no trace, and this agent has
        // not taken duty before.
        expect(await db.rows('SELECT device_id FROM duty')).toEqual([]);
      });

      // The sender is `agent-1` and the bodies name `agent-2`. The first body's timestamp `t` is
      // no more a time than the `hier` refused above, yet 403 is expected, so the device id is
      // judged first.
      it.each([
        [
          DUTY_PATH,
          encodeDutyRequest({
            device_id: 'agent-2',
            on_duty: true,
            checkin_interval_min: null,
            timestamp: 't',
          }),
        ],
        [PRESENCE_PATH, encodePresenceReport(report({ device_id: 'agent-2' }))],
        [
          CHECKIN_PATH,
          encodeCheckinConfirmation({ device_id: 'agent-2', timestamp: '2024-05-01T14:00:00.000' }),
        ],
      ])(
        "refuses at %s another device's id with 403, and a request without a credential with 401",
        async (path, payload) => {
          const { send, app } = await server();
          const other = await send(path, payload, 0);
          expect(other.statusCode).toBe(403);
          expect(other.json()).toMatchObject({ field: 'device_id' });
          const anonymous = await app.inject({
            method: 'POST',
            url: path,
            headers: { 'content-type': 'application/json' },
            payload,
          });
          expect(anonymous.statusCode).toBe(401);
        },
      );
    });

    describe('GET /duty/agents', () => {
      it('lists each agent on duty with its last report, its next check-in, and whether it is late', async () => {
        const { app, clock, takeDuty, reportAt, confirmAt, watch, endDuty } = await server();
        const supervisor = await enrolledDevice(app, 'supervisor', { device_id: 'sup-2', fcm_token: '' });
        const agents = async (headers = supervisor.headers) => {
          const response = await app.inject({ method: 'GET', url: DUTY_AGENTS_PATH, headers });
          expect(response.statusCode, response.body).toBe(200);
          return response.json<DutyAgentList>().agents;
        };
        expect(await agents()).toEqual([]);
        await takeDuty(0, 15);
        // `since` comes from the phone's timestamp, which has no zone and is read as local time,
        // while `last_contact` is the server's clock. Both are 14:00 in the tests' time zone. The
        // other fields stay null until the first report.
        const taken = {
          device_id: 'agent-1',
          agent_name: 'Jean Dupont',
          since: new Date('2024-05-01T14:00:00.000').getTime(),
          last_contact: START.getTime(),
          battery: null,
          charging: null,
          watch: null,
          lat: null,
          lng: null,
          next_checkin: START.getTime() + 15 * MINUTE_MS,
          is_late: false,
        };
        expect(await agents()).toEqual([taken]);
        await reportAt(MINUTE_MS, {
          battery_level: 40,
          is_charging: true,
          watch: 'limited',
          lat: 45.5,
          lng: 4,
        });
        const reported = {
          ...taken,
          last_contact: START.getTime() + MINUTE_MS,
          battery: 40,
          charging: true,
          watch: 'limited',
          lat: 45.5,
          lng: 4,
        };
        expect(await agents()).toEqual([reported]);
        // A position-less report keeps the position; the battery is as the phone last said.
        await reportAt(2 * MINUTE_MS, {
          battery_level: null,
          is_charging: false,
          watch: 'on',
          lat: null,
          lng: null,
        });
        const later = {
          ...reported,
          last_contact: START.getTime() + 2 * MINUTE_MS,
          battery: null,
          charging: false,
          watch: 'on',
        };
        expect(await agents()).toEqual([later]);

        // The check-in falls due unconfirmed: late, though its grace has not run out and the phone reports.
        await reportAt(15 * MINUTE_MS, { battery_level: null, lat: null, lng: null });
        // Late from the due time itself, 14:15, while the alert would wait for the grace to end at
        // 14:17. `next_checkin` stays at 14:15 until it is confirmed.
        const due = { ...later, last_contact: START.getTime() + 15 * MINUTE_MS };
        expect(await agents()).toEqual([{ ...due, is_late: true }]);
        await confirmAt(15 * MINUTE_MS + 10 * SECOND_MS);
        // Confirmed at 14:15:10, the next check-in is due at 14:30 and not ten seconds later.
        // `last_contact` stays at 14:15:00: a confirmation does not count as a contact here.
        expect(await agents()).toEqual([{ ...due, next_checkin: START.getTime() + 30 * MINUTE_MS }]);

        // Unheard past the silence: late before the watch raises it, and after.
        const silentAt = 15 * MINUTE_MS + SILENCE_AFTER_MS;
        clock.set(silentAt);
        // At 14:20 the next check-in is still ten minutes away, so the silence alone makes the
        // agent late. It is worked out when the list is asked, with no round needed.
        expect((await agents())[0]?.is_late).toBe(true);
        await watch.roundAt(silentAt);
        expect(watch.pushed()).toEqual(['alert | SILENCE | Perte de contact depuis 14:15']);
        expect((await agents())[0]?.is_late).toBe(true);
        // One report ends the lateness at once, without a round in between.
        await reportAt(silentAt + SECOND_MS);
        expect((await agents())[0]?.is_late).toBe(false);

        await endDuty(silentAt + 2 * SECOND_MS, '2024-05-01T14:21:00.000');
        expect(await agents()).toEqual([]);
      });

      it('is for supervisors: an agent is refused with 403, a request without credential with 401', async () => {
        const { app, agent } = await server();
        // 403 is for a valid credential of the wrong role, 401 for no credential at all.
        expect(
          (await app.inject({ method: 'GET', url: DUTY_AGENTS_PATH, headers: agent.headers })).statusCode,
        ).toBe(403);
        expect((await app.inject({ method: 'GET', url: DUTY_AGENTS_PATH })).statusCode).toBe(401);
      });
    });
  });
}
