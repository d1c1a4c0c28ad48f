import type { DeviceMode, RegistrationRecord } from '@olvane/protocol';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { runAdmin } from '../../src/admin';
import { enrolmentCodeHashOf, makeCredential } from '../../src/credentials';
import type { DeviceRegistration, Store } from '../../src/store/store';
import { storeOf } from './build';
import { enrol, issueCode, type EnrolledDevice } from './enrolment';

export { JSON_HEADERS, enrolledDeviceAt, issueCode, registrationOf, type EnrolledDevice } from './enrolment';

/** Registers a phone on an app made by `build` (a supervisor with a fresh code for its name, or `invitedAs`). */
export function enrolledDevice(
  app: FastifyInstance,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord> = {},
  headers: Record<string, string> = {},
  invitedAs?: string,
): Promise<EnrolledDevice> {
  return enrol(
    async (sent, payload) => {
      const response = await app.inject({ method: 'POST', url: '/register', headers: sent, payload });
      return { status: response.statusCode, body: response.json() };
    },
    (name) => issueCode(storeOf(app), new Date(), invitedAs ?? name),
    mode,
    overrides,
    headers,
  );
}

/**
 * Registers a device straight in the store (a supervisor with a fresh code),
 * presenting the credential of `selector` when given; resolves with the
 * selector of the device's credential.
 */
export async function registerIn(
  store: Store,
  registration: DeviceRegistration,
  { seenAt = new Date(), selector = null }: { seenAt?: Date; selector?: string | null } = {},
): Promise<string> {
  const fresh = makeCredential().kept;
  const codeHash =
    registration.mode === 'supervisor'
      ? enrolmentCodeHashOf(await issueCode(store, seenAt, registration.name))
      : null;
  const outcome = await store.register({
    registration,
    presentedSelector: selector,
    codeHash,
    fresh,
    seenAt,
  });
  expect(outcome.status).toBe('registered');
  return selector ?? fresh.selector;
}

/** The admin command's revocation, run as the command runs it, on the server's database. */
export async function revokeByAdmin(env: Record<string, string>, deviceId: string): Promise<void> {
  const lines: string[] = [];
  const say = (line: string) => void lines.push(line);
  expect(await runAdmin(['revoke', deviceId], { env, out: say, err: say })).toBe(0);
}
