import {
  ACK_PATH,
  CHECKIN_PATH,
  DUTY_PATH,
  PRESENCE_PATH,
  DEVICE_CREDENTIAL_HEADER,
  ENROLMENT_CODE_FIELD,
  ENROLMENT_CODE_HEADER,
  HELD_DEVICE_ID_FIELD,
  OWN_ALERTS_PATH,
  encodeAckRequest,
  encodeAlertRecord,
  encodeCheckinConfirmation,
  encodeDutyRequest,
  encodePresenceReport,
  encodeRegistration,
  isAckRecord,
  isDutyAnswer,
  isRegistrationAnswer,
  type AckRecord,
  type AckRequest,
  type AlertRecord,
  type CheckinConfirmation,
  type DutyRequest,
  type PresenceReport,
  type RegistrationRecord,
} from '@olvane/protocol';
import type { DeploymentConfig } from '../../config';
import { platform } from '../../platform/platform';
import { DeviceCredential } from '../models/device_credential';
import { savePresenceInterval } from '../models/presence_interval';
import { isAlertObject, type ReceivedAlert } from '../models/received_alert';
import type { DeviceRecognition } from './device_recognition';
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

/** What one presence report came to: as an upload's, or taken by a server that holds the agent off duty. */
export type PresenceOutcome = DeliveryOutcome | 'offDuty';

/**
 * What one acknowledgement came to: the server's record of the alert's first
 * acknowledgement (this one or an earlier one), a refusal for good (not a
 * supervisor, an unknown alert, a request it cannot read), or a try again.
 */
export type AckOutcome = AckRecord | 'retry' | 'rejected';

/**
 * What one registration came to: the server took it (and the credential it
 * answered with, if any, is kept), or refused it because its device id holds
 * a credential this phone did not present, because of the supervisor's
 * enrolment code, or for the device itself (revoked, a credential it no
 * longer knows); else as an upload's outcome.
 */
export type RegistrationOutcome =
  'registered' | 'heldDeviceId' | 'codeRefused' | 'refused' | Exclude<DeliveryOutcome, 'delivered'>;

/** A request as `_exchange` sends it. */
interface ExchangeInit {
  method: string;
  headers?: Record<string, string>;
  body?: string;
  redirect?: RequestRedirect;
}

/**
 * The alert server's routes, one exchange each; no failure leaves it. Every
 * request carries the device's credential when one is held, and what the
 * server answers to it tells `recognition` whether it still knows the phone.
 */
export class AlertServerClient {
  constructor(
    private readonly _config: Pick<DeploymentConfig, 'alertServerUrl' | 'accessKey'>,
    private readonly _recognition: DeviceRecognition,
  ) {}

  /**
   * Registers the phone, with a supervisor's enrolment code when given; a
   * credential in the answer is kept before the registration counts as done.
   */
  async postRegistration(
    registration: RegistrationRecord,
    enrolmentCode?: string,
  ): Promise<RegistrationOutcome> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (enrolmentCode !== undefined) headers[ENROLMENT_CODE_HEADER] = enrolmentCode;
    try {
      return await this._exchange(
        '/register',
        { method: 'POST', headers, body: encodeRegistration(registration), redirect: 'error' },
        (response, hadCredential) => this._readRegistrationAnswer(response, hadCredential),
      );
    } catch {
      return 'retry';
    }
  }

  /** Uploads one alert record as it was built, once, and says how it went. */
  postAlert(record: AlertRecord): Promise<DeliveryOutcome> {
    return this._postJson('/alert', encodeAlertRecord(record));
  }

  /** Tells the server the agent took or ended the service, once, and says how it went. */
  postDuty(request: DutyRequest): Promise<DeliveryOutcome> {
    return this._postJson(DUTY_PATH, encodeDutyRequest(request));
  }

  /** One presence report of a phone on duty, once; "offDuty" when the server took it but holds the agent off duty. */
  async postPresence(report: PresenceReport): Promise<PresenceOutcome> {
    let isOffDuty = false;
    const outcome = await this._postJson(PRESENCE_PATH, encodePresenceReport(report), (answer) => {
      isOffDuty = isDutyAnswer(answer) && answer.status === 'off_duty';
    });
    return outcome === 'delivered' && isOffDuty ? 'offDuty' : outcome;
  }

  /** The agent's "JE VAIS BIEN", once. */
  postCheckin(confirmation: CheckinConfirmation): Promise<DeliveryOutcome> {
    return this._postJson(CHECKIN_PATH, encodeCheckinConfirmation(confirmation));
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

  /** This phone's own alerts as the server has them, newest first; null for every way they cannot be had. */
  async getOwnAlerts(): Promise<ServerOwnAlert[] | null> {
    try {
      return await this._exchange(OWN_ALERTS_PATH, { method: 'GET' }, readOwnAlerts);
    } catch {
      return null;
    }
  }

  /** `readAnswer` is given the JSON of a 2xx answer (undefined when it is none); no answer it reads undoes the delivery. */
  private async _postJson(
    path: string,
    body: string,
    readAnswer?: (answer: unknown) => void,
  ): Promise<DeliveryOutcome> {
    // The status decides: once it came, a body that breaks or stalls cannot undo a delivery.
    let outcome: DeliveryOutcome = 'retry';
    try {
      await this._exchange(
        path,
        // A redirect is a deployment fault (a wrong path, a proxy in the way):
        // followed, it could land the record anywhere; refused, it is tried again.
        { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, redirect: 'error' },
        async (response) => {
          outcome = outcomeOf(response.status);
          // Still read within the limit, so that the exchange ends.
          if (outcome === 'delivered' && readAnswer)
            readAnswer(await readJson(response).catch(() => undefined));
          else await response.arrayBuffer();
        },
      );
    } catch {
      // The outcome is what the status said, or a retry when none came.
    }
    return outcome;
  }

  private async _readRegistrationAnswer(
    response: Response,
    hadCredential: boolean,
  ): Promise<RegistrationOutcome> {
    if (response.status === 403) {
      const field = await readErrorField(response);
      if (field === ENROLMENT_CODE_FIELD) {
        this._recognition.refused();
        return 'codeRefused';
      }
      return field === HELD_DEVICE_ID_FIELD && !hadCredential ? 'heldDeviceId' : 'refused';
    }
    if (response.status === 401) {
      await response.arrayBuffer().catch(() => undefined);
      return 'refused';
    }
    if (response.status < 200 || response.status >= 300) {
      await response.arrayBuffer().catch(() => undefined);
      return REFUSED_FOR_GOOD.has(response.status) ? 'rejected' : 'retry';
    }
    const value = await readJson(response);
    // Without the answer's details, a credential the server made may be lost:
    // the phone then registers again, under a new id if it must.
    if (!isRegistrationAnswer(value)) return 'retry';
    if (value.presence_interval_s !== undefined) {
      // Not worth a second registration: the phone reports at the default meanwhile.
      await savePresenceInterval(value.presence_interval_s).catch((error: unknown) => {
        platform().log.log(`Intervalle de présence non enregistré: ${String(error)}`);
      });
    }
    if (value.credential !== undefined) {
      try {
        await DeviceCredential.save(value.credential);
      } catch (error) {
        platform().log.log(`Identifiant du téléphone non enregistré: ${String(error)}`);
        return 'retry';
      }
      this._recognition.accepted();
    }
    return 'registered';
  }

  /**
   * One request whose whole exchange, reading included, ends within the limit.
   * A timer aborts it and, at the same moment, ends the wait for it: a runtime
   * whose abort does not reach a body read under way (Node's fetch once a
   * garbage collection ran) cannot hold the exchange past the limit. A timer,
   * so that a fake clock can drive the limit in tests. `read` is told whether
   * the request carried the device's credential.
   */
  private async _exchange<T>(
    path: string,
    init: ExchangeInit,
    read: (response: Response, hadCredential: boolean) => Promise<T>,
  ): Promise<T> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer read within ${EXCHANGE_TIME_LIMIT_MS} ms`));
      }, EXCHANGE_TIME_LIMIT_MS);
    });
    const headers = { ...init.headers };
    if (this._config.accessKey) headers.Authorization = `Bearer ${this._config.accessKey}`;
    const exchange = async () => {
      const credential = await DeviceCredential.held();
      if (credential !== null) headers[DEVICE_CREDENTIAL_HEADER] = credential;
      const response = await fetch(this._config.alertServerUrl + path, {
        ...init,
        headers,
        signal: controller.signal,
      });
      if (credential !== null) this._noteAnswer(response.status);
      return read(response, credential !== null);
    };
    try {
      return await Promise.race([exchange(), expired]);
    } finally {
      clearTimeout(timer);
      // Whatever was left unread is dropped with its connection.
      controller.abort();
    }
  }

  /** What an answer to a request that carried the credential says of the phone. */
  private _noteAnswer(status: number): void {
    if (status === 401 || status === 403) this._recognition.refused();
    else if (status >= 200 && status < 300) this._recognition.accepted();
  }
}

async function readJson(response: Response): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  return JSON.parse(decodeResponseText(bytes, response.headers.get('Content-Type')));
}

/** The "field" of the server's JSON error; null when the answer has none or cannot be read. */
async function readErrorField(response: Response): Promise<string | null> {
  try {
    const value = await readJson(response);
    if (typeof value !== 'object' || value === null) return null;
    const { field } = value as { field?: unknown };
    return typeof field === 'string' ? field : null;
  } catch {
    return null;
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

/** What the phone reads of one of its own alerts in the server's answer. */
export interface ServerOwnAlert {
  type: string;
  timestamp: string;
  acknowledged_by: string | null;
  acknowledged_at: string | null;
}

export function isServerOwnAlert(value: unknown): value is ServerOwnAlert {
  if (typeof value !== 'object' || value === null) return false;
  const alert = value as Record<string, unknown>;
  const isTextOrNull = (field: unknown) => field === null || typeof field === 'string';
  return (
    typeof alert.type === 'string' &&
    typeof alert.timestamp === 'string' &&
    isTextOrNull(alert.acknowledged_by) &&
    isTextOrNull(alert.acknowledged_at)
  );
}

async function readOwnAlerts(response: Response): Promise<ServerOwnAlert[] | null> {
  if (response.status !== 200) {
    await response.arrayBuffer().catch(() => undefined);
    return null;
  }
  const value = await readJson(response);
  // An answer that is not a list says nothing of the alerts; an item that is no alert is left out.
  return Array.isArray(value) ? value.filter(isServerOwnAlert) : null;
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
