// Phones talking to a server process over HTTP, as the tests that kill one need them.
import { DEV_PUSH_TOKEN_PREFIX, type AlertRecord } from '@olvane/protocol';
import type { DatabaseSettings } from './databases';
import { enrolledDeviceAt, type EnrolledDevice } from './enrolment';

export const post = (url: string, path: string, body: string, headers: Record<string, string>) =>
  fetch(`${url}${path}`, { method: 'POST', headers, body });

/** An SOS of this device, told apart from its others by its timestamp. */
export const sosOf = (device: string, timestamp: string): AlertRecord => ({
  type: 'SOS',
  device_id: device,
  agent_name: 'Agent',
  lat: null,
  lng: null,
  timestamp,
});

/** The development push token of a phone in these tests. */
export const devTokenOf = (deviceId: string): string => `${DEV_PUSH_TOKEN_PREFIX}${deviceId}`;

/** A supervisor enrolled on the server at `url`, pushed on its development token. */
export const enrolledSupervisor = (
  url: string,
  database: DatabaseSettings,
  deviceId = 'supervisor',
): Promise<EnrolledDevice> =>
  enrolledDeviceAt(url, database, 'supervisor', {
    name: 'Superviseur',
    device_id: deviceId,
    fcm_token: devTokenOf(deviceId),
  });

/** An agent registered on the server at `url`; `fcm_token` '' for one nobody pushes. */
export const registeredAgent = (
  url: string,
  database: DatabaseSettings,
  deviceId: string,
  pushToken = '',
): Promise<EnrolledDevice> =>
  enrolledDeviceAt(url, database, 'agent', { device_id: deviceId, fcm_token: pushToken });

/** One request a client posts, and what names it among the answered ones. */
export interface PostedRequest {
  path: string;
  body: string;
  key: string;
}

/**
 * Clients posting side by side, each its requests one after the other,
 * until the server is killed: `kill` is called once `killAfter` requests
 * were answered `status`, the other clients' still in flight. Resolves
 * with the keys of the requests answered `status`.
 */
export async function postUntilKilled(
  url: string,
  clients: readonly { headers: Record<string, string>; requests: Iterator<PostedRequest> }[],
  { status, killAfter, kill }: { status: number; killAfter: number; kill: () => void },
): Promise<Set<string>> {
  const answered = new Set<string>();
  let isKilled = false;
  await Promise.all(
    clients.map(async ({ headers, requests }) => {
      for (let next = requests.next(); next.done !== true && !isKilled; next = requests.next()) {
        const { path, body, key } = next.value;
        try {
          const response = await post(url, path, body, headers);
          await response.arrayBuffer();
          if (response.status === status) answered.add(key);
        } catch {
          return;
        }
        if (!isKilled && answered.size >= killAfter) {
          isKilled = true;
          kill();
        }
      }
    }),
  );
  return answered;
}
