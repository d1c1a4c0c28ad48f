/*
 * Follows the audit log from the actions that write events to the ways of reading them: by id, by
 * time range, by listener and as CSV. The main suite runs on each store kind available, mostly
 * through `server()`, whose clock moves only when a test posts or runs a round at a given time.
 * The last suite is for PostgreSQL alone, where transactions can commit in another order than
 * their ids; it holds raw transactions open to show that a reader going on from the last id it saw
 * misses nothing.
 */
import {
  ACK_PATH,
  CLOSE_PATH,
  DUTY_PATH,
  PRESENCE_PATH,
  encodeAckRequest,
  encodeAlertRecord,
  encodeCloseRequest,
  encodeDutyRequest,
  encodePresenceReport,
  formatIsoLocal,
  localDateTimeOf,
  type AuditEvent,
} from '@olvane/protocol';
import Fastify from 'fastify';
import pg from 'pg';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { until } from '../../test_support/until';
import { runAdmin } from '../src/admin';
import { BYTE_ORDER_MARK } from '../src/audit_csv';
import { DutyWatch } from '../src/push/duty_watch';
import { PushFanout } from '../src/push/fanout';
import { createFcmSender } from '../src/push/fcm_sender';
import { PushScheduler } from '../src/push/push_scheduler';
import { EVENTS_CSV_PATH } from '../src/routes/events_export';
import { EVENT_IDS_PER_TRANSACTION, EVENT_ID_SHIFT_UPDATE, appendEvents } from '../src/store/postgres_events';
import { APPEND_ONLY_MESSAGE } from '../src/store/schema';
import { openStore } from '../src/store/open_store';
import { loadConfig } from '../src/config';
import { alertRecord, storedAlert } from './support/alerts';
import { build, storeOf } from './support/build';
import { enrolledDevice, registerIn } from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import { titleOf, useStoreKinds, type FreshDatabase } from './support/stores';

/**
 * Taken from a Fastify instance with logging off, for the push classes; the stores get the plain
 * object below.
 */
const silent = Fastify({ logger: false }).log;
const quiet = { error: () => {}, warn: () => {}, info: () => {} };

/** 14:00 in the tests' time zone (Europe/Paris, summer time). */
const START = new Date('2024-05-01T12:00:00Z');
const MINUTE_MS = 60_000;
/**
 * Five minutes: the time of the round at which an agent on duty, and not heard from since `START`,
 * is found silent.
 */
const SILENCE_AFTER_MS = 300_000;

/** What a test compares of an event: all but its id and time. */
const shown = ({ kind, alertId, deviceId, name, detail }: AuditEvent) => [
  kind,
  alertId,
  deviceId,
  name,
  detail,
];

const [sqlite, postgres] = useStoreKinds();

for (const kind of [sqlite, postgres]) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    // Calling it twice with one database gives two server instances sharing it.
    const openOn = (db: FreshDatabase) => openStore({ ...loadConfig({}), ...db.settings }, quiet);

    /** A server with its rounds at the test's clock (as in the duty tests), a supervisor and an agent. */
    async function server() {
      // Has to come before the server is built, so that intervals it sets do not fire by
      // themselves and the rounds happen only where a test asks. Timeouts and `Date` stay real.
      vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
      onTestFinished(() => void vi.useRealTimers());
      const db = await kind.fresh();
      // The one clock of the app and the scheduler. It stands still until `post` or `roundAt` sets
      // it.
      let offsetMs = 0;
      const now = () => new Date(START.getTime() + offsetMs);
      const messaging = new FakeMessaging();
      const app = await build(db.settings, { messaging, now });
      const store = storeOf(app);
      // The order of these two enrolments is the order of the first events in every log read
      // below.
      const supervisor = await enrolledDevice(app, 'supervisor', { name: 'Sophie Martin' });
      const agent = await enrolledDevice(app, 'agent');
      // The rounds push through a fake messaging of their own, so their pushes do not show in
      // `messaging`, which belongs to the app.
      const fanout = new PushFanout({
        store,
        fcm: createFcmSender(new FakeMessaging()),
        devChannel: null,
        log: silent,
      });
      const scheduler = new PushScheduler(
        store,
        fanout,
        { intervalMs: MINUTE_MS, count: 1 },
        silent,
        now,
        new DutyWatch(store, fanout, MINUTE_MS),
      );
      // Without `at` the clock stays where it was. The status is checked here, so a refused
      // request fails at once, with its body as the message.
      const post = async (url: string, payload: string, headers: Record<string, string>, at = offsetMs) => {
        offsetMs = at;
        const response = await app.inject({ method: 'POST', url, headers, payload });
        expect(response.statusCode, response.body).toBeLessThan(300);
      };
      const events = () => store.eventsAfter(null, 1_000);
      return {
        app,
        db,
        store,
        messaging,
        supervisor,
        agent,
        post,
        events,
        /** One round of the server's at this time, once its pushes are made and recorded. */
        async roundAt(at: number) {
          offsetMs = at;
          await scheduler.round();
          // Used to wait for the pushes under way, not to end the fanout: the next round goes
          // through the same one.
          await fanout.close();
        },
        /** The CSV export as a supervisor asks it, or as these headers do. */
        exportCsv: (query: string, headers = supervisor.headers) =>
          app.inject({ method: 'GET', url: `${EVENTS_CSV_PATH}?${query}`, headers }),
      };
    }

    it('appends every event where it happens, by the routes, the rounds and the admin command, in order', async () => {
      const { db, post, roundAt, events, supervisor, agent } = await server();
      // The timestamp sent is the same each time; it is `at` that places the change on the
      // server's clock.
      const duty = (isOnDuty: boolean, at: number) =>
        post(
          DUTY_PATH,
          encodeDutyRequest({
            device_id: 'agent-1',
            on_duty: isOnDuty,
            checkin_interval_min: isOnDuty ? 30 : null,
            timestamp: '2024-05-01T14:00:00.000',
          }),
          agent.headers,
          at,
        );
      await duty(true, 0);
      // A round with the agent just on duty: it adds nothing to the expected list. The next one,
      // five minutes later, raises the silence.
      await roundAt(0);
      await roundAt(SILENCE_AFTER_MS);
      // The server raised this alert itself, so no response carries its id; it is read from the
      // log.
      const silence = (await events()).find((event) => event.kind === 'silence_raised')?.alertId ?? null;
      // The server's clock and the report's own timestamp both say 14:06 here, the time expected
      // in the detail of `contact_restored`.
      await post(
        PRESENCE_PATH,
        encodePresenceReport({
          device_id: 'agent-1',
          timestamp: '2024-05-01T14:06:00.000',
          battery_level: 80,
          is_charging: false,
          lat: null,
          lng: null,
          watch: 'on',
          screen_off: false,
        }),
        agent.headers,
        SILENCE_AFTER_MS + MINUTE_MS,
      );
      // Duty ends before the clock jumps to the present day below, so that round has no agent on
      // duty to watch.
      await duty(false, SILENCE_AFTER_MS + 2 * MINUTE_MS);

      await post('/alert', encodeAlertRecord(alertRecord()), agent.headers);
      // The push is recorded after the alert's response may have been sent, so the test waits for
      // its event before going on.
      await until(async () => expect((await events()).at(-1)?.kind).toBe('alert_pushed'));
      const sos = (await events()).at(-1)?.alertId ?? null;
      // Reminders count from the alert's receipt, on the real clock.
      await roundAt(Date.now() - START.getTime() + 2 * MINUTE_MS);
      // The request says "Sophie", but the event is expected under the registered name, "Sophie
      // Martin". Its device is the agent's, the one that raised the alert, not the supervisor's.
      await post(
        ACK_PATH,
        encodeAckRequest({ alert_id: sos!, device_id: 'sup-1', name: 'Sophie' }),
        supervisor.headers,
      );
      // Outcome and note end up in one detail, joined by " : ".
      await post(
        CLOSE_PATH,
        encodeCloseRequest({ alert_id: sos!, device_id: 'sup-1', outcome: 'Fausse alerte', note: 'Rappelé' }),
        supervisor.headers,
      );
      // The command opens the database through its own settings while the server is still running,
      // and its event has to land in the same log, after the others.
      expect(await runAdmin(['revoke', 'agent-1'], { env: db.env, out: () => {}, err: () => {} })).toBe(0);

      // A silence makes two events with one alert id, the alert's raising and the silence itself.
      // The first round, the presence report's arrival and the reminder's own push add no rows
      // beyond those listed.
      expect((await events()).map(shown)).toEqual([
        ['device_registered', null, 'sup-1', 'Sophie Martin', 'Superviseur'],
        ['device_enrolled', null, 'sup-1', 'Sophie Martin', null],
        ['device_registered', null, 'agent-1', 'Jean Dupont', 'Agent'],
        ['duty_started', null, 'agent-1', 'Jean Dupont', 'Pointage toutes les 30 min'],
        ['alert_raised', silence, 'agent-1', 'Jean Dupont', 'SILENCE'],
        ['silence_raised', silence, 'agent-1', 'Jean Dupont', null],
        ['alert_pushed', silence, 'agent-1', 'Jean Dupont', '1 appareil'],
        ['contact_restored', silence, 'agent-1', 'Jean Dupont', 'Contact rétabli à 14:06'],
        ['duty_ended', null, 'agent-1', 'Jean Dupont', null],
        ['alert_raised', sos, 'agent-1', 'Jean Dupont', 'SOS'],
        ['alert_pushed', sos, 'agent-1', 'Jean Dupont', '1 appareil'],
        ['alert_reminded', sos, 'agent-1', 'Jean Dupont', 'Rappel 1'],
        ['alert_acknowledged', sos, 'agent-1', 'Sophie Martin', null],
        ['alert_closed', sos, 'agent-1', 'Sophie Martin', 'Fausse alerte : Rappelé'],
        ['device_revoked', null, 'agent-1', 'Jean Dupont', null],
      ]);
      const all = await events();
      // Ids are strings, and compared as strings "10" would come before "9"; as BigInt they are
      // compared exactly at any size.
      expect(all.map((event) => BigInt(event.id))).toEqual(
        all.map((event) => BigInt(event.id)).sort((a, b) => (a < b ? -1 : 1)),
      );
    });

    it('records a push once, with the phones FCM delivered it to, and an acknowledgement made by a closing', async () => {
      const { store, post, events, messaging, supervisor, agent, app } = await server();
      await enrolledDevice(app, 'supervisor', { device_id: 'sup-2', fcm_token: 'fcm-sup-2', name: 'Paul' });
      // Two supervisors are addressed and one token is refused, so the event has to say one phone.
      messaging.answer('fcm-sup-2', 'messaging/registration-token-not-registered');
      await post('/alert', encodeAlertRecord(alertRecord()), agent.headers);
      await until(async () => expect((await events()).at(-1)?.kind).toBe('alert_pushed'));
      const sos = (await events()).at(-1)!.alertId!;
      // Recorded already: a second report of the same push adds nothing.
      await store.markPushed([{ id: sos, phones: 2 }], new Date());
      // Nobody has acknowledged the alert yet, so the closing has to record that first, under the
      // same supervisor's name.
      await post(
        CLOSE_PATH,
        encodeCloseRequest({ alert_id: sos, device_id: 'sup-1', outcome: 'Agent en sécurité' }),
        supervisor.headers,
      );
      // Still "1 appareil": the second report, with its 2 phones, neither changed the event nor
      // added one. With no note, the closing's detail is the outcome alone.
      expect((await events()).filter((event) => event.alertId === sos).map(shown)).toEqual([
        ['alert_raised', sos, 'agent-1', 'Jean Dupont', 'SOS'],
        ['alert_pushed', sos, 'agent-1', 'Jean Dupont', '1 appareil'],
        ['alert_acknowledged', sos, 'agent-1', 'Sophie Martin', null],
        ['alert_closed', sos, 'agent-1', 'Sophie Martin', 'Agent en sécurité'],
      ]);
    });

    it.each([
      ['UPDATE', "UPDATE events SET name = 'x'"],
      ['DELETE', 'DELETE FROM events'],
      ['TRUNCATE', 'TRUNCATE events'],
    ])('refuses %s of the events in the database itself', async (statement, sql) => {
      if (kind.name === 'SQLite' && statement === 'TRUNCATE') return; // SQLite has no TRUNCATE
      const db = await kind.fresh();
      const store = await openOn(db);
      // Registering an agent writes exactly one event, which gives each statement a row to act on.
      await registerIn(store, { deviceId: 'agent-1', mode: 'agent', name: 'Jean Dupont', pushToken: '' });
      await store.close();
      // The statement is run directly on the database with the store closed, so the refusal cannot
      // come from the store's code.
      await expect(db.rows(sql)).rejects.toThrow(APPEND_ONLY_MESSAGE);
      expect(await db.rows('SELECT name FROM events')).toEqual([{ name: 'Jean Dupont' }]);
    });

    it('reads on from the last id, reads every event of a range a page at a time, and tells each instance of what was appended', async () => {
      const db = await kind.fresh();
      const store = await openOn(db);
      onTestFinished(() => store.close());
      const other = await openOn(db);
      onTestFinished(() => other.close());
      let told = 0;
      const stop = store.onEventsAppended(() => (told += 1));
      // An empty log has no last id: null, which `eventsAfter` takes as the start.
      expect(await store.lastEventId()).toBeNull();

      await registerIn(other, { deviceId: 'agent-1', mode: 'agent', name: 'Jean Dupont', pushToken: '' });
      const first = await store.lastEventId();
      expect(first).not.toBeNull();
      // Told on PostgreSQL by the other instance's notice; SQLite has a single instance, told of its own writes.
      if (kind.name === 'PostgreSQL') await until(() => expect(told).toBe(1));
      const receivedAt = new Date('2024-05-01T12:00:00Z');
      // Added concurrently and all received at the same instant, so their times cannot order them;
      // only the ids can.
      await Promise.all(
        Array.from({ length: 1_001 }, (_, n) =>
          store.addAlert(storedAlert({ timestamp: `t-${n}` }), receivedAt),
        ),
      );
      // A lower bound, since one call may stand for many events. On PostgreSQL the count is
      // already 1 from the other instance's registration; on SQLite that one was not told here, so
      // it starts at 0.
      await until(() => expect(told).toBeGreaterThan(kind.name === 'PostgreSQL' ? 1 : 0));
      stop();

      const after = await store.eventsAfter(first, 2_000);
      expect(after).toHaveLength(1_001);
      // The id given is itself excluded: after the 500th event, a limit of 1 returns the 501st.
      expect(await store.eventsAfter(after[499]!.id, 1)).toEqual([after[500]]);
      expect(await store.lastEventId()).toBe(after.at(-1)!.id);
      // All at one millisecond, across three pages: each once, in order of id.
      const between: AuditEvent[] = [];
      // The start of the range is included: the events lie exactly on it. The range one
      // millisecond later finds none.
      for await (const event of store.eventsBetween(receivedAt.getTime(), receivedAt.getTime() + 1))
        between.push(event);
      expect(between).toEqual(after);
      const none: AuditEvent[] = [];
      for await (const event of store.eventsBetween(receivedAt.getTime() + 1, receivedAt.getTime() + 2))
        none.push(event);
      expect(none).toEqual([]);
    });

    describe('GET /events.csv', () => {
      it('exports the range as CSV with its name, escaped so that no cell runs as a formula', async () => {
        const { post, events, exportCsv, agent, supervisor, app } = await server();
        // An id starting with a minus sign and a name starting with an equals sign: both would be
        // read as formulas by a spreadsheet.
        await enrolledDevice(app, 'agent', {
          device_id: '-agent-2',
          name: '=HYPERLINK("http://x")',
          fcm_token: '',
        });
        await post('/alert', encodeAlertRecord(alertRecord()), agent.headers);
        await until(async () => expect((await events()).at(-1)?.kind).toBe('alert_pushed'));
        const sos = (await events()).at(-1)!.alertId!;
        await post(
          CLOSE_PATH,
          encodeCloseRequest({
            alert_id: sos,
            device_id: 'sup-1',
            outcome: 'Secours engagés',
            note: '+ SAMU, "vite"\nfin',
          }),
          supervisor.headers,
        );
        // The alert's events carry the real date, unlike the registrations, so the day to export
        // is taken from the log and the test holds whenever it runs.
        const sosAt = new Date((await events()).at(-1)!.at);
        // Counts calendar days in local time. `Date` carries a day past the month's end into the
        // next month, so 31 May plus 1 gives 1 June.
        const day = (offset: number) => {
          const date = new Date(sosAt.getFullYear(), sosAt.getMonth(), sosAt.getDate() + offset);
          return formatIsoLocal(localDateTimeOf(date)).slice(0, 10);
        };
        // Only CRLF ends a row, so the bare line feed inside the closing's note does not split it.
        // The last CRLF leaves an empty string at the end.
        const rowsOf = (body: string) => body.slice(BYTE_ORDER_MARK.length).split('\r\n');
        const response = await exportCsv(`from=${day(0)}&to=${day(1)}`);
        expect(response.statusCode).toBe(200);
        expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
        expect(response.headers['content-disposition']).toBe(
          `attachment; filename="journal-olvane-${day(0)}-${day(1)}.csv"`,
        );
        // Checked on the raw bytes: these three are the byte order mark in UTF-8.
        expect([...response.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
        // A plain split on commas is enough to read the code, as no quoted field comes before the
        // fourth column. The empty string at the end has no such column, hence the undefined.
        const rows = rowsOf(response.body);
        expect(rows[0]).toBe('N°,Date et heure,Événement,Code,Alerte,Appareil,Nom,Détail');
        // The alert's raise, push, acknowledgement (by the closing) and closing; the last line ends with CRLF.
        expect(rows.slice(1).map((row) => row.split(',')[3])).toEqual([
          'alert_raised',
          'alert_pushed',
          'alert_acknowledged',
          'alert_closed',
          undefined,
        ]);
        // The plus sign of the note gets no apostrophe, because the field begins with the outcome.
        // The quotes are doubled and the line feed stays within the field.
        expect(response.body).toContain(
          `,Clôture,alert_closed,${sos},agent-1,Sophie Martin,"Secours engagés : + SAMU, ""vite""\nfin"\r\n`,
        );
        // The registrations, kept at the server's clock (14:00 on 1 May 2024, local time).
        const registrations = rowsOf((await exportCsv('from=2024-05-01&to=2024-05-02')).body);
        // The header, two events for the supervisor, one for each of the two agents, and the empty
        // string after the last CRLF. Index 4 is therefore the second agent.
        expect(registrations).toHaveLength(6);
        expect(registrations[4]).toMatch(
          /^\d+,2024-05-01 14:00:00,Appareil enregistré,device_registered,,'-agent-2,"'=HYPERLINK\(""http:\/\/x""\)",Agent$/,
        );
        // Nothing of the next day.
        expect(rowsOf((await exportCsv(`from=${day(1)}&to=${day(2)}`)).body)).toHaveLength(2);
      });

      // `field` names the parameter to correct. When both dates can be read but do not make a
      // valid range, that is `to`.
      it.each([
        ['from missing', 'to=2024-05-02', 'from'],
        ['to missing', 'from=2024-05-01', 'to'],
        ['from not a date', 'from=hier&to=2024-05-02', 'from'],
        ['to not a real date', 'from=2024-05-01&to=2024-02-30', 'to'],
        ['reversed', 'from=2024-05-02&to=2024-05-01', 'to'],
        ['empty', 'from=2024-05-01T10:00&to=2024-05-01T10:00', 'to'],
        ['over 366 days', 'from=2024-01-01&to=2025-01-02T00:00:01', 'to'],
      ])('refuses a range with %s', async (_case, query, field) => {
        const { exportCsv } = await server();
        const response = await exportCsv(query);
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ error: 'Bad Request', field });
      });

      // 2024 is a leap year, so 1 January to 1 January is exactly 366 days and still accepted. In
      // the second case 06:30 UTC becomes 08:30 in the name, with hyphens for colons, while local
      // midnight is shown as the date alone. The plus sign is sent as %2B because a bare one in a
      // query is read as a space.
      it.each([
        ['366 days', 'from=2024-01-01&to=2025-01-01', 'journal-olvane-2024-01-01-2025-01-01.csv'],
        [
          'date-times with a zone',
          'from=2024-05-01T06:30:00Z&to=2024-05-02T00:00:00%2B02:00',
          'journal-olvane-2024-05-01T08-30-00-2024-05-02.csv',
        ],
      ])('takes a range of %s', async (_case, query, name) => {
        const { exportCsv } = await server();
        const response = await exportCsv(query);
        expect(response.statusCode, response.body).toBe(200);
        expect(response.headers['content-disposition']).toBe(`attachment; filename="${name}"`);
      });

      it('is refused to an agent (403) and to a request without a credential (401)', async () => {
        const { exportCsv, agent } = await server();
        // The agent's credential is valid, so it is the role that is refused; the empty headers
        // below replace the supervisor's default ones and send no credential.
        expect((await exportCsv('from=2024-05-01&to=2024-05-02', agent.headers)).statusCode).toBe(403);
        expect((await exportCsv('from=2024-05-01&to=2024-05-02', {})).statusCode).toBe(401);
      });
    });
  });
}

describe.skipIf(postgres.skipReason !== null)('PostgreSQL events committed out of order', () => {
  /** A store, and raw connections to its database that hold transactions open as the test says. */
  async function database() {
    const db = await postgres.fresh();
    const store = await openStore({ ...loadConfig({}), ...db.settings }, quiet);
    onTestFinished(() => store.close());
    const connect = async () => {
      const client = new pg.Client({ connectionString: db.settings.databaseUrl! });
      await client.connect();
      onTestFinished(() => client.end());
      return client;
    };
    /** A transaction begun and given its id, below those of every transaction begun after it. */
    const heldOpen = async () => {
      // BEGIN alone assigns no transaction id; `pg_current_xact_id` forces one, which fixes this
      // transaction's place before it writes anything.
      const client = await connect();
      await client.query('BEGIN');
      await client.query('SELECT pg_current_xact_id()');
      return client;
    };
    return { db, store, connect, heldOpen };
  }

  it('are read in order of id, none skipped: a later id committed first waits for the earlier one', async () => {
    const { db, store, connect, heldOpen } = await database();
    const event = (name: string) => ({
      at: 0,
      kind: 'duty_started' as const,
      alertId: null,
      deviceId: name,
      name,
      detail: null,
    });
    // Its transaction id, and so its events' ids, below the other's.
    const earlier = await heldOpen();
    // This transaction gets its id on its first write, after the held one has its own.
    const later = await connect();
    await later.query('BEGIN');
    await appendEvents(later, [event('later')]);
    await later.query('COMMIT');
    // Plain SQL sees the row, so it is committed; that the store returns nothing is its own
    // holding back.
    expect(await db.rows('SELECT name FROM events')).toEqual([{ name: 'later' }]);
    // Committed, but not read while an event below it may still come.
    expect(await store.eventsAfter(null, 10)).toEqual([]);
    // The last id holds back too. Were it to give the later event's id, a reader starting from
    // there would miss the earlier one.
    expect(await store.lastEventId()).toBeNull();

    // Written after the other's commit, yet its id is lower because it follows the transaction's.
    await appendEvents(earlier, [event('earlier')]);
    await earlier.query('COMMIT');
    await until(async () =>
      expect((await store.eventsAfter(null, 10)).map((e) => e.name)).toEqual(['earlier', 'later']),
    );
    const [first, second] = await store.eventsAfter(null, 10);
    expect(BigInt(first!.id)).toBeLessThan(BigInt(second!.id));
    expect(await store.eventsAfter(first!.id, 10)).toEqual([second]);
  });

  it('are told to the listeners only once readable: after the transactions below them ended', async () => {
    const { store, heldOpen } = await database();
    const reads: Promise<AuditEvent[]>[] = [];
    // Reads at the very moment of being told, so the first entry shows whether the event was
    // readable by then.
    store.onEventsAppended(() => reads.push(store.eventsAfter(null, 10)));
    const below = await heldOpen();
    await registerIn(store, { deviceId: 'agent-1', mode: 'agent', name: 'Jean Dupont', pushToken: '' });
    // The registration is committed, but the transaction held open has a lower id and could still
    // write events below it.
    expect(await store.eventsAfter(null, 10)).toEqual([]);
    await below.query('COMMIT');
    await until(() => expect(reads.length).toBeGreaterThan(0));
    // A notice given at the commit would have read an empty list here.
    expect((await reads[0])?.map((event) => event.kind)).toEqual(['device_registered']);
  });

  it('are none skipped when an instance opens while the others commit events', async () => {
    const { store, heldOpen } = await database();
    // The opening's transaction id is below those of the others, one still running, one committed before its look at the ids.
    const opening = await heldOpen();
    const running = await heldOpen();
    // Gets a higher transaction id than the two held open, and commits before both.
    await registerIn(store, { deviceId: 'agent-1', mode: 'agent', name: 'Jean Dupont', pushToken: '' });
    await appendEvents(running, [
      { at: 0, kind: 'duty_started', alertId: null, deviceId: 'running', name: 'running', detail: null },
    ]);
    // The statement for the id shift is run inside the transaction held open, which puts it after
    // a commit and before another, an order that opening a store would not reliably give.
    await opening.query(EVENT_ID_SHIFT_UPDATE);
    await opening.query('COMMIT');
    // Read while `running` is uncommitted. Returning "Jean Dupont" now would set the reader past
    // the event still to come below it.
    const first = await store.eventsAfter(null, 10);
    await running.query('COMMIT');
    // Goes on from the last id read, or from the start if nothing was readable yet.
    const rest = await store.eventsAfter(first.at(-1)?.id ?? null, 10);
    // How the events divide between the two reads does not matter; together they have to hold
    // both, in order of id and without repeats.
    expect([...first, ...rest].map((event) => event.name)).toEqual(['running', 'Jean Dupont']);
  });

  it('come after the events of a database restored into a cluster whose transaction ids are lower', async () => {
    const { db, store } = await database();
    await store.close();
    // As a dump restored elsewhere holds them: ids far above this cluster's transactions.
    await db.rows(
      `INSERT INTO events (id, at, kind, name)
       SELECT (pg_current_xact_id()::text::bigint + 1000000) * ${EVENT_IDS_PER_TRANSACTION}, 0, 'duty_started', 'restored'`,
    );
    // Opening the store has to take account of ids already in the table: this cluster's
    // transaction ids alone would give new events lower ones than the restored event's.
    const reopened = await openStore({ ...loadConfig({}), ...db.settings }, quiet);
    onTestFinished(() => reopened.close());
    // The restored event has to be readable at once, although its id is far beyond the present
    // transactions.
    const restored = await reopened.lastEventId();
    expect(restored).not.toBeNull();
    await registerIn(reopened, { deviceId: 'agent-1', mode: 'agent', name: 'Jean Dupont', pushToken: '' });
    // With an id below the restored one, the new event would not appear after it, and this wait
    // would run out.
    await until(async () =>
      expect((await reopened.eventsAfter(restored, 10)).map((event) => event.name)).toEqual(['Jean Dupont']),
    );
  });
});
