import * as Type from 'typebox';
import { Check } from 'typebox/schema';

/**
 * The alert server's development push channel, for browsers and the demo,
 * which have no Firebase Cloud Messaging. Its tokens carry a prefix so that
 * the server sends them down its own stream and never to FCM (which would
 * reject them and have them pruned).
 */
export const DEV_PUSH_TOKEN_PREFIX = 'dev-push:';

/** Streamed as newline-delimited JSON push messages; blank lines keep it alive. */
export const DEV_PUSH_STREAM_PATH = '/dev-push/stream';

/** The stream's token travels in a header, never in the URL that logs record. */
export const DEV_PUSH_TOKEN_HEADER = 'x-push-token';

/** The server writes a blank line this often; a client hearing nothing for long reconnects. */
export const DEV_PUSH_HEARTBEAT_INTERVAL_MS = 15_000;

export function isDevPushToken(token: string): boolean {
  return token.startsWith(DEV_PUSH_TOKEN_PREFIX);
}

/**
 * A stream line that is no push message: messages for the stream's token
 * were dropped on the way, so the client reads the alert list again.
 */
export const DEV_PUSH_MISSED_MESSAGES = { missed_messages: true } as const;

const DevPushMissedMessages = Type.Object({
  missed_messages: Type.Literal(DEV_PUSH_MISSED_MESSAGES.missed_messages),
});

export function isDevPushMissedMessages(line: unknown): boolean {
  return Check(DevPushMissedMessages, line);
}
