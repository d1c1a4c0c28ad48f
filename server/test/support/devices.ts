import {
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_HEADER,
  encodeRegistration,
  isRegistrationAnswer,
  type DeviceMode,
  type RegistrationRecord,
} from '@olvane/protocol';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { inviteSupervisor } from '../../src/admin';
import { DEFAULT_ENROL_CODE_TTL_S } from '../../src/config';
import { enrolmentCodeHashOf, makeCredential } from '../../src/credentials';
import { openStore } from '../../src/store/open_store';
import type { DeviceRegistration, Store } from '../../src/store/store';
import { storeOf, testConfig } from './build';
import type { DatabaseSettings } from './databases';

export const JSON_HEADERS = { 'content-type': 'application/json' };

/** A registered phone: its credential, and the headers its requests carry. */
export interface EnrolledDevice {
  deviceId: string;
  pushToken: string;
  credential: string;
  /** JSON and the credential, and whatever else the phone was registered with (the access key). */
  headers: Record<string, string>;
}

/** A phone's registration; a case overrides what it is about. */
export const registrationOf = (
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord> = {},
): RegistrationRecord => ({
  mode,
  name: mode === 'supervisor' ? 'Sophie' : 'Jean Dupont',
  device_id: mode === 'supervisor' ? 'sup-1' : 'agent-1',
  fcm_token: mode === 'supervisor' ? 'fcm-sup-1' : 'fcm-agent-1',
  ...overrides,
});

/** A one-time enrolment code, issued as the administrator does. */
export async function issueCode(store: Store, now = new Date()): Promise<string> {
  return (await inviteSupervisor(store, 'Sophie', { now, ttlS: DEFAULT_ENROL_CODE_TTL_S })).code;
}

type Send = (headers: Record<string, string>, body: string) => Promise<{ status: number; body: unknown }>;

async function enrol(
  send: Send,
  code: () => Promise<string>,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord>,
  headers: Record<string, string>,
): Promise<EnrolledDevice> {
  const record = registrationOf(mode, overrides);
  const codeHeader: Record<string, string> =
    mode === 'supervisor' ? { [ENROLMENT_CODE_HEADER]: await code() } : {};
  const answer = await send({ ...JSON_HEADERS, ...headers, ...codeHeader }, encodeRegistration(record));
  expect(answer).toMatchObject({
    status: 200,
    body: { status: 'registered', credential: expect.any(String) },
  });
  if (!isRegistrationAnswer(answer.body) || answer.body.credential === undefined)
    throw new Error('no credential');
  const { credential } = answer.body;
  return {
    deviceId: record.device_id,
    pushToken: record.fcm_token,
    credential,
    headers: { ...JSON_HEADERS, ...headers, [DEVICE_CREDENTIAL_HEADER]: credential },
  };
}

/** Registers a phone on an app made by `build` (a supervisor with a fresh code). */
export function enrolledDevice(
  app: FastifyInstance,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord> = {},
  headers: Record<string, string> = {},
): Promise<EnrolledDevice> {
  return enrol(
    async (sent, payload) => {
      const response = await app.inject({ method: 'POST', url: '/register', headers: sent, payload });
      return { status: response.statusCode, body: response.json() };
    },
    () => issueCode(storeOf(app)),
    mode,
    overrides,
    headers,
  );
}

/** Registers a phone on the server at `url`, its codes issued on its database. */
export function enrolledDeviceAt(
  url: string,
  database: DatabaseSettings,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord> = {},
): Promise<EnrolledDevice> {
  return enrol(
    async (sent, body) => {
      const response = await fetch(`${url}/register`, { method: 'POST', headers: sent, body });
      return { status: response.status, body: await response.json() };
    },
    async () => {
      const config = testConfig(database);
      const store = await openStore(config, { error: () => {}, warn: () => {}, info: () => {} });
      try {
        return await issueCode(store);
      } finally {
        await store.close();
      }
    },
    mode,
    overrides,
    {},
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
    registration.mode === 'supervisor' ? enrolmentCodeHashOf(await issueCode(store, seenAt)) : null;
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
