import * as Type from 'typebox';
import type { Static } from 'typebox';
import { Check } from 'typebox/schema';

/**
 * Every request of a registered phone carries the credential that answered
 * its first registration, beside the deployment key. The server keeps only
 * its hash; the phone keeps it in its secure store.
 */
export const DEVICE_CREDENTIAL_HEADER = 'x-olvane-credential';

/**
 * A supervisor's registration carries the one-time enrolment code an
 * administrator issued; the registration body itself is the agent's.
 */
export const ENROLMENT_CODE_HEADER = 'x-olvane-enrolment-code';

/** Enrolment codes: 8 characters, no 0/O, 1/I/L look-alikes. */
export const ENROLMENT_CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const ENROLMENT_CODE_LENGTH = 8;

/**
 * A code as typed (lower case, spaces, dashes) in the form it was issued:
 * only its letters and digits, upper case.
 */
export function normaliseEnrolmentCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]+/g, '');
}

/**
 * POST /register's answer. `credential` is in the answer to the registration
 * that made it, and in no other: a phone that loses it registers under a new
 * device id. `presence_interval_s` is how often a phone on duty reports its
 * presence (the server's `PRESENCE_INTERVAL_S`); an older server leaves it out.
 */
export const RegistrationAnswer = Type.Object({
  status: Type.Literal('registered'),
  credential: Type.Optional(Type.String({ minLength: 1 })),
  presence_interval_s: Type.Optional(Type.Integer({ minimum: 1 })),
});

export type RegistrationAnswer = Static<typeof RegistrationAnswer>;

export function isRegistrationAnswer(value: unknown): value is RegistrationAnswer {
  return Check(RegistrationAnswer, value);
}

/**
 * The error field of a registration refused because its device id holds a
 * credential the request did not present: the phone lost its credential
 * (reinstall, reset, a lost answer) and must register under a new id.
 */
export const HELD_DEVICE_ID_FIELD = 'device_id';

/** The error field of a supervisor's registration refused for its enrolment code (unknown, used, expired, revoked). */
export const ENROLMENT_CODE_FIELD = ENROLMENT_CODE_HEADER;
