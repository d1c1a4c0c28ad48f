import {
  ACK_PATH,
  CLOSE_PATH,
  CONSOLE_CONFIG_PATH,
  CONSOLE_SESSION_PATH,
  DUTY_AGENTS_PATH,
  encodeAckRequest,
  encodeCloseRequest,
  isAckRecord,
  isCloseRecord,
  type AckRecord,
  type CloseRecord,
  type ClosingOutcome,
  type ConsoleConfig,
  type ConsoleSession,
  type DutyAgent,
  type ListedAlert,
} from '@olvane/protocol';

/** The most alerts the server lists at once; the stream brings the others as they change. */
export const ALERTS_LIST_LIMIT = 200;

/** A refusal of the server: its status, and the message of its error body when it has one. */
export class ConsoleApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a closing request came to: this request closed it, or somebody had before (409). */
export type CloseOutcome = { isFirst: boolean; record: CloseRecord };

/** What the console asks the alert server, always on its own origin, the session cookie going along. */
export interface ConsoleApi {
  session(): Promise<ConsoleSession | null>;
  signIn(name: string, code: string): Promise<ConsoleSession>;
  signOut(): Promise<void>;
  config(): Promise<ConsoleConfig>;
  alerts(): Promise<ListedAlert[]>;
  dutyAgents(): Promise<DutyAgent[]>;
  acknowledge(alertId: string, session: ConsoleSession): Promise<AckRecord>;
  close(
    alertId: string,
    session: ConsoleSession,
    outcome: ClosingOutcome,
    note: string,
  ): Promise<CloseOutcome>;
}

const JSON_HEADERS = { 'Content-Type': 'application/json' };

async function refusalOf(response: Response): Promise<ConsoleApiError> {
  let message = `${response.status}`;
  try {
    const body: unknown = await response.json();
    if (typeof body === 'object' && body !== null && 'message' in body && typeof body.message === 'string') {
      message = body.message;
    }
  } catch {
    // Not JSON: the status says enough.
  }
  return new ConsoleApiError(response.status, message);
}

/** The answer's JSON when the server accepted; a `ConsoleApiError` otherwise. */
async function acceptedJson(response: Response): Promise<unknown> {
  if (!response.ok) throw await refusalOf(response);
  return response.json();
}

function checked<T>(value: unknown, isValid: (value: unknown) => value is T, what: string): T {
  if (!isValid(value)) throw new Error(`${what}: unexpected answer`);
  return value;
}

/** The console's calls over the page's `fetch`, same-origin, relative to `origin` (the page's own by default). */
export function httpConsoleApi(origin = ''): ConsoleApi {
  const call = (path: string, init: RequestInit = {}) =>
    fetch(`${origin}${path}`, { credentials: 'same-origin', cache: 'no-store', ...init });
  const post = (path: string, body: string) => call(path, { method: 'POST', headers: JSON_HEADERS, body });
  return {
    async session() {
      const response = await call(CONSOLE_SESSION_PATH);
      if (response.status === 401) return null;
      return (await acceptedJson(response)) as ConsoleSession;
    },
    async signIn(name, code) {
      return (await acceptedJson(
        await post(CONSOLE_SESSION_PATH, JSON.stringify({ name, code })),
      )) as ConsoleSession;
    },
    async signOut() {
      const response = await call(CONSOLE_SESSION_PATH, { method: 'DELETE' });
      // 401: the session had ended already, which is what was asked.
      if (!response.ok && response.status !== 401) throw await refusalOf(response);
    },
    async config() {
      return (await acceptedJson(await call(CONSOLE_CONFIG_PATH))) as ConsoleConfig;
    },
    async alerts() {
      return (await acceptedJson(await call(`/alerts?limit=${ALERTS_LIST_LIMIT}`))) as ListedAlert[];
    },
    async dutyAgents() {
      return ((await acceptedJson(await call(DUTY_AGENTS_PATH))) as { agents: DutyAgent[] }).agents;
    },
    async acknowledge(alertId, session) {
      const body = encodeAckRequest({ alert_id: alertId, device_id: session.device_id, name: session.name });
      return checked(await acceptedJson(await post(ACK_PATH, body)), isAckRecord, 'POST /ack');
    },
    async close(alertId, session, outcome, note) {
      const trimmed = note.trim();
      const body = encodeCloseRequest({
        alert_id: alertId,
        device_id: session.device_id,
        outcome,
        ...(trimmed === '' ? {} : { note: trimmed }),
      });
      const response = await post(CLOSE_PATH, body);
      if (response.status !== 200 && response.status !== 409) throw await refusalOf(response);
      return {
        isFirst: response.status === 200,
        record: checked(await response.json(), isCloseRecord, 'POST /close'),
      };
    },
  };
}
