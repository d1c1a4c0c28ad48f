import {
  ACK_PATH,
  encodeAckRequest,
  encodeAlertRecord,
  encodeRegistration,
  isAckRecord,
  type AckRecord,
  type AckRequest,
  type AlertRecord,
  type RegistrationRecord,
} from '@olvane/protocol';
import type { DeploymentConfig } from '../../config';
import { isAlertObject, type ReceivedAlert } from '../models/received_alert';
import { decodeResponseText } from './response_text';

/** Limit of one exchange with the alert server, until its answer has been read. */
export const EXCHANGE_TIME_LIMIT_MS = 10_000;

const ALERT_LIST_PATH = '/alerts?limit=50';

/**
 * What one upload came to, for a caller that may try again: the server took
 * it, the server refused it for good (the record itself is wrong: 400, 413,
 * 415, 422), or trying again later may work (every other answer, and none).
 */
export type DeliveryOutcome = 'delivered' | 'retry' | 'rejected';

/**
 * What one acknowledgement came to: the server's record of the alert's first
 * acknowledgement (this one or an earlier one), a refusal for good (not a
 * supervisor, an unknown alert, a request it cannot read), or a try again.
 */
export type AckOutcome = AckRecord | 'retry' | 'rejected';

/** The alert server's routes, one exchange each; no failure leaves it. */
export class AlertServerClient {
  constructor(private readonly _config: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>) {}

  postRegistration(registration: RegistrationRecord): Promise<DeliveryOutcome> {
    return this._postJson('/register', encodeRegistration(registration));
  }

  /** Uploads one alert record as it was built, once, and says how it went. */
  postAlert(record: AlertRecord): Promise<DeliveryOutcome> {
    return this._postJson('/alert', encodeAlertRecord(record));
  }

  /** Takes an alert in hand once, and says how it went. */
  async postAck(request: AckRequest): Promise<AckOutcome> {
    try {
      return await this._exchange(
        ACK_PATH,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: encodeAckRequest(request),
          redirect: 'error',
        },
        readAckAnswer,
      );
    } catch {
      return 'retry';
    }
  }

  /** The server's recent alerts; empty for every way the list cannot be had. */
  async getAlerts(): Promise<ReceivedAlert[]> {
    try {
      return await this._exchange(ALERT_LIST_PATH, { method: 'GET' }, readAlertList);
    } catch {
      return [];
    }
  }

  private async _postJson(path: string, body: string): Promise<DeliveryOutcome> {
    try {
      return await this._exchange(
        path,
        // A redirect is a deployment fault (a wrong path, a proxy in the way):
        // followed, it could land the record anywhere; refused, it is tried again.
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, redirect: 'error' },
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

  /**
   * One request whose whole exchange, reading included, ends within the limit.
   * A timer aborts it, so that a fake clock can drive the limit in tests.
   */
  private async _exchange<T>(
    path: string,
    init: { method: string; headers?: Record<string, string>; body?: string; redirect?: RequestRedirect },
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), EXCHANGE_TIME_LIMIT_MS);
    const headers = { ...init.headers };
    if (this._config.accessKey) headers.Authorization = `Bearer ${this._config.accessKey}`;
    try {
      const response = await fetch(this._config.alertServerUrl + path, {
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
}

/** The answers that say the record itself can never be taken. */
const REFUSED_FOR_GOOD = new Set([400, 413, 415, 422]);

function outcomeOf(status: number): DeliveryOutcome {
  if (status >= 200 && status < 300) return 'delivered';
  // Anything else (a wrong key, a wrong path, a proxy, an overloaded server)
  // is a fault an update or a later try can mend: the alert must still be
  // there then.
  return REFUSED_FOR_GOOD.has(status) ? 'rejected' : 'retry';
}

/** A refused device or alert is refused for good, like a record that can never be taken. */
const ACK_REFUSED_FOR_GOOD = new Set([...REFUSED_FOR_GOOD, 403, 404]);

async function readAckAnswer(response: Response): Promise<AckOutcome> {
  if (response.status !== 200) {
    await response.arrayBuffer().catch(() => undefined);
    return ACK_REFUSED_FOR_GOOD.has(response.status) ? 'rejected' : 'retry';
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const value: unknown = JSON.parse(decodeResponseText(bytes, response.headers.get('Content-Type')));
  // An answer without the acknowledgement's details does not say it was kept.
  return isAckRecord(value) ? value : 'retry';
}

async function readAlertList(response: Response): Promise<ReceivedAlert[]> {
  if (response.status !== 200) return [];
  const bytes = new Uint8Array(await response.arrayBuffer());
  const value: unknown = JSON.parse(decodeResponseText(bytes, response.headers.get('Content-Type')));
  if (!Array.isArray(value)) return [];
  // The supervisor screen reads fields of each alert; anything else in the
  // list is not an alert.
  return value.filter(isAlertObject);
}
