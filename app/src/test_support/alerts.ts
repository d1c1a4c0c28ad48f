import type { AlertRecord } from '@olvane/protocol';
import type { ReceivedAlert } from '../core/models/received_alert';

/** Where the located alerts of the tests were raised. */
const PARIS = { lat: 48.856614, lng: 2.352222 };

/** An alert as an agent's phone records and sends it: Léa's SOS, with no position, unless `changes` say otherwise. */
export function alertRecord(timestamp: string, changes: Partial<AlertRecord> = {}): AlertRecord {
  return {
    type: 'SOS',
    device_id: 'agent-1',
    agent_name: 'Léa',
    lat: null,
    lng: null,
    timestamp,
    ...changes,
  };
}

/**
 * An alert as the server lists it to the supervisors: raised in Paris with
 * its map link, or with no position when `isLocated` is false.
 */
export function listedAlert(
  type: string,
  agentName: string,
  timestamp: string,
  { isLocated = true } = {},
): ReceivedAlert {
  const where = isLocated
    ? { ...PARIS, maps_url: `https://maps.google.com/maps?q=${PARIS.lat},${PARIS.lng}` }
    : { lat: null, lng: null };
  return { type, device_id: `device-${agentName.toLowerCase()}`, agent_name: agentName, ...where, timestamp };
}
