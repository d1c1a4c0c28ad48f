// How a phone registers, for the tests and the benches alike: no test runner here.
import {
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_HEADER,
  encodeRegistration,
  isRegistrationAnswer,
  type DeviceMode,
  type RegistrationRecord,
} from '@olvane/protocol';
import { inviteSupervisor } from '../../src/admin';
import { DEFAULT_ENROL_CODE_TTL_S, loadConfig } from '../../src/config';
import { openStore } from '../../src/store/open_store';
import type { Store } from '../../src/store/store';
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

/** A one-time enrolment code for the supervisor of this name, issued as the administrator does. */
export async function issueCode(store: Store, now = new Date(), name = 'Sophie'): Promise<string> {
  return (await inviteSupervisor(store, name, { now, ttlS: DEFAULT_ENROL_CODE_TTL_S })).code;
}

export type Send = (
  headers: Record<string, string>,
  body: string,
) => Promise<{ status: number; body: unknown }>;

export async function enrol(
  send: Send,
  /** A code for the supervisor of the registration's name. */
  code: (name: string) => Promise<string>,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord>,
  headers: Record<string, string>,
): Promise<EnrolledDevice> {
  const record = registrationOf(mode, overrides);
  const codeHeader: Record<string, string> =
    mode === 'supervisor' ? { [ENROLMENT_CODE_HEADER]: await code(record.name) } : {};
  const answer = await send({ ...JSON_HEADERS, ...headers, ...codeHeader }, encodeRegistration(record));
  if (answer.status !== 200 || !isRegistrationAnswer(answer.body) || answer.body.credential === undefined) {
    throw new Error(`registration answered ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  const { credential } = answer.body;
  return {
    deviceId: record.device_id,
    pushToken: record.fcm_token,
    credential,
    headers: { ...JSON_HEADERS, ...headers, [DEVICE_CREDENTIAL_HEADER]: credential },
  };
}

/** Registers a phone on the server at `url`, a supervisor with a code from `code`. */
export function enrolledDeviceOver(
  url: string,
  code: () => Promise<string>,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord> = {},
): Promise<EnrolledDevice> {
  return enrol(
    async (sent, body) => {
      const response = await fetch(`${url}/register`, { method: 'POST', headers: sent, body });
      return { status: response.status, body: await response.json() };
    },
    code,
    mode,
    overrides,
    {},
  );
}

/** Registers a phone on the server at `url`, its codes issued on its database as the admin command does. */
export function enrolledDeviceAt(
  url: string,
  database: DatabaseSettings,
  mode: DeviceMode,
  overrides: Partial<RegistrationRecord> = {},
): Promise<EnrolledDevice> {
  return enrolledDeviceOver(
    url,
    async () => {
      const store = await openStore(
        { ...loadConfig({}), ...database },
        { error: () => {}, warn: () => {}, info: () => {} },
      );
      try {
        return await issueCode(store);
      } finally {
        await store.close();
      }
    },
    mode,
    overrides,
  );
}
