import { ALERT_CHANNEL_ID } from '@olvane/protocol';
import { readFileSync } from 'node:fs';
import { cert, deleteApp, initializeApp, type ServiceAccount } from 'firebase-admin/app';
import { getMessaging, type Messaging } from 'firebase-admin/messaging';
import type { AlertPush } from './push_message';

/** The one call of firebase-admin the sender makes; tests stand in for it. */
export type MessagingClient = Pick<Messaging, 'sendEachForMulticast'>;

export interface SendOutcome {
  deliveredCount: number;
  /** Tokens the push service no longer knows: to be forgotten. */
  invalidTokens: string[];
  /** Tokens worth another try later. */
  retryTokens: string[];
  /** Error codes of failures that another try would not mend. */
  failureCodes: string[];
}

export interface PushSender {
  send(tokens: readonly string[], push: AlertPush): Promise<SendOutcome>;
}

/** The most tokens one multicast call takes. */
const MULTICAST_LIMIT = 500;

const INVALID_TOKEN_CODES = new Set([
  'messaging/invalid-registration-token',
  'messaging/registration-token-not-registered',
]);

const TRANSIENT_CODES = new Set([
  'messaging/server-unavailable',
  'messaging/internal-error',
  'messaging/unknown-error',
  'messaging/message-rate-exceeded',
  'messaging/device-message-rate-exceeded',
  'app/network-error',
  'app/network-timeout',
]);

const codeOf = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : 'unknown';

export function createFcmSender(messaging: MessagingClient): PushSender {
  async function sendChunk(tokens: string[], push: AlertPush, outcome: SendOutcome): Promise<void> {
    try {
      const batch = await messaging.sendEachForMulticast({
        tokens,
        data: { ...push.data },
        notification: push.notification,
        android: { priority: 'high', notification: { channelId: ALERT_CHANNEL_ID, sound: 'default' } },
      });
      batch.responses.forEach((response, index) => {
        const token = tokens[index] as string;
        if (response.success) {
          outcome.deliveredCount += 1;
          return;
        }
        const code = codeOf(response.error);
        if (INVALID_TOKEN_CODES.has(code)) outcome.invalidTokens.push(token);
        else if (TRANSIENT_CODES.has(code)) outcome.retryTokens.push(token);
        else outcome.failureCodes.push(code);
      });
    } catch (error) {
      const code = codeOf(error);
      if (TRANSIENT_CODES.has(code)) outcome.retryTokens.push(...tokens);
      else outcome.failureCodes.push(...tokens.map(() => code));
    }
  }

  return {
    async send(tokens, push) {
      const outcome: SendOutcome = {
        deliveredCount: 0,
        invalidTokens: [],
        retryTokens: [],
        failureCodes: [],
      };
      const chunks: string[][] = [];
      for (let start = 0; start < tokens.length; start += MULTICAST_LIMIT) {
        chunks.push(tokens.slice(start, start + MULTICAST_LIMIT));
      }
      await Promise.all(chunks.map((chunk) => sendChunk(chunk, push, outcome)));
      return outcome;
    },
  };
}

export class ServiceAccountError extends Error {
  constructor(file: string, reason: string) {
    super(`FCM_SERVICE_ACCOUNT_FILE ${file}: ${reason}`);
    this.name = 'ServiceAccountError';
  }
}

/**
 * Firebase messaging from a service-account file. The file's content is a
 * secret: errors name the file and the fault, never what the file holds.
 */
export function openFirebaseMessaging(file: string): { messaging: MessagingClient; close(): Promise<void> } {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ServiceAccountError(file, `cannot be read (${codeOf(error)})`);
  }
  let account: ServiceAccount;
  try {
    account = JSON.parse(text) as ServiceAccount;
  } catch {
    throw new ServiceAccountError(file, 'is not JSON');
  }
  let app;
  try {
    // A named app of its own, so that several servers can live in one process.
    app = initializeApp(
      { credential: cert(account) },
      `olvane-${process.pid}-${Date.now()}-${Math.random()}`,
    );
  } catch (error) {
    throw new ServiceAccountError(
      file,
      `is not a usable service account (${codeOf(error)}): check project_id, client_email and private_key`,
    );
  }
  const firebaseApp = app;
  return { messaging: getMessaging(firebaseApp), close: () => deleteApp(firebaseApp) };
}
