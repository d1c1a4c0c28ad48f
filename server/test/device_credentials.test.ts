/*
 * Checks over HTTP and through direct store calls how the server ties a device to a credential:
 * who may call which route, how an id or an enrolment code is claimed, how guessing is slowed, and
 * what revocation ends. The first suite runs against the store kinds of `useStoreKinds`; its tests
 * start from a fresh database, register devices through the app, then compare answers with
 * database rows, logs or recorded pushes. Tests about expiry and waiting share one movable clock
 * with the app instead of sleeping. The last suite drives the admin functions, and finally the
 * command itself in a child process whose code a server must then accept.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import {
  DEVICE_CREDENTIAL_HEADER,
  DEV_PUSH_STREAM_PATH,
  DEV_PUSH_TOKEN_HEADER,
  ENROLMENT_CODE_ALPHABET,
  ENROLMENT_CODE_FIELD,
  ENROLMENT_CODE_HEADER,
  HELD_DEVICE_ID_FIELD,
  encodeAckRequest,
  encodeAlertRecord,
  encodeRegistration,
  type DeviceMode,
  type RegistrationRecord,
} from '@olvane/protocol';
import Fastify, { type FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { USAGE, deviceTable, inviteSupervisor, runAdmin } from '../src/admin';
import { DEFAULT_ENROL_CODE_TTL_S } from '../src/config';
import { enrolmentCodeHashOf } from '../src/credentials';
import { FAILURE_WINDOW_MS, MAX_FAILURES } from '../src/failure_counter';
import { openStore } from '../src/store/open_store';
import { MIGRATIONS as POSTGRES_MIGRATIONS } from '../src/store/postgres_database';
import { MIGRATIONS as SQLITE_MIGRATIONS, SQLITE_FILE_NAME } from '../src/store/sqlite_store';
import { keyOf, type Store } from '../src/store/store';
import { alertRecord } from './support/alerts';
import { build, storeOf, testConfig } from './support/build';
import {
  JSON_HEADERS,
  enrolledDevice,
  issueCode,
  registrationOf,
  type EnrolledDevice,
} from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import {
  postgresRows,
  titleOf,
  useStoreKinds,
  type DatabaseSettings,
  type StoreKind,
} from './support/stores';

/**
 * `openStore` wants a logger, so a throwaway Fastify instance lends its disabled one. That
 * instance serves no requests.
 */
const silent = Fastify({ logger: false }).log;
const START = new Date('2026-03-02T08:00:00Z');

/** A clock the test moves. */
function testClock() {
  // Time stands still until `advance` is called, which is why tests can assert limits to the
  // millisecond. Each `now()` builds a new Date, so a caller that alters its copy does not shift
  // the clock.
  let now = START.getTime();
  return { now: () => new Date(now), advance: (ms: number) => void (now += ms) };
}

/**
 * Opens a store separate from the one inside an app, as a second process would. Call it within a
 * running test: the close is tied to that test's end through `onTestFinished`.
 */
async function openOn(settings: DatabaseSettings): Promise<Store> {
  const store = await openStore(testConfig(settings), silent);
  onTestFinished(() => store.close());
  return store;
}

/**
 * Returns the raw answer without checking its status, since many callers expect a refusal. The
 * caller's headers are spread last and so win over the JSON defaults.
 */
const register = (app: FastifyInstance, record: RegistrationRecord, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/register',
    headers: { ...JSON_HEADERS, ...headers },
    payload: encodeRegistration(record),
  });

const credentialOf = (credential: string) => ({ [DEVICE_CREDENTIAL_HEADER]: credential });

/** The same selector, another secret: found by its selector, refused by its hash. */
const forged = (credential: string) => `${credential.split('.')[0]}.${'A'.repeat(43)}`;

// The whole suite is declared once per store kind. A kind that cannot run here carries a
// `skipReason`, so its tests are reported as skipped instead of silently missing.
for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    // Gives a test its own database on each call, so two calls never share devices or codes. Tests
    // that need two servers on one database must therefore call `kind.fresh()` themselves. Dev
    // push is switched on because several tests open its stream.
    async function buildOn(
      options: { clock?: ReturnType<typeof testClock>; messaging?: FakeMessaging } = {},
    ) {
      const db = await kind.fresh();
      const app = await build(
        { ...db.settings, isDevPushEnabled: true },
        { messaging: options.messaging ?? new FakeMessaging(), now: options.clock?.now },
      );
      // `store` belongs to the app, so a change through it happens inside the server's own
      // process. `openOn(db.settings)` gives the other case, a change the app did not make itself.
      return { app, db, store: storeOf(app) };
    }

    describe('who may call each route', () => {
      type Caller = 'none' | 'wrong' | 'agent' | 'supervisor' | 'revoked';
      // This order is the column order of the status lists below: adding or moving a caller means
      // changing each row of the table too.
      const callers: Caller[] = ['none', 'wrong', 'agent', 'supervisor', 'revoked'];
      // 401 means the device is not recognised, 403 that it is recognised but has the wrong mode.
      // The supervisor's 404 on `POST /ack` is a pass: the request got beyond the access check and
      // then asked for an alert that does not exist.
      const table: [route: string, statuses: number[]][] = [
        ['POST /alert', [401, 401, 201, 201, 401]],
        ['GET /alerts', [401, 401, 403, 200, 401]],
        ['POST /ack', [401, 401, 403, 404, 401]],
        [`GET ${DEV_PUSH_STREAM_PATH}`, [401, 401, 200, 200, 401]],
        ['GET /healthz', [200, 200, 200, 200, 200]],
      ];
      // Pairs each status with its caller by index, giving 5 routes × 5 callers = 25 cases. For
      // `GET /alerts`, index 2 yields `['GET /alerts', 'agent', 403]`.
      const cases = table.flatMap(([route, statuses]) =>
        callers.map((caller, i) => [route, caller, statuses[i] as number] as const),
      );

      it.each(cases)('%s with credential %s answers %i', async (route, caller, status) => {
        const { app, store } = await buildOn();
        // A real port, chosen free by the system through 0, is needed for the stream route:
        // `fetch` resolves once the headers arrive, while the body stays open. Waiting for a
        // complete response there would not end.
        const url = await app.listen({ host: '127.0.0.1', port: 0 });
        // The revoked device is a supervisor, so its 401 on the supervisor routes comes from the
        // revocation and not from its mode. It needs an id of its own because the other supervisor
        // already holds the default one.
        const devices: Record<Exclude<Caller, 'none' | 'wrong'>, EnrolledDevice> = {
          agent: await enrolledDevice(app, 'agent', { fcm_token: 'dev-push:agent' }),
          supervisor: await enrolledDevice(app, 'supervisor', { fcm_token: 'dev-push:supervisor' }),
          revoked: await enrolledDevice(app, 'supervisor', { device_id: 'gone', fcm_token: 'dev-push:gone' }),
        };
        await store.revokeDevice('gone', new Date());
        // The `none` and `wrong` callers borrow the agent's id and push token, so their requests
        // are well formed and differ from the agent's in the credential alone.
        const device = caller === 'none' || caller === 'wrong' ? devices.agent : devices[caller];
        const credential =
          caller === 'none'
            ? {}
            : credentialOf(caller === 'wrong' ? forged(device.credential) : device.credential);
        const [method, path] = route.split(' ') as [string, string];
        // Paths absent from this map give an undefined body, which the GET routes need because
        // `fetch` rejects a GET that has one. No alert is created in the test, so id 999 matches
        // nothing.
        const body: Record<string, string> = {
          '/alert': encodeAlertRecord(alertRecord({ device_id: device.deviceId })),
          '/ack': encodeAckRequest({ alert_id: '999', device_id: device.deviceId, name: 'Sophie' }),
        };
        // Aborting when the test finishes drops the stream connection, which would otherwise
        // remain open in the cases that answer 200.
        const stop = new AbortController();
        onTestFinished(() => stop.abort());
        const response = await fetch(url + path, {
          method,
          headers: {
            ...JSON_HEADERS,
            ...credential,
            ...(path === DEV_PUSH_STREAM_PATH ? { [DEV_PUSH_TOKEN_HEADER]: device.pushToken } : {}),
          },
          body: body[path],
          signal: stop.signal,
        });
        expect(response.status).toBe(status);
        // The missing, forged and revoked credentials must get an identical answer, so the caller
        // cannot tell from it whether a selector exists or a device was revoked.
        if (status === 401) {
          expect(response.headers.get('www-authenticate')).toBe('OlvaneCredential');
          expect(await response.json()).toEqual({
            error: 'Unauthorized',
            message: 'a valid device credential is required',
          });
        }
      });

      it("refuses a record in another device's name", async () => {
        const { app, db } = await buildOn();
        const agent = await enrolledDevice(app, 'agent');
        // The named device is really enrolled, so the 403 comes from the mismatch between
        // credential and record, not from an unknown id.
        await enrolledDevice(app, 'agent', { device_id: 'agent-2', fcm_token: '' });
        const response = await app.inject({
          method: 'POST',
          url: '/alert',
          headers: agent.headers,
          payload: encodeAlertRecord(alertRecord({ device_id: 'agent-2' })),
        });
        expect(response.statusCode).toBe(403);
        expect(response.json()).toMatchObject({ error: 'Forbidden', field: 'device_id' });
        // The status alone would not show that the refusal came before the write; the empty table
        // does.
        expect(await db.rows('SELECT id FROM alerts')).toEqual([]);
      });
    });

    describe('a device id holds its credential', () => {
      // Reads what an intruding registration could overwrite: mode, name, push token and both
      // halves of the stored credential. `last_seen_at` is left out, so the comparison says
      // nothing about it.
      const devicesOf = (db: { rows(sql: string): Promise<Record<string, unknown>[]> }) =>
        db.rows(
          'SELECT device_id, mode, name, push_token, credential_selector, credential_hash FROM devices',
        );

      // The cases hold functions because credentials exist only once the test has enrolled its
      // devices. The third case presents a valid credential, showing that being a known device is
      // not enough: it must be the one that holds this id.
      it.each([
        ['without a credential', () => ({})],
        ['with a wrong one', (held: EnrolledDevice) => credentialOf(forged(held.credential))],
        [
          "with another device's",
          (_held: EnrolledDevice, other: EnrolledDevice) => credentialOf(other.credential),
        ],
      ])('refuses its registration %s, changing nothing', async (_case, headersOf) => {
        const { app, db } = await buildOn();
        const held = await enrolledDevice(app, 'agent');
        const other = await enrolledDevice(app, 'agent', { device_id: 'agent-2', fcm_token: 'fcm-2' });
        const before = await devicesOf(db);
        const response = await register(
          app,
          registrationOf('agent', { name: 'Intrus', fcm_token: 'fcm-intrus' }),
          headersOf(held, other),
        );
        expect(response.statusCode).toBe(403);
        expect(response.json()).toMatchObject({ error: 'Forbidden', field: HELD_DEVICE_ID_FIELD });
        expect(await devicesOf(db)).toEqual(before);
      });

      it('registers its holder again, keeping the credential and answering none', async () => {
        const { app, db } = await buildOn();
        const held = await enrolledDevice(app, 'agent');
        const again = await register(app, registrationOf('agent', { name: 'Jean D.' }), held.headers);
        expect(again.statusCode).toBe(200);
        // Compared as text, not as a partial match, so an added `credential` field would fail the
        // test. The alert sent below with the old headers then proves that the first credential
        // still works.
        expect(again.body).toBe('{"status":"registered","presence_interval_s":60}');
        expect(await db.rows('SELECT name FROM devices')).toEqual([{ name: 'Jean D.' }]);
        const alert = await app.inject({
          method: 'POST',
          url: '/alert',
          headers: held.headers,
          payload: encodeAlertRecord(alertRecord()),
        });
        expect(alert.statusCode).toBe(201);
      });

      it('never registers a revoked device id again, even with its credential', async () => {
        const { app, store } = await buildOn();
        const held = await enrolledDevice(app, 'agent');
        await store.revokeDevice(held.deviceId, new Date());
        // The first round sends no credential and the second the one the device held. Both meet
        // the same refusal, so revocation is final for an id and a phone has to come back under
        // another one.
        for (const headers of [{}, held.headers]) {
          const response = await register(app, registrationOf('agent'), headers);
          expect(response.statusCode).toBe(403);
          expect(response.json()).toMatchObject({ field: HELD_DEVICE_ID_FIELD });
        }
      });

      it('gives a new device id its own credential, though the phone sent an old one', async () => {
        const { app } = await buildOn();
        const old = await enrolledDevice(app, 'agent');
        // `agent-new` is held by nobody, so the old credential neither blocks the registration nor
        // carries over to it. Under an id already held, the same foreign credential is refused, as
        // tested above.
        const fresh = await register(app, registrationOf('agent', { device_id: 'agent-new' }), old.headers);
        expect(fresh.json()).toEqual({
          status: 'registered',
          credential: expect.any(String),
          presence_interval_s: 60,
        });
        expect(fresh.json().credential).not.toBe(old.credential);
      });
    });

    describe('enrolment codes', () => {
      // Registers under the default supervisor id, `sup-1`, which the refusal test below looks for
      // in the table.
      async function supervisorRegistration(app: FastifyInstance, code: string, headers = {}) {
        return register(app, registrationOf('supervisor'), { [ENROLMENT_CODE_HEADER]: code, ...headers });
      }

      // Each function brings a code into one unusable state and returns it. It runs against the
      // app's store and clock before the registration, and all five states must lead to the same
      // answer, so the reply does not reveal that a code once existed.
      it.each<[string, (store: Store, clock: ReturnType<typeof testClock>) => Promise<string>]>([
        ['no code', async () => ''],
        ['an unknown code', async () => 'ABCDEFGH'],
        [
          'a used code',
          async (store, clock) => {
            const code = await issueCode(store, clock.now());
            // Spends the code directly in the store for a different id, `first`. `sup-1` stays
            // unclaimed, so the refusal that follows concerns the code and not a held device id.
            await store.register({
              registration: { deviceId: 'first', mode: 'supervisor', name: 'A', pushToken: '' },
              presentedSelector: null,
              codeHash: enrolmentCodeHashOf(code),
              fresh: { selector: 'selector-first', secretHash: '00' },
              seenAt: clock.now(),
            });
            return code;
          },
        ],
        [
          'an expired code',
          async (store, clock) => {
            const code = await issueCode(store, clock.now());
            // Lands exactly on the end of the code's life, where it must already be refused. The
            // test below stops one millisecond earlier and must succeed, so the two together fix
            // the boundary.
            clock.advance(DEFAULT_ENROL_CODE_TTL_S * 1_000);
            return code;
          },
        ],
        [
          'a revoked code',
          async (store, clock) => {
            const code = await issueCode(store, clock.now());
            // Null names no particular code, so the unused ones are withdrawn together, this one
            // among them.
            await store.revokeEnrolmentCodes(null, clock.now());
            return code;
          },
        ],
      ])('refuses a supervisor with %s, keeping nothing', async (_case, codeOf) => {
        const clock = testClock();
        const { app, db, store } = await buildOn({ clock });
        const response = await supervisorRegistration(app, await codeOf(store, clock));
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({
          error: 'Forbidden',
          message: 'a valid enrolment code is required',
          field: ENROLMENT_CODE_FIELD,
        });
        // Asks for `sup-1` alone, because the case of the used code legitimately leaves the row
        // `first` in the table.
        expect(await db.rows("SELECT device_id FROM devices WHERE device_id = 'sup-1'")).toEqual([]);
      });

      // The second form turns `ABCDEFGH` into ` abcd-efgh `: people type codes by hand, so case,
      // dashes and outer spaces must not matter when the code is hashed.
      it.each([
        ['as issued', (code: string) => code],
        [
          'in lower case with dashes and spaces',
          (code: string) => ` ${code.slice(0, 4)}-${code.slice(4)} `.toLowerCase(),
        ],
      ])('enrols a supervisor with a code typed %s, once', async (_case, typed) => {
        const clock = testClock();
        const { app, store } = await buildOn({ clock });
        const code = await issueCode(store, clock.now());
        // One millisecond before expiry, the last moment at which the code still counts.
        clock.advance(DEFAULT_ENROL_CODE_TTL_S * 1_000 - 1);
        expect((await supervisorRegistration(app, typed(code))).statusCode).toBe(200);
        // A new id, so the 403 can come only from the spent code. It is sent as issued, whatever
        // form was typed first: both forms stand for one code.
        const second = register(app, registrationOf('supervisor', { device_id: 'sup-2' }), {
          [ENROLMENT_CODE_HEADER]: code,
        });
        expect((await second).statusCode).toBe(403);
      });

      it('lets one of two registrations at once have a code', async () => {
        const { app, db, store } = await buildOn();
        const code = await issueCode(store);
        // Both requests start before either is awaited, so checking a code and marking it used
        // must be one atomic step in the store. With separate steps both could pass the check. The
        // ids and push tokens differ, leaving the code as the one thing they compete for.
        const answers = await Promise.all(
          ['sup-a', 'sup-b'].map((deviceId) =>
            register(
              app,
              registrationOf('supervisor', { device_id: deviceId, fcm_token: `fcm-${deviceId}` }),
              {
                [ENROLMENT_CODE_HEADER]: code,
              },
            ),
          ),
        );
        // Either request may win, so the statuses are sorted before comparing. The row count below
        // confirms that the loser left no supervisor behind.
        expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 403]);
        expect(await db.rows("SELECT mode FROM devices WHERE mode = 'supervisor'")).toHaveLength(1);
      });

      it('needs no new code for an enrolled supervisor, and one for an agent becoming supervisor', async () => {
        const { app } = await buildOn();
        const supervisor = await enrolledDevice(app, 'supervisor');
        // The supervisor proves itself with its credential and sends no code: a code pays for
        // becoming supervisor, not for registering again.
        expect((await register(app, registrationOf('supervisor'), supervisor.headers)).statusCode).toBe(200);
        const agent = await enrolledDevice(app, 'agent');
        // The credential is right for this id, so the id check passes and the answer names the
        // code field instead. Without this rule an agent could promote itself just by changing its
        // mode.
        const promoted = await register(
          app,
          registrationOf('supervisor', { device_id: agent.deviceId }),
          agent.headers,
        );
        expect(promoted.json()).toMatchObject({ field: ENROLMENT_CODE_FIELD });
      });
    });

    describe('guessing is slow', () => {
      it('refuses an address past its failed credentials, lets a valid one through, and lets it try again later', async () => {
        const clock = testClock();
        const { app } = await buildOn({ clock });
        const supervisor = await enrolledDevice(app, 'supervisor');
        const list = (credential: string) =>
          app.inject({ method: 'GET', url: '/alerts', headers: credentialOf(credential) });
        // Unknown selectors, each counted against the address alone.
        for (let i = 0; i < MAX_FAILURES; i += 1)
          expect((await list(`guess${i}.secret`)).statusCode).toBe(401);
        const refused = await list('guess.secret');
        expect(refused.statusCode).toBe(429);
        // The clock has not moved since the first failure, so the whole window is still to be
        // waited. The header is in seconds, hence the division by 1,000.
        expect(refused.headers['retry-after']).toBe(String(FAILURE_WINDOW_MS / 1_000));
        expect(refused.json()).toEqual({
          error: 'Too Many Requests',
          message: 'too many failed attempts: try again later',
        });
        // The block falls on failures, not on the address as such: phones sharing an address with
        // someone guessing keep working as long as their credential is valid.
        expect((await list(supervisor.credential)).statusCode).toBe(200);
        // A phone with a stale credential registers anew all the same.
        const stale = await register(
          app,
          registrationOf('agent', { device_id: 'agent-new' }),
          credentialOf('old.secret'),
        );
        expect(stale.statusCode).toBe(200);
        // Once a full window has passed the attempt is checked again, so it answers 401 and no
        // longer 429.
        clock.advance(FAILURE_WINDOW_MS);
        expect((await list('guess.secret')).statusCode).toBe(401);
      });

      it('counts a missing credential as no failure', async () => {
        const { app } = await buildOn();
        // Runs `MAX_FAILURES + 1` times, one more than the limit. If a missing credential counted
        // as a failure, the last request would answer 429.
        for (let i = 0; i <= MAX_FAILURES; i += 1) {
          expect((await app.inject({ method: 'GET', url: '/alerts' })).statusCode).toBe(401);
        }
      });

      it('refuses codes past the failures without checking them, so that the right one is not learned', async () => {
        const clock = testClock();
        const { app, store } = await buildOn({ clock });
        const code = await issueCode(store, clock.now());
        // The same id can be tried again and again because a refused registration does not claim
        // it.
        const attempt = (typed: string) =>
          register(app, registrationOf('supervisor', { device_id: 'sup-guess' }), {
            [ENROLMENT_CODE_HEADER]: typed,
          });
        for (let i = 0; i < MAX_FAILURES; i += 1) expect((await attempt(`WRONG${i}`)).statusCode).toBe(403);
        // The correct code gets the same 429 a wrong one would. A different answer here would tell
        // the guesser that the code is right, despite the block.
        const blocked = await attempt(code);
        expect(blocked.statusCode).toBe(429);
        expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
        clock.advance(FAILURE_WINDOW_MS);
        // The blocked attempt must not have used up the code. This also relies on the failure
        // window being shorter than a code's life: the clock moves by the whole window, and the
        // code must still be valid afterwards.
        expect((await attempt(code)).statusCode).toBe(200);
      });
    });

    describe('revocation', () => {
      it("ends the device's requests, pushes and stream at once", async () => {
        const messaging = new FakeMessaging();
        const { app, store } = await buildOn({ messaging });
        const url = await app.listen({ host: '127.0.0.1', port: 0 });
        const supervisor = await enrolledDevice(app, 'supervisor', { fcm_token: 'dev-push:sup' });
        // A second supervisor stays enrolled as a control: the alert must still reach it, so an
        // empty list of pushes cannot pass for a successful revocation.
        const kept = await enrolledDevice(app, 'supervisor', { device_id: 'sup-2', fcm_token: 'fcm-sup-2' });
        const agent = await enrolledDevice(app, 'agent', { fcm_token: '' });
        const stream = await fetch(url + DEV_PUSH_STREAM_PATH, {
          headers: { ...supervisor.headers, [DEV_PUSH_TOKEN_HEADER]: supervisor.pushToken },
        });
        expect(stream.status).toBe(200);
        // Starts reading before the revocation. The promise settles when the server ends the body,
        // so awaiting it below is the check itself: a stream left open would run the test into its
        // timeout.
        const ended = stream.text();

        expect(await store.revokeDevice(supervisor.deviceId, new Date())).toBe(true);
        await ended;
        expect(
          (await app.inject({ method: 'GET', url: '/alerts', headers: supervisor.headers })).statusCode,
        ).toBe(401);
        await app.inject({
          method: 'POST',
          url: '/alert',
          headers: agent.headers,
          payload: encodeAlertRecord(alertRecord()),
        });
        // The pushes are read after the app has closed, not right after the alert's answer, which
        // by itself does not show that they went out.
        await app.close();
        expect(messaging.pushedTokens).toEqual([kept.pushToken]);
      });

      it('holds from its commit when another process revokes a credential just checked', async () => {
        const { app, db } = await buildOn();
        const supervisor = await enrolledDevice(app, 'supervisor');
        const list = () => app.inject({ method: 'GET', url: '/alerts', headers: supervisor.headers });
        // This first request matters: the server has now checked the credential, so anything it
        // remembers from that check must not outlive a revocation made elsewhere.
        expect((await list()).statusCode).toBe(200);
        // As the admin command does: a store of its own on the database.
        await (await openOn(db.settings)).revokeDevice(supervisor.deviceId, new Date());
        expect((await list()).statusCode).toBe(401);
      });

      it.skipIf(kind.name !== 'PostgreSQL')('is heard by another instance on the database', async () => {
        const db = await kind.fresh();
        // Both servers take the settings of one database, which `buildOn` would not give. The
        // device enrols through the first and streams from the second, so the news of its
        // revocation, written by a third store, has to travel through the database.
        const [first, second] = [
          await build({ ...db.settings, isDevPushEnabled: true }, { messaging: new FakeMessaging() }),
          await build({ ...db.settings, isDevPushEnabled: true }, { messaging: new FakeMessaging() }),
        ];
        const supervisor = await enrolledDevice(first, 'supervisor', { fcm_token: 'dev-push:sup' });
        const url = await second.listen({ host: '127.0.0.1', port: 0 });
        const stream = await fetch(url + DEV_PUSH_STREAM_PATH, {
          headers: { ...supervisor.headers, [DEV_PUSH_TOKEN_HEADER]: supervisor.pushToken },
        });
        expect(stream.status).toBe(200);
        const ended = stream.text();
        // As the admin command does: a store of its own on the database.
        await (await openOn(db.settings)).revokeDevice(supervisor.deviceId, new Date());
        await ended;
        expect(
          (await second.inject({ method: 'GET', url: '/alerts', headers: supervisor.headers })).statusCode,
        ).toBe(401);
      });
    });

    describe('a database from before credentials', () => {
      it('lets its agent claim a credential, and takes its supervisor for an agent until enrolled', async () => {
        const db = await kind.fresh();
        // Must come before `build`, which then opens a database that already has the older schema
        // and its two devices.
        await releasedDatabase(kind, db.settings, [
          ['agent-old', 'agent', 'fcm-agent-old'],
          ['sup-old', 'supervisor', 'fcm-sup-old'],
        ]);
        const logStream = new PassThrough();
        const logged: string[] = [];
        logStream.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
        const messaging = new FakeMessaging();
        const app = await build({ ...db.settings, logLevel: 'info' }, { messaging }, { logStream });

        // Sends no credential, as a device registered before credentials has none to show. Its id
        // is not yet held, so the registration succeeds and hands out its first one.
        const claim = await register(
          app,
          registrationOf('agent', { device_id: 'agent-old', fcm_token: 'fcm-agent-old' }),
        );
        expect(claim.json()).toEqual({
          status: 'registered',
          credential: expect.any(String),
          presence_interval_s: 60,
        });
        const agentHeaders = credentialOf(claim.json<{ credential: string }>().credential);
        expect(logged.join('')).toContain('device registered before credentials claimed one');
        // The part after the dot is the secret. The log may report that a claim took place, but
        // must not contain this.
        expect(logged.join('')).not.toContain(claim.json<{ credential: string }>().credential.split('.')[1]);

        // The former supervisor is neither pushed nor let in as one.
        await app.inject({
          method: 'POST',
          url: '/alert',
          headers: { ...JSON_HEADERS, ...agentHeaders },
          payload: encodeAlertRecord(alertRecord({ device_id: 'agent-old' })),
        });
        expect(await db.rows("SELECT mode FROM devices WHERE device_id = 'sup-old'")).toEqual([
          { mode: 'agent' },
        ]);
        // The old row is not enough to regain the mode: without an enrolment code, the former
        // supervisor is asked for one like a newcomer.
        const asSupervisor = await register(app, registrationOf('supervisor', { device_id: 'sup-old' }));
        expect(asSupervisor.json()).toMatchObject({ field: ENROLMENT_CODE_FIELD });
        await app.close();
        // `sup-old` still has its push token, but as an agent it is not notified, so the alert
        // above caused no call to the messaging service.
        expect(messaging.calls).toEqual([]);
      });
    });

    it('lists the devices for the administrator, revoked ones and codes counted', async () => {
      const clock = testClock();
      const { app, db, store } = await buildOn({ clock });
      await enrolledDevice(app, 'agent');
      await enrolledDevice(app, 'supervisor');
      // Written by hand because registering through the app would give the device a credential.
      // The columns left out are what makes `hasCredential` false for `legacy`.
      await db.rows(
        `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at)
         VALUES ('k', 'legacy', 'agent', 'Old', NULL, NULL, '2025-01-01T00:00:00.000Z')`,
      );
      await store.revokeDevice('sup-1', new Date('2026-03-03T08:00:00Z'));
      // The expected order is by device id, not by insertion: `legacy` was added last but comes
      // before `sup-1`. The revoked device stays in the list, marked with its revocation time.
      expect(await store.listDevices()).toEqual([
        {
          deviceId: 'agent-1',
          mode: 'agent',
          name: 'Jean Dupont',
          hasCredential: true,
          revokedAt: null,
          lastSeenAt: START.toISOString(),
        },
        {
          deviceId: 'legacy',
          mode: 'agent',
          name: 'Old',
          hasCredential: false,
          revokedAt: null,
          lastSeenAt: '2025-01-01T00:00:00.000Z',
        },
        {
          deviceId: 'sup-1',
          mode: 'supervisor',
          name: 'Sophie',
          hasCredential: true,
          revokedAt: '2026-03-03T08:00:00.000Z',
          lastSeenAt: START.toISOString(),
        },
      ]);
      // False tells the caller that no device has this id, which the admin command needs to report
      // a mistyped one.
      expect(await store.revokeDevice('nobody', clock.now())).toBe(false);
      const [kept, revoked] = [await issueCode(store), await issueCode(store)];
      // The result counts the codes withdrawn. Hashing the lower-case form still finds the code,
      // so 1 of the 2 goes here, null then takes the remaining 1, and naming `kept` afterwards
      // finds nothing left: 0.
      expect(await store.revokeEnrolmentCodes(enrolmentCodeHashOf(revoked.toLowerCase()), clock.now())).toBe(
        1,
      );
      expect(await store.revokeEnrolmentCodes(null, clock.now())).toBe(1);
      expect(await store.revokeEnrolmentCodes(enrolmentCodeHashOf(kept), clock.now())).toBe(0);
    });

    it('writes no credential, secret or code in its log', async () => {
      const db = await kind.fresh();
      const logStream = new PassThrough();
      const logged: string[] = [];
      logStream.on('data', (chunk: Buffer) => logged.push(chunk.toString()));
      // Trace is the most detailed level, so a leak in a message that is normally suppressed would
      // show as well.
      const app = await build(
        { ...db.settings, logLevel: 'trace' },
        { messaging: new FakeMessaging() },
        { logStream },
      );
      const code = await issueCode(storeOf(app));
      const supervisor = await enrolledDevice(app, 'supervisor');
      // The requests from here on carry a code, a valid credential and a forged one, so that both
      // accepted and refused input passes through the logging.
      await register(app, registrationOf('supervisor', { device_id: 'sup-2' }), {
        [ENROLMENT_CODE_HEADER]: code,
      });
      await app.inject({ method: 'GET', url: '/alerts', headers: supervisor.headers });
      await app.inject({
        method: 'GET',
        url: '/alerts',
        headers: credentialOf(forged(supervisor.credential)),
      });
      await app.close();
      const text = logged.join('');
      // Guards the checks below, which an empty log would pass. The selector is not searched for,
      // just the secret half of the credential and the code.
      expect(text).toContain('"url":"/alerts"');
      for (const secret of [supervisor.credential.split('.')[1] as string, code])
        expect(text).not.toContain(secret);
    });
  });
}

/**
 * A database as the server before credentials left it: the released steps
 * only, with these devices registered.
 */
async function releasedDatabase(
  kind: StoreKind,
  settings: DatabaseSettings,
  devices: [deviceId: string, mode: DeviceMode, token: string][],
): Promise<void> {
  // The values are pasted into the SQL text unescaped, so ids and tokens passed in must not
  // contain quotes. `keyOf` fills the key columns the way the store derives them.
  const inserts = devices.map(
    ([deviceId, mode, token]) =>
      `INSERT INTO devices (device_key, device_id, mode, name, push_token, push_token_key, last_seen_at)
       VALUES ('${keyOf(deviceId)}', '${deviceId}', '${mode}', '${deviceId}', '${token}', '${keyOf(token)}',
               '2025-01-01T00:00:00.000Z');`,
  );
  if (kind.name === 'SQLite') {
    // Writes the file the server will open later, so it must sit under the same data directory and
    // name, and is closed before the server starts.
    const file = new Database(join(settings.dataDir, SQLITE_FILE_NAME));
    file.exec(SQLITE_MIGRATIONS.slice(0, 2).join(';\n'));
    // Records that two migrations have run. The server then continues with the third; with the
    // version left at 0 it would start over on tables that already exist.
    file.pragma('user_version = 2');
    file.exec(inserts.join('\n'));
    file.close();
    return;
  }
  // The same preparation for PostgreSQL, where the version is kept in a table instead of a file
  // header. The number must match the count of migrations in the slice, here 2.
  await postgresRows(
    settings.databaseUrl as string,
    [
      ...POSTGRES_MIGRATIONS.slice(0, 2),
      'CREATE TABLE schema_version (version INTEGER NOT NULL)',
      'INSERT INTO schema_version (version) VALUES (2)',
      ...inserts,
    ].join(';\n'),
  );
}

describe('the admin command', () => {
  it('issues codes of the alphabet, each once, that expire after their time', async () => {
    const store = await openOn(testConfig());
    // Twenty codes are requested at once on one store, so the uniqueness check at the end also
    // covers codes made side by side.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => inviteSupervisor(store, 'Sophie', { now: START, ttlS: 3_600 })),
    );
    for (const { code, expiresAt } of codes) {
      expect(code).toMatch(new RegExp(`^[${ENROLMENT_CODE_ALPHABET}]{8}$`));
      // The lifetime is given in seconds and dates count milliseconds: 3,600 s is 3,600,000 ms, so
      // codes made at 08:00 expire at 09:00.
      expect(expiresAt).toEqual(new Date(START.getTime() + 3_600_000));
    }
    expect(new Set(codes.map(({ code }) => code)).size).toBe(codes.length);
  });

  // Columns are as wide as their longest cell, heading included, plus two spaces: `DEVICE ID` has
  // 9 characters against 8 in `agent-10`, so the heading sets that width. A missing revocation
  // date is printed as `no`.
  it('lists the devices as a table without any secret', () => {
    expect(
      deviceTable([
        {
          deviceId: 'sup-1',
          mode: 'supervisor',
          name: 'Sophie',
          hasCredential: true,
          revokedAt: null,
          lastSeenAt: '2026-03-02T08:00:00.000Z',
        },
        {
          deviceId: 'agent-10',
          mode: 'agent',
          name: 'Jean',
          hasCredential: false,
          revokedAt: '2026-03-03T08:00:00.000Z',
          lastSeenAt: '2026-03-01T08:00:00.000Z',
        },
      ]),
    ).toBe(
      [
        'DEVICE ID  MODE        NAME    CREDENTIAL  REVOKED                   LAST SEEN',
        'sup-1      supervisor  Sophie  yes         no                        2026-03-02T08:00:00.000Z',
        'agent-10   agent       Jean    no          2026-03-03T08:00:00.000Z  2026-03-01T08:00:00.000Z',
      ].join('\n'),
    );
  });

  // Exit 2 stands for a wrong command line, 1 for a well-formed one that found nothing to act on.
  // `revoke-code` without a code exits with 0 even on a database with no codes, since withdrawing
  // whatever is unused has then succeeded.
  it.each([
    [[], 2],
    [['enrol', 'Sophie'], 2],
    [['invite-supervisor'], 2],
    [['invite-supervisor', 'Sophie', 'Martin'], 2],
    [['revoke'], 2],
    [['list-devices', 'all'], 2],
    [['revoke', 'no-such-device'], 1],
    [['revoke-code', 'ABCDEFGH'], 1],
    [['revoke-code'], 0],
  ])('run as %j exits with %i', async (args, code) => {
    // The command receives `DATA_DIR` alone as its environment, so settings of the shell running
    // the tests cannot direct it to another database.
    const dataDir = testConfig().dataDir;
    const err: string[] = [];
    const exit = await runAdmin(args, {
      env: { DATA_DIR: dataDir },
      out: () => {},
      err: (line) => err.push(line),
    });
    expect(exit).toBe(code);
    // The exact comparison shows that the usage text is the one thing written to the error output.
    if (code === 2) expect(err).toEqual([USAGE]);
    if (code === 1) expect(err.join('\n')).toMatch(/no device has the id|no unused code matches/);
  });

  it('refuses to invite a supervisor by a name longer than an acknowledgement may carry', async () => {
    const err: string[] = [];
    // 101 characters is one past the limit. The exit code is that of a wrong command line, but the
    // message names the problem instead of repeating the usage.
    const exit = await runAdmin(['invite-supervisor', 'a'.repeat(101)], {
      env: { DATA_DIR: testConfig().dataDir },
      out: () => {},
      err: (line) => err.push(line),
    });
    expect([exit, err]).toEqual([2, ['NAME must be 1 to 100 characters']]);
  });

  it('runs as npm runs it, its code enrolling a supervisor', async () => {
    const dataDir = testConfig().dataDir;
    // Keeps the surrounding environment, since the child needs `PATH` to find npm, and overrides
    // just the data directory. The name with a space checks that it arrives as one argument.
    const { stdout } = await promisify(execFile)(
      'npm',
      ['run', '--silent', 'admin', '-w', 'server', '--', 'invite-supervisor', 'Sophie Martin'],
      {
        env: { ...process.env, DATA_DIR: dataDir },
      },
    );
    // The `m` flag lets `^` and `$` match at each line, so the code is found wherever its line
    // stands in the output.
    const code = /^code: (\S+)$/m.exec(stdout)?.[1] ?? '';
    expect(stdout).toMatch(/^expires: \d{4}-\d{2}-\d{2}T/m);
    // The server starts after the command has exited, on the same directory, so it can know the
    // code only from what the command stored on disk.
    const app = await build({ dataDir });
    const response = await register(app, registrationOf('supervisor'), { [ENROLMENT_CODE_HEADER]: code });
    expect(response.statusCode).toBe(200);
  });
});
