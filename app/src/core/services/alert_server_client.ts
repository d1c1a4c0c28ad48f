import {
  encodeAlertRecord,
  encodeRegistration,
  formatIsoLocal,
  nowLocal,
  type AlertRecord,
} from '@olvane/protocol';
import { appConfig } from '../../config';
import type { PositionFix } from '../models/position_fix';
import { alertOutbox } from './alert_outbox';
import { decodeResponseText } from './response_text';

/** Limit of one exchange with the alert server, until its answer has been read. */
export const EXCHANGE_TIME_LIMIT_MS = 10_000;

const ALERT_LIST_PATH = '/alerts?limit=50';

/**
 * What one upload came to, for a caller that may try again: the server took
 * it, trying again later may work (no answer, time-out, 408, 429, 5xx), or the
 * server refused it for good (any other status).
 */
export type DeliveryOutcome = 'delivered' | 'retry' | 'rejected';

/**
 * The alert server client. Failures never leave it: uploads and
 * registrations end quietly, the list comes back empty.
 */
export class AlertService {
  static async register(deviceId: string, fcmToken: string, mode: string, name: string): Promise<void> {
    await postJson('/register', encodeRegistration({ mode, name, device_id: deviceId, fcm_token: fcmToken }));
  }

  static async sendAlert(
    agentName: string,
    deviceId: string,
    position: PositionFix | null,
    type: string,
  ): Promise<void> {
    const record: AlertRecord = {
      type,
      device_id: deviceId,
      agent_name: agentName,
      lat: position?.latitude ?? null,
      lng: position?.longitude ?? null,
      timestamp: formatIsoLocal(nowLocal()),
    };
    const outcome = await postAlertRecord(record);
    // An alert must not be lost: what did not get through is kept and resent.
    if (outcome === 'retry') await alertOutbox.add(record);
    else if (outcome === 'rejected') await alertOutbox.reject(record);
  }

  static async getAlerts(): Promise<Record<string, unknown>[]> {
    try {
      return await exchange(ALERT_LIST_PATH, { method: 'GET' }, readAlertList);
    } catch {
      return [];
    }
  }
}

/** Uploads one alert record as it was built, once, and says how it went. */
export async function postAlertRecord(record: AlertRecord): Promise<DeliveryOutcome> {
  return postJson('/alert', encodeAlertRecord(record));
}

async function postJson(path: string, body: string): Promise<DeliveryOutcome> {
  try {
    return await exchange(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body },
      async (response) => {
        const outcome = outcomeOf(response.status);
        // The status decides; the answer is still read within the limit so
        // that the exchange ends, but a broken body cannot undo a delivery.
        await response.arrayBuffer().catch(() => undefined);
        return outcome;
      },
    );
  } catch {
    return 'retry';
  }
}

function outcomeOf(status: number): DeliveryOutcome {
  if (status >= 200 && status < 300) return 'delivered';
  // 401/403 say the deployment's access key is wrong, not that the alert is:
  // an update with the right key must still deliver it.
  if (status === 401 || status === 403 || status === 408 || status === 429 || status >= 500) return 'retry';
  return 'rejected';
}

/**
 * One request whose whole exchange, reading included, ends within the limit.
 * A timer aborts it, so that a fake clock can drive the limit in tests.
 */
async function exchange<T>(
  path: string,
  init: { method: string; headers?: Record<string, string>; body?: string },
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), EXCHANGE_TIME_LIMIT_MS);
  const headers = { ...init.headers };
  if (appConfig.accessKey) headers.Authorization = `Bearer ${appConfig.accessKey}`;
  try {
    const response = await fetch(appConfig.alertServerUrl + path, {
      ...init,
      headers,
      signal: controller.signal,
    });
    return await read(response);
  } finally {
    clearTimeout(timer);
    // Whatever was left unread is dropped with its connection.
    controller.abort();
  }
}

async function readAlertList(response: Response): Promise<Record<string, unknown>[]> {
  if (response.status !== 200) return [];
  const bytes = new Uint8Array(await response.arrayBuffer());
  const value: unknown = JSON.parse(decodeResponseText(bytes, response.headers.get('Content-Type')));
  if (!Array.isArray(value)) return [];
  // The supervisor screen reads fields of each alert; anything else in the
  // list is not an alert.
  return value.filter(isJsonObject);
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
