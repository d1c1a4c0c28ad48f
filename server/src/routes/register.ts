import {
  ENROLMENT_CODE_FIELD,
  ENROLMENT_CODE_HEADER,
  HELD_DEVICE_ID_FIELD,
  RegistrationAnswer,
  RegistrationRecord,
} from '@olvane/protocol';
import type { FastifyPluginAsync } from 'fastify';
import { enrolmentCodeHashOf, makeCredential } from '../credentials';
import { addressKey, deviceKey } from '../device_access';
import { refuseWhileBlocked, type FailureCounter } from '../failure_counter';
import { HttpError } from '../http_error';
import type { Store } from '../store/store';
import { errorSchema } from '../validation';

export interface RegisterRoutesOptions {
  store: Store;
  failures: FailureCounter;
  now: () => Date;
  /** Told to every phone: how often it reports its presence while on duty. */
  presenceIntervalS: number;
}

/**
 * A phone registers, or registers again: its device id gets a credential
 * the first time (answered once), and is the holder's only after. A
 * supervisor is enrolled by a one-time code from the administrator.
 */
export const registerRoutes: FastifyPluginAsync<RegisterRoutesOptions> = async (
  app,
  { store, failures, now, presenceIntervalS },
) => {
  app.post<{ Body: RegistrationRecord }>(
    '/register',
    {
      config: { access: 'registration' },
      schema: {
        body: RegistrationRecord,
        response: { 200: RegistrationAnswer, 400: errorSchema, 403: errorSchema, 429: errorSchema },
      },
    },
    async (request, reply) => {
      const { mode, name, device_id: deviceId, fcm_token: pushToken } = request.body;
      const { device } = request;
      const code = request.headers[ENROLMENT_CODE_HEADER];
      const codeKeys = [addressKey(request), deviceKey(deviceId)];
      const isEnrolled = device?.deviceId === deviceId && device.mode === 'supervisor';
      // Checked before the code, so that a blocked guesser learns nothing more.
      if (mode === 'supervisor' && !isEnrolled) refuseWhileBlocked(failures, codeKeys, reply);

      const fresh = makeCredential();
      const outcome = await store.register({
        registration: { deviceId, mode, name, pushToken },
        presentedSelector: device?.selector ?? null,
        codeHash: typeof code === 'string' && code !== '' ? enrolmentCodeHashOf(code) : null,
        fresh: fresh.kept,
        seenAt: now(),
      });
      switch (outcome.status) {
        case 'held':
          throw new HttpError(403, 'this device id is registered to another phone', HELD_DEVICE_ID_FIELD);
        case 'revoked':
          throw new HttpError(403, 'this device id was revoked', HELD_DEVICE_ID_FIELD);
        case 'code-refused':
          failures.record(codeKeys);
          throw new HttpError(403, 'a valid enrolment code is required', ENROLMENT_CODE_FIELD);
        case 'registered':
          if (outcome.isLegacyClaim)
            request.log.info({ device_id: deviceId }, 'device registered before credentials claimed one');
          // The fields of older answers first, as they always were.
          return outcome.madeCredential
            ? { status: 'registered', credential: fresh.text, presence_interval_s: presenceIntervalS }
            : { status: 'registered', presence_interval_s: presenceIntervalS };
      }
    },
  );
};
