/*
 * Signs a console in with an enrolment code and follows its cookie until the session ends, on each
 * store kind that can run here. `signedIn` is the usual start: it takes a fresh store, builds the
 * app, spends one code and returns the cookie as a browser would send it back. The tests then use
 * that cookie where a phone sends its credential header. With the cookie, the requests that change
 * something also have to carry the server's own origin, so they are sent both with and without it.
 */
import {
  ACK_PATH,
  CONSOLE_SESSION_PATH,
  DEVICE_CREDENTIAL_HEADER,
  SESSION_COOKIE_NAME,
  encodeAckRequest,
  type ConsoleSession,
} from '@olvane/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { MAX_FAILURES } from '../src/failure_counter';
import { alertRecord } from './support/alerts';
import { build, storeOf } from './support/build';
import { JSON_HEADERS, enrolledDevice, issueCode, revokeByAdmin } from './support/devices';
import { titleOf, useStoreKinds } from './support/stores';

/** The server's own origin as `inject` addresses it. */
const ORIGIN = 'http://localhost:80';
const KEY = 'the-deployment-key';

/**
 * The given headers are spread last, so a test can add to the JSON ones or replace them.
 */
const signIn = (app: FastifyInstance, body: object, headers: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: CONSOLE_SESSION_PATH,
    headers: { ...JSON_HEADERS, ...headers },
    payload: body,
  });

/** The cookie header a browser sends back after the sign-in's Set-Cookie. */
function cookieOf(setCookie: string | string[] | number | undefined): string {
  // Only the part before the first `;` goes back to the server; what follows are instructions to
  // the browser. `a=b; HttpOnly; Path=/` gives `a=b`.
  const [pair] = String(setCookie).split(';');
  return pair!;
}

for (const kind of useStoreKinds()) {
  describe.skipIf(kind.skipReason !== null)(titleOf(kind), () => {
    // Overrides are spread after the store's settings, so they win. The code is issued for 'Sophie
    // Martin' but the request says 'Sophie', which lets the tests see which of the two names the
    // server keeps. The code returned has already been used, so a second sign-in with it must
    // fail.
    async function signedIn(overrides: Parameters<typeof build>[0] = {}) {
      const { settings, env } = await kind.fresh();
      const app = await build({ ...settings, ...overrides });
      const code = await issueCode(storeOf(app), new Date(), 'Sophie Martin');
      const response = await signIn(app, { name: 'Sophie', code });
      expect(response.statusCode).toBe(200);
      const session = response.json<ConsoleSession>();
      return { app, env, session, code, cookie: cookieOf(response.headers['set-cookie']) };
    }

    describe('sign-in', () => {
      it('registers a supervisor device by the code and answers its session in the name the administrator invited', async () => {
        const { app, session, cookie } = await signedIn();
        // The name is the one the code was issued for, not the one typed at the sign-in.
        expect(session).toEqual({
          device_id: expect.stringMatching(/^console-[0-9a-f-]{36}$/) as string,
          name: 'Sophie Martin',
        });
        // Two non-empty parts joined by one dot, in characters that need no quoting in a cookie.
        expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE_NAME}=[A-Za-z0-9_-]+\\.[A-Za-z0-9_-]+$`));
        const read = await app.inject({ method: 'GET', url: CONSOLE_SESSION_PATH, headers: { cookie } });
        expect(read.statusCode).toBe(200);
        expect(read.json()).toEqual(session);
        // Looks in the store itself: the sign-in must leave a device that can later be revoked,
        // not just hand out a cookie.
        const devices = await storeOf(app).listDevices();
        expect(devices.find((device) => device.deviceId === session.device_id)).toMatchObject({
          mode: 'supervisor',
          hasCredential: true,
        });
      });

      it.each([
        ['over http', {}, 'HttpOnly; SameSite=Strict; Path=/'],
        [
          'over https behind a proxy',
          { 'x-forwarded-proto': 'https' },
          'HttpOnly; SameSite=Strict; Path=/; Secure',
        ],
      ])('sets the cookie %s with its flags', async (_case, headers, flags) => {
        const { settings } = await kind.fresh();
        // Both rows run behind a proxy, so `x-forwarded-proto` is the one difference between them
        // and decides whether `Secure` is added.
        const app = await build({ ...settings, isBehindProxy: true });
        const code = await issueCode(storeOf(app));
        const response = await signIn(app, { name: 'Sophie', code }, headers);
        expect(response.statusCode).toBe(200);
        const setCookie = String(response.headers['set-cookie']);
        // Starts two characters after the first `;`, past the space, so that the cookie's changing
        // value stays out of the comparison.
        expect(setCookie.slice(setCookie.indexOf(';') + 2)).toBe(flags);
      });

      it('refuses a used code and a wrong one with 403 and no cookie, and counts them against the address', async () => {
        const { app, code } = await signedIn();
        // The first code was spent by `signedIn`, the second was not issued. Both must get the
        // same answer, which therefore does not reveal that a code once existed.
        for (const wrong of [code, 'ZZZZ-ZZZZ-ZZZZ']) {
          const response = await signIn(app, { name: 'Sophie', code: wrong });
          expect(response.statusCode).toBe(403);
          expect(response.json()).toEqual({
            error: 'Forbidden',
            message: 'a valid enrolment code is required',
            field: 'code',
          });
          expect(response.headers['set-cookie']).toBeUndefined();
        }
        // The loop starts at 2 because the two refusals above already count. With a limit of 10 it
        // would send 8 more, making exactly 10 failures before the good code is tried.
        for (let i = 2; i < MAX_FAILURES; i += 1) await signIn(app, { name: 'Sophie', code: 'ZZZZ' });
        // Even a good code waits once the address guessed too often.
        const good = await issueCode(storeOf(app));
        const blocked = await signIn(app, { name: 'Sophie', code: good });
        expect(blocked.statusCode).toBe(429);
        expect(blocked.headers['retry-after']).toBeDefined();
      });

      // 'ABCD' was not issued, yet the first two rows expect 400 about the name and not 403 about
      // the code: the form of the request is checked before the code is looked up.
      it.each([
        ['a blank name', { name: '  ', code: 'ABCD' }, 'name'],
        ['a name of 101 characters', { name: 'x'.repeat(101), code: 'ABCD' }, 'name'],
        ['no code', { name: 'Sophie' }, 'code'],
        ['a code that is not text', { name: 'Sophie', code: 1234 }, 'code'],
      ])('refuses %s with 400 naming the field', async (_case, body, field) => {
        const { settings } = await kind.fresh();
        const app = await build(settings);
        const response = await signIn(app, body);
        expect(response.statusCode).toBe(400);
        expect(response.json()).toMatchObject({ error: 'Bad Request', field });
      });
    });

    describe('the cookie in place of the credential', () => {
      it('lets the console list alerts and take one in hand with the cookie only, from its own origin', async () => {
        const { app, session, cookie } = await signedIn();
        // The agent uses its own credential to raise the alert that the console then lists and
        // acknowledges.
        const agent = await enrolledDevice(app, 'agent');
        const raised = await app.inject({
          method: 'POST',
          url: '/alert',
          headers: agent.headers,
          payload: JSON.stringify(alertRecord()),
        });
        expect(raised.statusCode).toBe(201);
        // Reading takes the cookie alone: no origin is sent here, and the answer is still 200.
        const list = await app.inject({ method: 'GET', url: '/alerts', headers: { cookie } });
        expect(list.statusCode).toBe(200);
        const [alert] = list.json<{ id: string }[]>();
        // The body says 'Sophie' while the session is 'Sophie Martin', so the answer shows which
        // name is recorded. Each call sends the same valid cookie; the case's headers come last
        // and differ only in the origin.
        const ack = (headers: Record<string, string>) =>
          app.inject({
            method: 'POST',
            url: ACK_PATH,
            headers: { ...JSON_HEADERS, cookie, ...headers },
            payload: encodeAckRequest({ alert_id: alert!.id, device_id: session.device_id, name: 'Sophie' }),
          });
        // No origin, a foreign one, and the text `null`, which browsers send for an opaque origin
        // such as a sandboxed frame. The 403 names the field `origin`, which shows that the cookie
        // was not what failed.
        for (const headers of [{}, { origin: 'https://evil.example' }, { origin: 'null' }] as Record<
          string,
          string
        >[]) {
          const refused = await ack(headers);
          expect(refused.statusCode).toBe(403);
          expect(refused.json()).toMatchObject({ field: 'origin' });
        }
        const taken = await ack({ origin: ORIGIN });
        expect(taken.statusCode).toBe(200);
        // The name comes from the session, not from the request body.
        expect(taken.json()).toMatchObject({ acknowledged_by: 'Sophie Martin' });
      });

      it('takes the header first when both are sent: a phone needs no origin, and a bad header is not saved by the cookie', async () => {
        const { app, cookie } = await signedIn();
        const supervisor = await enrolledDevice(app, 'supervisor', {}, {}, 'Paul');
        // The two identities differ, so the answer tells which one was used: it is Paul's, from
        // the header. No origin is sent either.
        const withHeader = await app.inject({
          method: 'GET',
          url: CONSOLE_SESSION_PATH,
          headers: { ...supervisor.headers, cookie },
        });
        expect(withHeader.json()).toEqual({ device_id: 'sup-1', name: 'Paul' });
        // The cookie alone would be accepted here, so the 401 shows that a header that fails does
        // not fall back to it.
        const badHeader = await app.inject({
          method: 'GET',
          url: '/alerts',
          headers: { cookie, [DEVICE_CREDENTIAL_HEADER]: 'not.valid' },
        });
        expect(badHeader.statusCode).toBe(401);
      });

      it('needs no access key with the cookie, yet registers nothing by it', async () => {
        const { app, cookie } = await signedIn({ accessKey: KEY });
        expect((await app.inject({ method: 'GET', url: '/alerts', headers: { cookie } })).statusCode).toBe(
          200,
        );
        // The cookie and origin are both good and still give 401: the cookie stands for one device
        // already registered, not for the access key that a new registration needs.
        const phone = await app.inject({
          method: 'POST',
          url: '/register',
          headers: { ...JSON_HEADERS, cookie, origin: ORIGIN },
          payload: JSON.stringify({ mode: 'agent', name: 'Jean', device_id: 'agent-9', fcm_token: '' }),
        });
        expect(phone.statusCode).toBe(401);
        // `a.b` has the shape of a session value, two parts and a dot, but the server did not
        // issue it.
        const forged = await app.inject({
          method: 'GET',
          url: '/alerts',
          headers: { cookie: `${SESSION_COOKIE_NAME}=a.b` },
        });
        expect(forged.statusCode).toBe(401);
      });
    });

    describe('the session ends', () => {
      // Holds the assertions itself and returns nothing, so it has to be awaited. It tries the
      // session route and an ordinary one, because a session that has ended must be refused on
      // both.
      const isSignedOut = async (app: FastifyInstance, cookie: string) => {
        for (const url of [CONSOLE_SESSION_PATH, '/alerts']) {
          const response = await app.inject({ method: 'GET', url, headers: { cookie } });
          expect(response.statusCode).toBe(401);
        }
      };

      it('at the sign-out: the device is revoked and the cookie cleared', async () => {
        const { app, session, cookie } = await signedIn();
        // Signing out changes state, so the cookie without an origin is refused. The session must
        // survive that refusal: the next request signs out with the same cookie.
        const refused = await app.inject({
          method: 'DELETE',
          url: CONSOLE_SESSION_PATH,
          headers: { cookie },
        });
        expect(refused.statusCode).toBe(403);
        const out = await app.inject({
          method: 'DELETE',
          url: CONSOLE_SESSION_PATH,
          headers: { cookie, origin: ORIGIN },
        });
        expect(out.statusCode).toBe(204);
        // `Max-Age=0` makes the browser drop the cookie. The name and path must match those used
        // at sign-in, or the browser would take it for a different cookie and keep the first.
        expect(out.headers['set-cookie']).toBe(
          `${SESSION_COOKIE_NAME}=; Max-Age=0; HttpOnly; SameSite=Strict; Path=/`,
        );
        // Sends the old cookie again, as a client that ignored the clearing would: the session has
        // to end on the server as well.
        await isSignedOut(app, cookie);
        const devices = await storeOf(app).listDevices();
        expect(devices.find((device) => device.deviceId === session.device_id)?.revokedAt).not.toBeNull();
      });

      it("at the admin command's revocation, on the next request", async () => {
        const { app, env, session, cookie } = await signedIn();
        // This is given the store's `env`, not the app, which keeps running meanwhile. The app
        // must therefore notice the revocation without a restart.
        await revokeByAdmin(env, session.device_id);
        await isSignedOut(app, cookie);
      });
    });
  });
}
