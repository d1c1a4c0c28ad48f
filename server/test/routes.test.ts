/*
 * Exercises the alert server's HTTP routes from outside, by injecting requests into a built
 * Fastify app and checking answers, database rows and pushes. The first block runs once per store
 * kind, on a fresh database for each test; the later blocks cover a closed store, the access key
 * and CORS on apps built directly. A typical test builds an app, enrols the devices it needs,
 * passes their headers to the request helpers, then reads back through GET /alerts or plain SQL.
 * Pushes leave after the answer, so tests that count them close the app before looking at the fake
 * messaging.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_HEADER,
  encodeAlertRecord,
  encodeRegistration,
  type AlertRecord,
  type DeviceMode,
  type RegistrationRecord,
} from '@olvane/protocol';
import Fastify, { type FastifyInstance, type InjectOptions } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import type { Config } from '../src/config';
import { BODY_LIMIT_BYTES } from '../src/validation';
import { openStore } from '../src/store/open_store';
import { ALERT_ID_PATTERN } from '../src/store/store';
import { build, storeOf, testConfig } from './support/build';
import { JSON_HEADERS, enrolledDevice, issueCode, registrationOf } from './support/devices';
import { FakeMessaging } from './support/fake_messaging';
import { tempDir, titleOf, useStoreKinds } from './support/stores';
import { until } from '../../test_support/until';
import { alertRecord } from './support/alerts';

/**
 * Defaults to a supervisor, so a test that re-registers an agent through this helper also changes
 * its role unless it overrides the mode.
 */
const registration = (overrides: Partial<RegistrationRecord> = {}): RegistrationRecord =>
  registrationOf('supervisor', overrides);

/**
 * The caller's headers are spread last, so they win over the JSON defaults. The record goes
 * through the protocol encoder and can therefore only be well formed; tests of malformed bodies
 * inject their own payload instead.
 */
const postAlert = (app: FastifyInstance, record: AlertRecord, headers: Record<string, string>) =>
  app.inject({
    method: 'POST',
    url: '/alert',
    headers: { ...JSON_HEADERS, ...headers },
    payload: encodeAlertRecord(record),
  });

/**
 * Without extra headers the registration carries neither a device credential nor an enrolment
 * code. A test that acts as the holder of an existing device must pass them itself.
 */
const postRegistration = (
  app: FastifyInstance,
  record: RegistrationRecord,
  headers: Record<string, string> = {},
) =>
  app.inject({
    method: 'POST',
    url: '/register',
    headers: { ...JSON_HEADERS, ...headers },
    payload: encodeRegistration(record),
  });

/** The agent of the alert records, and a supervisor who lists them. */
async function agentAndSupervisor(app: FastifyInstance) {
  const agent = await enrolledDevice(app, 'agent');
  const supervisor = await enrolledDevice(app, 'supervisor');
  return { agent: agent.headers, supervisor: supervisor.headers };
}

/**
 * The status is not checked here: a refusal would come back as the parsed error object and fail in
 * the caller's assertion on the list.
 */
const listAlerts = async (app: FastifyInstance, headers: Record<string, string>, query = '?limit=50') =>
  (await app.inject({ method: 'GET', url: `/alerts${query}`, headers })).json<Record<string, unknown>[]>();

// Declares the whole block again for each store kind, so both the routes and the SQL the tests use
// have to work on all of them. A kind with a skip reason is reported as skipped rather than
// dropped.
for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    // Each call takes a fresh database, so row counts and lists start from nothing. The overrides
    // are spread after the database settings and would replace them if they named the same field.
    // The messaging fake can be passed in when a test must prepare it before the app is built.
    async function buildOn(overrides: Partial<Config> = {}, messaging = new FakeMessaging()) {
      const db = await kind.fresh();
      const app = await build({ ...db.settings, ...overrides }, { messaging });
      return { app, db, messaging };
    }

    describe('POST /register', () => {
      it('keeps one device per device_id, updated by each registration of its holder', async () => {
        const { app, db } = await buildOn();
        // The agent takes the id that the supervisor registration below uses, so the second
        // request meets an existing device. It sends that device's credential along with a new
        // enrolment code, and the row must change role from agent to supervisor.
        const agent = await enrolledDevice(app, 'agent', { device_id: 'sup-1' });
        const again = await postRegistration(app, registration({ name: 'Sophie Martin' }), {
          [DEVICE_CREDENTIAL_HEADER]: agent.credential,
          [ENROLMENT_CODE_HEADER]: await issueCode(storeOf(app)),
        });
        // The credential is answered once, to the registration that made it.
        expect(again.body).toBe('{"status":"registered","presence_interval_s":60}');
        // One row proves the update happened in place; a second insert would show here as an extra
        // device.
        expect(await db.rows('SELECT device_id, mode, name, push_token FROM devices')).toEqual([
          { device_id: 'sup-1', mode: 'supervisor', name: 'Sophie Martin', push_token: 'fcm-sup-1' },
        ]);
      });

      it('registers a phone without a push token, keeping none', async () => {
        const { app, db } = await buildOn();
        await enrolledDevice(app, 'agent', { fcm_token: '' });
        // An empty token in the registration is stored as null in both columns, not as an empty
        // text.
        expect(await db.rows('SELECT push_token, push_token_key FROM devices')).toEqual([
          { push_token: null, push_token_key: null },
        ]);
      });

      it('pushes a token once when a phone re-registers under a new id', async () => {
        const { app, messaging } = await buildOn();
        await enrolledDevice(app, 'supervisor', { device_id: 'old-id' });
        // Both ids register with the same default push token. The alert below must reach that
        // token once, so the older registration may no longer count as a target of its own.
        await enrolledDevice(app, 'supervisor', { device_id: 'new-id' });
        // The sending agent has no token, which leaves the supervisor's as the only one that could
        // be pushed.
        const agent = await enrolledDevice(app, 'agent', { fcm_token: '' });
        await postAlert(app, alertRecord(), agent.headers);
        // Must come before the check: the push runs after the alert is answered, and the test
        // relies on closing to let pending pushes finish.
        await app.close();
        expect(messaging.pushedTokens).toEqual(['fcm-sup-1']);
      });

      it('stops pushing a supervisor who became an agent', async () => {
        const { app, messaging } = await buildOn();
        const supervisor = await enrolledDevice(app, 'supervisor');
        // The device's own headers prove that it is the holder, so the same device changes role.
        // Its push token stays in the registration, which means only the mode can keep it from
        // being pushed.
        await postRegistration(app, registration({ mode: 'agent' }), supervisor.headers);
        const agent = await enrolledDevice(app, 'agent', { fcm_token: '' });
        await postAlert(app, alertRecord(), agent.headers);
        await app.close();
        // An empty list is only telling after the close above; checked earlier, it could pass
        // while a push was still pending.
        expect(messaging.calls).toEqual([]);
      });
    });

    describe('POST /alert and GET /alerts', () => {
      it('stores the alert with its map link and lists it', async () => {
        // A base URL of the test's own shows that the link is built from the configuration.
        const { app } = await buildOn({ mapsBaseUrl: 'https://maps.example/search' });
        const { agent, supervisor } = await agentAndSupervisor(app);
        // Whole degrees show the number form: 48 and -2 must appear in the link as 48.0 and -2.0.
        const response = await postAlert(app, alertRecord({ lat: 48, lng: -2 }), agent);
        expect(response.statusCode).toBe(201);
        expect(response.json()).toEqual({ status: 'stored' });
        expect(await listAlerts(app, supervisor)).toEqual([
          {
            ...alertRecord({ lat: 48, lng: -2 }),
            maps_url: 'https://maps.example/search?q=48.0,-2.0',
            id: expect.stringMatching(ALERT_ID_PATTERN),
            acknowledged_by: null,
            acknowledged_at: null,
          },
        ]);
      });

      it('lists alerts newest first in order of receipt, in UTF-8 JSON with the wire number form', async () => {
        const { app } = await buildOn();
        const { agent, supervisor } = await agentAndSupervisor(app);
        await postAlert(app, alertRecord({ timestamp: '2024-05-01T10:00:00.000', agent_name: 'Zoé' }), agent);
        // Sent second but stamped more than a year earlier than the first. Sorting by the record's
        // timestamp would put it last, whereas order of receipt puts it first.
        await postAlert(
          app,
          alertRecord({ timestamp: '2023-01-01T00:00:00.000', lat: null, lng: null }),
          agent,
        );
        const response = await app.inject({ method: 'GET', url: '/alerts?limit=50', headers: supervisor });
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        const [newer, older] = response.json<{ id: string }[]>().map((alert) => alert.id);
        // Ids are texts holding numbers, and two alerts stored one after the other get
        // neighbouring values.
        expect(Number(newer)).toBe(Number(older) + 1);
        // Compared as raw text because parsing would hide the order of the keys and the written
        // form of the numbers. It also fixes that an alert without a position has an empty map
        // link, not null.
        expect(response.body).toBe(
          '[{"type":"SOS","device_id":"agent-1","agent_name":"Jean Dupont","lat":null,"lng":null,' +
            `"timestamp":"2023-01-01T00:00:00.000","maps_url":"","id":"${newer}","acknowledged_by":null,"acknowledged_at":null},` +
            '{"type":"SOS","device_id":"agent-1","agent_name":"Zoé","lat":48.8566,"lng":2.3522,' +
            '"timestamp":"2024-05-01T10:00:00.000","maps_url":"https://maps.google.com/maps?q=48.8566,2.3522",' +
            `"id":"${older}","acknowledged_by":null,"acknowledged_at":null}]`,
        );
      });

      it('acknowledges a resent record without storing or pushing it twice', async () => {
        const { app, messaging } = await buildOn();
        const { agent, supervisor } = await agentAndSupervisor(app);
        expect((await postAlert(app, alertRecord(), agent)).statusCode).toBe(201);
        // The same record sent again gets 200 in place of 201. Both are successes, so the sender
        // can stop retrying even if the first answer was lost.
        const resent = await postAlert(app, alertRecord(), agent);
        expect(resent.statusCode).toBe(200);
        expect(resent.json()).toEqual({ status: 'duplicate' });
        expect(await listAlerts(app, supervisor)).toHaveLength(1);
        await app.close();
        // With one supervisor enrolled, a single call means the resent record caused no second
        // push.
        expect(messaging.calls).toHaveLength(1);
      });

      it('answers before the push is sent', async () => {
        const messaging = new FakeMessaging();
        // Filled in by the mock below once a send has started; until then no push has been
        // attempted.
        let release: (() => void) | null = null;
        // Every send stays pending until `release` is called. If the route waited for the push,
        // the POST below would never resolve and the test would time out.
        const send = vi
          .spyOn(messaging, 'sendEachForMulticast')
          .mockImplementation(
            () => new Promise((_resolve, reject) => (release = () => reject(new Error('late')))),
          );
        const { app } = await buildOn({}, messaging);
        const { agent } = await agentAndSupervisor(app);
        expect((await postAlert(app, alertRecord(), agent)).statusCode).toBe(201);
        // The send may start after the answer has arrived, so the test polls for it rather than
        // checking once.
        await until(() => expect(send).toHaveBeenCalledOnce());
        expect(release).not.toBeNull();
        // Ends the pending send with a rejection, so that it does not stay open after the test.
        release!();
      });

      it('accepts texts of any length within the body limit', async () => {
        const { app } = await buildOn();
        // Each É takes two bytes in UTF-8, so the name is 50,000 bytes: long, yet with the rest of
        // the record still below the 64 KiB body limit.
        const name = 'É'.repeat(25_000);
        const { headers: agent } = await enrolledDevice(app, 'agent', { name });
        const { headers: supervisor } = await enrolledDevice(app, 'supervisor');
        expect((await postAlert(app, alertRecord({ agent_name: name }), agent)).statusCode).toBe(201);
        expect((await listAlerts(app, supervisor))[0]?.agent_name).toBe(name);
      });

      it('pushes a name too long for FCM shortened, and lists it whole', async () => {
        const { app, db, messaging } = await buildOn();
        const { agent } = await agentAndSupervisor(app);
        // Mixes an accented letter with an emoji built from several code points, so the length in
        // characters is far below the length in bytes. The repeated name is several times larger
        // than a push may be, but still fits the request body.
        const name = 'Zoé 👷🏽‍♀️ '.repeat(2_000);
        expect((await postAlert(app, alertRecord({ agent_name: name }), agent)).statusCode).toBe(201);
        await app.close();
        const [push] = messaging.calls;
        const pushed = push?.data?.agent_name ?? '';
        // Data and notification are measured together and in bytes, since the name appears in both
        // and its characters take up to four bytes each. Counting string length would understate
        // the size.
        expect(
          Buffer.byteLength(JSON.stringify({ data: push?.data, notification: push?.notification })),
        ).toBeLessThan(4096);
        expect(pushed).toMatch(/…$/);
        // The ellipsis is one UTF-16 unit, so dropping the last unit leaves the kept part, which
        // must be an unaltered beginning of the name.
        expect(name.startsWith(pushed.slice(0, -1))).toBe(true);
        expect(push?.notification?.body).toBe(pushed);
        // Shortening applies to the push alone; the stored row keeps the full text.
        expect((await db.rows('SELECT agent_name FROM alerts'))[0]?.agent_name).toBe(name);
      });

      it('writes -0 as 0.0 in the list, the map link and the push alike', async () => {
        const { app, messaging } = await buildOn({ mapsBaseUrl: 'https://maps.example/search' });
        const { agent, supervisor } = await agentAndSupervisor(app);
        await postAlert(app, alertRecord({ lat: -0, lng: -0 }), agent);
        const response = await app.inject({ method: 'GET', url: '/alerts', headers: supervisor });
        // Checked on the text of the body, because parsing would turn 0.0 into a plain 0 and lose
        // the form under test.
        expect(response.body).toContain('"lat":0.0,"lng":0.0,');
        expect(response.body).toContain('"maps_url":"https://maps.example/search?q=0.0,0.0"');
        await app.close();
        expect(messaging.calls[0]?.data).toMatchObject({
          lat: '0.0',
          lng: '0.0',
          maps_url: 'https://maps.example/search?q=0.0,0.0',
        });
      });

      // 55 alerts are stored in each case. No query falls back to 50, a limit of 1 cuts the list
      // to one, and the maximum of 200 exceeds what exists and returns all 55.
      it.each([
        ['', 50],
        ['?limit=1', 1],
        ['?limit=200', 55],
      ])('lists %s as at most %i alerts', async (query, expected) => {
        const { app } = await buildOn();
        const { agent, supervisor } = await agentAndSupervisor(app);
        // Each record needs its own timestamp: identical ones would be taken as resent and stored
        // once.
        for (let i = 0; i < 55; i += 1) await postAlert(app, alertRecord({ timestamp: `t-${i}` }), agent);
        expect(await listAlerts(app, supervisor, query)).toHaveLength(expected);
      });

      // Several of these would pass a plain numeric conversion: 1e2 gives 100, 0x10 gives 16, and
      // 05 and 5.0 both give 5. They must still be refused, so the rule is about the written form
      // as well as the range. The 400 nines overflow to Infinity when converted, %205 decodes to a
      // 5 with a leading space, and the last entry sends the parameter twice.
      it.each([
        '0',
        '201',
        '-1',
        '1.5',
        'abc',
        '',
        'Infinity',
        '9'.repeat(400),
        '1e2',
        '+5',
        '%205',
        '0x10',
        '05',
        '5.0',
        '5&limit=6',
      ])('refuses limit=%s', async (limit) => {
        const { app } = await buildOn();
        // No device is enrolled and no credential is sent, so the limit is judged without knowing
        // who asks.
        const response = await app.inject({ method: 'GET', url: `/alerts?limit=${limit}` });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({
          error: 'Bad Request',
          message: 'limit must be a whole number from 1 to 200',
          field: 'limit',
        });
      });
    });

    describe('bad input', () => {
      const valid = encodeAlertRecord(alertRecord());
      // Uses plain JSON.stringify because the value may have a type that an alert record does not
      // allow.
      const withField = (field: string, value: unknown) =>
        JSON.stringify({ ...alertRecord(), [field]: value });
      const without = (field: string) =>
        JSON.stringify(Object.fromEntries(Object.entries(alertRecord()).filter(([key]) => key !== field)));

      // The last column is the field the answer must name, empty when the body as a whole is
      // wrong. A latitude without a longitude is reported on `lng`, the half that is null; both
      // null together is a valid alert without a position.
      it.each([
        ['missing type', without('type'), 'type'],
        ['missing device_id', without('device_id'), 'device_id'],
        ['missing agent_name', without('agent_name'), 'agent_name'],
        ['missing lat', without('lat'), 'lat'],
        ['missing lng', without('lng'), 'lng'],
        ['missing timestamp', without('timestamp'), 'timestamp'],
        ['a number as type', withField('type', 5), 'type'],
        ['null as agent_name', withField('agent_name', null), 'agent_name'],
        ['a text as lat', withField('lat', '48.8'), 'lat'],
        ['a latitude over 90', withField('lat', 90.5), 'lat'],
        ['a longitude under -180', withField('lng', -180.1), 'lng'],
        ['a position with lat only', withField('lng', null), 'lng'],
        ['a number as timestamp', withField('timestamp', 1714572187), 'timestamp'],
        ['a NUL character', withField('agent_name', 'a\u0000b'), 'agent_name'],
        ['an array', '[]', ''],
        ['null', 'null', ''],
      ])('refuses %s with a 400 naming the field', async (_case, payload, field) => {
        const { app, db } = await buildOn();
        const { headers } = await enrolledDevice(app, 'agent');
        const response = await app.inject({ method: 'POST', url: '/alert', headers, payload });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ error: 'Bad Request', message: expect.any(String), field });
        // With an empty field name the message has to speak of the body instead, so the reader
        // still learns what was refused.
        expect(response.json().message).toContain(field === '' ? 'the body' : field);
        expect(await db.rows('SELECT id FROM alerts')).toEqual([]);
      });

      // The registration is otherwise valid, so the overridden field is the only one that can be
      // named in the answer.
      it.each([
        ['a mode that is no role', { mode: 'boss' }, 'mode'],
        ['a NUL character in the push token', { fcm_token: 'a\u0000b' }, 'fcm_token'],
        ['a number as name', { name: 7 }, 'name'],
      ])('refuses a registration with %s', async (_case, overrides, field) => {
        const { app } = await buildOn();
        const response = await app.inject({
          method: 'POST',
          url: '/register',
          headers: JSON_HEADERS,
          payload: JSON.stringify({ ...registration(), ...overrides }),
        });
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ field });
      });

      // The oversized body is a JSON text of exactly the limit in x characters plus two quotes,
      // hence two bytes too many. A missing body counts as bad input (400), while a body whose
      // type is absent or not JSON gives 415 even though its content is a valid alert.
      it.each<[string, InjectOptions, number]>([
        ['broken JSON', { headers: JSON_HEADERS, payload: '{"type":"SOS",' }, 400],
        ['an empty body', { headers: JSON_HEADERS, payload: '' }, 400],
        ['no body at all', {}, 400],
        ['a body over 64 KiB', { headers: JSON_HEADERS, payload: `"${'x'.repeat(BODY_LIMIT_BYTES)}"` }, 413],
        ['a text body', { headers: { 'content-type': 'text/plain' }, payload: valid }, 415],
        ['a body of no declared type', { payload: valid }, 415],
      ])('answers %s with a JSON error', async (_case, options, status) => {
        const { app } = await buildOn();
        const response = await app.inject({ method: 'POST', url: '/alert', ...options });
        expect(response.statusCode).toBe(status);
        expect(response.json()).toMatchObject({ message: expect.any(String) });
      });

      // Runs the encoding checks against both routes that store text. Each valid body contains Zoé
      // once as the place to swap in other text, and the query reads the column where that text
      // would end up.
      describe.each([
        ['/alert', encodeAlertRecord(alertRecord({ agent_name: 'Zoé' })), 'SELECT agent_name FROM alerts'],
        [
          '/register',
          encodeRegistration(registrationOf('agent', { name: 'Zoé' })),
          'SELECT name FROM devices',
        ],
      ])('POST %s', (url, valid, storedTexts) => {
        /** An alert comes from its registered agent; a registration from anyone. */
        const senderOf = async (app: FastifyInstance) =>
          url === '/alert' ? (await enrolledDevice(app, 'agent', { name: 'Agent' })).headers : {};
        const JSON_TYPE = 'application/json';
        const utf8 = (text: string) => Buffer.from(text, 'utf8');
        // Splices raw bytes in place of the three characters of Zoé. It works on buffers because a
        // string encoded as UTF-8 can never yield the malformed sequences needed here.
        const withBytes = (bytes: number[]) =>
          Buffer.concat([
            utf8(valid.slice(0, valid.indexOf('Zoé'))),
            Buffer.from(bytes),
            utf8(valid.slice(valid.indexOf('Zoé') + 3)),
          ]);
        const withText = (text: string) => utf8(valid.replace('Zoé', text));

        // Three stages can refuse: the declared charset (415, even when the bytes match it), the
        // decoding of the bytes (400) and the text after JSON parsing (400). The escaped
        // surrogates need the last one, as they are valid UTF-8 and JSON.parse accepts them. In
        // the truncated case the byte 0xc3 announces a second byte, but the closing quote follows.
        it.each<[string, string, Buffer, number]>([
          ['a Latin-1 charset', `${JSON_TYPE}; charset=latin1`, Buffer.from(valid, 'latin1'), 415],
          [
            'a quoted charset other than UTF-8',
            `${JSON_TYPE}; charset="ISO-8859-1"`,
            Buffer.from(valid, 'latin1'),
            415,
          ],
          ['a UTF-16 charset', `${JSON_TYPE}; charset=utf-16le`, Buffer.from(valid, 'utf16le'), 415],
          ['a text content type', 'text/plain; charset=utf-8', utf8(valid), 415],
          ['a byte that is not UTF-8', JSON_TYPE, withBytes([0x5a, 0x6f, 0xff]), 400],
          ['an overlong encoding', JSON_TYPE, withBytes([0xc0, 0xaf]), 400],
          ['an encoded surrogate', JSON_TYPE, withBytes([0xed, 0xa0, 0x80]), 400],
          ['a truncated sequence', JSON_TYPE, withBytes([0x5a, 0xc3]), 400],
          ['an escaped lone high surrogate', JSON_TYPE, withText('Zo\\ud800'), 400],
          ['an escaped lone low surrogate', JSON_TYPE, withText('\\udc00Zo'), 400],
          ['escaped surrogates in the wrong order', JSON_TYPE, withText('\\ude00\\ud83d'), 400],
        ])('refuses %s and stores nothing', async (_case, contentType, payload, status) => {
          const { app, db } = await buildOn();
          // Sent without enrolling a device first. For /register this matters, since an enrolled
          // device would itself leave a row in the table checked below.
          const response = await app.inject({
            method: 'POST',
            url,
            headers: { 'content-type': contentType },
            payload,
          });
          expect(response.statusCode).toBe(status);
          expect(response.headers['content-type']).toContain(JSON_TYPE);
          expect(response.json()).toMatchObject({ message: expect.any(String) });
          expect(await db.rows(storedTexts)).toEqual([]);
        });

        it.each([
          [`${JSON_TYPE}; charset=UTF-8`, withText('Zoé 😀')],
          [`${JSON_TYPE};charset="utf-8"`, withText('Zoé 😀')],
          ['Application/JSON; Charset=Utf-8', withText('Zoé 😀')],
          [`${JSON_TYPE}; charset=utf8`, withText('Zoé 😀')],
          [JSON_TYPE, withText('Zo\\u00e9 \\ud83d\\ude00')],
        ])('keeps the text exactly as sent as %s', async (contentType, payload) => {
          const { app, db } = await buildOn();
          const response = await app.inject({
            method: 'POST',
            url,
            headers: { ...(await senderOf(app)), 'content-type': contentType },
            payload,
          });
          expect(response.statusCode).toBeLessThan(300);
          // If nothing was stored, the fallback object gives an empty list, and the test fails on
          // the comparison rather than on a missing row.
          expect(Object.values((await db.rows(storedTexts))[0] ?? {})).toEqual(['Zoé 😀']);
        });
      });
    });
  });
}

describe('a database that fails', () => {
  /** The agent registered while the database could be reached. */
  async function buildOnClosedStore() {
    const config = testConfig();
    // The store is opened here and handed to the app, so the test keeps a reference it can close
    // while the app goes on running. The extra Fastify instance only supplies a silent logger.
    const store = await openStore(config, Fastify({ logger: false }).log);
    const app = await build(config, { store });
    // Enrolment needs a working database, so it has to come before the close.
    const agent = await enrolledDevice(app, 'agent');
    await store.close();
    return { app, agent };
  }

  it('answers an alert with a 500, which the app takes as worth another try', async () => {
    const { app, agent } = await buildOnClosedStore();
    // The agent's credential is genuine, so the failure stems from the database alone. The answer
    // gives a general message without the database error.
    const response = await postAlert(app, alertRecord(), agent.headers);
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      error: 'Internal Server Error',
      message: 'the alert server could not complete the request',
    });
  });

  it('is reported by /healthz', async () => {
    const { app } = await buildOnClosedStore();
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(503);
    expect(response.json()).toEqual({ error: 'Service Unavailable', message: 'database unreachable' });
  });
});

describe('access key', () => {
  const KEY = 'k3y-for-tests';
  /** Each route, and the phone that may call it (none for a registration). */
  const routes: [InjectOptions, DeviceMode | null][] = [
    [
      {
        method: 'POST',
        url: '/register',
        payload: encodeRegistration(registrationOf('agent', { device_id: 'new' })),
      },
      null,
    ],
    [{ method: 'POST', url: '/alert', payload: encodeAlertRecord(alertRecord()) }, 'agent'],
    [{ method: 'GET', url: '/alerts?limit=50' }, 'supervisor'],
  ];
  /** The route as its phone calls it, with this Authorization header. */
  async function request(
    app: FastifyInstance,
    [route, sender]: [InjectOptions, DeviceMode | null],
    authorization: string | null,
    key: string | null,
  ): Promise<InjectOptions> {
    // Enrolling the sender is itself a request to an app with a key, so it always uses the right
    // key, whatever header the test is about to try.
    const keyHeader: Record<string, string> = key === null ? {} : { authorization: `Bearer ${key}` };
    const senderHeaders = sender === null ? {} : (await enrolledDevice(app, sender, {}, keyHeader)).headers;
    // Takes out the authorization that came with the enrolled device's headers. Otherwise the
    // correct key would slip into cases meant to send a wrong one or none.
    const { authorization: _, ...headers }: Record<string, string> = { ...JSON_HEADERS, ...senderHeaders };
    // Null leaves the header out altogether, which differs from sending it empty.
    return { ...route, headers: { ...headers, ...(authorization === null ? {} : { authorization }) } };
  }

  // Vitest spreads each pair into arguments, and the rest parameter gathers them back into the
  // pair that `request` expects.
  describe.each(routes)('%o', (...route) => {
    // The near misses show that the whole header counts: the key with one character more, the key
    // without a scheme, and the key under another scheme are all refused. The entry `ok` stands
    // for a status below 300, since the routes succeed with different codes.
    it.each([
      [null, 401],
      ['Bearer wrong-key', 401],
      [`Bearer ${KEY}x`, 401],
      [KEY, 401],
      [`Basic ${KEY}`, 401],
      [`Bearer ${KEY}`, 'ok'],
    ])('with Authorization %s answers %s', async (authorization, expected) => {
      const app = await build({ accessKey: KEY });
      const response = await app.inject(await request(app, route, authorization, KEY));
      if (expected === 'ok') expect(response.statusCode).toBeLessThan(300);
      else {
        expect(response.statusCode).toBe(401);
        expect(response.headers['www-authenticate']).toBe('Bearer');
        expect(response.json()).toEqual({ error: 'Unauthorized', message: 'a valid access key is required' });
      }
    });

    it('needs no header when no key is set', async () => {
      // Built without an access key, so the routes that need a device are called with its own
      // headers and nothing else.
      const app = await build();
      expect((await app.inject(await request(app, route, null, null))).statusCode).toBeLessThan(300);
    });
  });

  it('serves the web app of STATIC_DIR to all, the API behind the key', async () => {
    const staticDir = tempDir('olvane-static-');
    // The server needs a real file to serve, so a minimal page is written before the app is built.
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Olvane</title>');
    const app = await build({ accessKey: KEY, staticDir });
    const page = await app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.body).toContain('<title>Olvane</title>');
    // Asked of the same app: serving the page openly must not open the API routes beside it.
    expect((await app.inject({ method: 'GET', url: '/alerts' })).statusCode).toBe(401);
  });

  it('leaves /healthz open', async () => {
    const app = await build({ accessKey: KEY });
    const response = await app.inject({ method: 'GET', url: '/healthz' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ status: 'ok' });
  });
});

describe('CORS', () => {
  // Asks as a browser does before a cross-origin POST: it names the authorization header it wants
  // to send but carries no key itself. A key check that ran on this request would block the app
  // before its real call.
  const preflight = (app: FastifyInstance, origin: string) =>
    app.inject({
      method: 'OPTIONS',
      url: '/alert',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization',
      },
    });

  it.each([
    'https://localhost',
    'http://localhost',
    'capacitor://localhost',
    'http://localhost:5173',
    'http://agent.localhost:4173',
    'http://superviseur.localhost:8123',
    'http://superviseur.localhost',
  ])('lets %s send JSON with the key, without the key on the preflight', async (origin) => {
    const app = await build({ accessKey: 'k' });
    const response = await preflight(app, origin);
    expect(response.statusCode).toBe(204);
    // The answer repeats the exact origin asked for, not a wildcard.
    expect(response.headers['access-control-allow-origin']).toBe(origin);
    expect(response.headers['access-control-allow-methods']).toContain('POST');
    // Header names are case-insensitive and the list may be spaced in different ways, so it is
    // lowered and split before comparing. Further names in it are allowed.
    const allowed = String(response.headers['access-control-allow-headers']).toLowerCase().split(/, */);
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', DEVICE_CREDENTIAL_HEADER, ENROLMENT_CODE_HEADER]),
    );
  });

  // The last origin begins like an accepted one but belongs to another host, so matching only the
  // beginning would let it through. The localhost entry shows that not every port is accepted
  // there.
  it.each(['https://evil.example', 'http://localhost:3000', 'http://agent.localhost.evil.example:80'])(
    'gives %s no permission',
    async (origin) => {
      const app = await build();
      const response = await preflight(app, origin);
      // The refusal lies in the absent header, which makes the browser block the call; the status
      // is left unchecked.
      expect(response.headers['access-control-allow-origin']).toBeUndefined();
    },
  );

  // When both headers are missing, the origin is the one reported.
  it.each([
    ['no Origin', { 'access-control-request-method': 'POST' }, 'origin'],
    ['no method asked for', { origin: 'https://localhost' }, 'access-control-request-method'],
    ['neither', {}, 'origin'],
  ])('answers a preflight with %s by a JSON error', async (_case, headers, field) => {
    const app = await build();
    const response = await app.inject({ method: 'OPTIONS', url: '/alert', headers });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ error: 'Bad Request', message: expect.stringContaining(field), field });
  });

  it('lets the app read a refusal', async () => {
    // The request sends no key and is refused. Without the allow-origin header on that 401, a
    // browser would hide the answer from the page, which could then not tell a bad key from a
    // network failure.
    const app = await build({ accessKey: 'k' });
    const response = await app.inject({
      method: 'GET',
      url: '/alerts',
      headers: { origin: 'https://localhost' },
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers['access-control-allow-origin']).toBe('https://localhost');
  });

  it('follows CORS_ORIGINS', async () => {
    const app = await build({ corsOrigins: ['https://console.example.org'] });
    expect((await preflight(app, 'https://console.example.org')).headers['access-control-allow-origin']).toBe(
      'https://console.example.org',
    );
    expect(
      (await preflight(app, 'https://localhost')).headers['access-control-allow-origin'],
    ).toBeUndefined();
  });
});
