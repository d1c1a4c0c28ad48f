import { randomUUID } from 'node:crypto';
import {
  CONSOLE_SESSION_PATH,
  ConsoleSession,
  ConsoleSignIn,
  PERSON_NAME_MAX_LENGTH,
  personNameOf,
} from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import * as Type from 'typebox';
import { enrolmentCodeHashOf, makeCredential } from '../credentials';
import { addressKey } from '../device_access';
import { refuseWhileBlocked, type FailureCounter } from '../failure_counter';
import { HttpError } from '../http_error';
import { clearedSessionCookie, sessionCookie } from '../session_cookie';
import type { Store } from '../store/store';
import { errorSchema } from '../validation';

export interface ConsoleSessionRoutesOptions {
  store: Store;
  failures: FailureCounter;
  now: () => Date;
}

/** Every console device's id begins so, which tells it from a phone in the devices' list. */
export const CONSOLE_DEVICE_PREFIX = 'console-';

const errors = { 400: errorSchema, 401: errorSchema, 403: errorSchema, 429: errorSchema };

/**
 * The console's sign-in, session and sign-out. Signing in registers a new
 * supervisor device by a one-time enrolment code, as a phone does (the
 * code is the secret: no access key), and keeps its credential in the
 * session cookie; signing out revokes that device.
 */
export const consoleSessionRoutes: FastifyPluginAsync<ConsoleSessionRoutesOptions> = async (
  app,
  { store, failures, now },
) => {
  const sessionOf = async (deviceId: string): Promise<ConsoleSession> => ({
    device_id: deviceId,
    name: (await store.enrolledName(deviceId)) ?? '',
  });

  app.post<{ Body: ConsoleSignIn }>(
    CONSOLE_SESSION_PATH,
    {
      config: { access: 'registration' },
      schema: { body: ConsoleSignIn, response: { 200: ConsoleSession, ...errors } },
    },
    async (request, reply) => {
      const name = personNameOf(request.body.name);
      if (name === null) {
        throw new HttpError(
          400,
          `name must be 1 to ${PERSON_NAME_MAX_LENGTH} characters once trimmed`,
          'name',
        );
      }
      // Guessed codes count against the address, as a phone's do.
      const codeKeys = [addressKey(request)];
      refuseWhileBlocked(failures, codeKeys, reply);
      const deviceId = `${CONSOLE_DEVICE_PREFIX}${randomUUID()}`;
      const fresh = makeCredential();
      const outcome = await store.register({
        registration: { deviceId, mode: 'supervisor', name, pushToken: '' },
        presentedSelector: null,
        codeHash: enrolmentCodeHashOf(request.body.code),
        fresh: fresh.kept,
        seenAt: now(),
      });
      if (outcome.status !== 'registered') {
        failures.record(codeKeys);
        throw new HttpError(403, 'a valid enrolment code is required', 'code');
      }
      reply.header('set-cookie', sessionCookie(request, fresh.text));
      return sessionOf(deviceId);
    },
  );

  app.get(
    CONSOLE_SESSION_PATH,
    { config: { access: 'supervisor' }, schema: { response: { 200: ConsoleSession, ...errors } } },
    async (request) => sessionOf(request.device!.deviceId),
  );

  app.delete(
    CONSOLE_SESSION_PATH,
    { config: { access: 'supervisor' }, schema: { response: { 204: Type.Null(), ...errors } } },
    async (request, reply) => {
      await store.revokeDevice(request.device!.deviceId, now());
      reply.header('set-cookie', clearedSessionCookie(request));
      return reply.code(204).send();
    },
  );
};
