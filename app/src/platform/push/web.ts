import {
  DEV_PUSH_HEARTBEAT_INTERVAL_MS,
  DEV_PUSH_STREAM_PATH,
  DEV_PUSH_TOKEN_HEADER,
  DEV_PUSH_TOKEN_PREFIX,
  DEVICE_CREDENTIAL_HEADER,
  isDevPushMissedMessages,
} from '@olvane/protocol';
import { randomHexId } from '../random_id';
import { toPushMessage } from './plugin_message';
import { HandlerList } from '../handler_list';
import { MISSED_MESSAGES_NOTICE, type PushClient, type PushMessage } from './push_client';

/** Where the browser keeps its push token, apart from the app's own settings. */
export const DEV_PUSH_TOKEN_KEY = 'olvane_dev_push_token';

/** Waits before reconnecting, longer after each failed try; the last one repeats. */
export const RECONNECT_DELAYS_MS = [1_000, 2_000, 5_000, 10_000, 30_000];

/** The server writes a blank line at every heartbeat: this much silence means a dead link. */
export const STALL_TIMEOUT_MS = 3 * DEV_PUSH_HEARTBEAT_INTERVAL_MS;

const TOKEN_BYTES = 16;

export interface WebPushOptions {
  serverUrl: string;
  /** Sent as a bearer token when not empty. */
  accessKey?: string;
  storage?: Storage;
  /**
   * The device's credential as of now, sent with each connection when there
   * is one: the phone may register only after its stream first tries.
   */
  credential?: () => Promise<string | null>;
  /** Ends the stream for good. */
  signal?: AbortSignal;
}

function newToken(): string {
  return DEV_PUSH_TOKEN_PREFIX + randomHexId(TOKEN_BYTES);
}

function wait(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal?.addEventListener('abort', done, { once: true });
    function done(): void {
      clearTimeout(timer);
      signal?.removeEventListener('abort', done);
      resolve();
    }
  });
}

/**
 * Browser push client over the alert server's development push channel: a
 * random token kept in local storage, and a streaming fetch of the server's
 * stream for it (EventSource cannot send the access key), held open while
 * the page lives and reconnected with growing waits. The stream opens when
 * the first foreground handler subscribes; until then the server keeps the
 * token's messages for a few minutes.
 */
export function createWebPushClient({
  serverUrl,
  accessKey = '',
  storage = window.localStorage,
  credential = async () => null,
  signal,
}: WebPushOptions): PushClient {
  const handlers = new HandlerList<[PushMessage]>();
  let isStreaming = false;

  function token(): string {
    const stored = storage.getItem(DEV_PUSH_TOKEN_KEY);
    if (stored !== null && stored.startsWith(DEV_PUSH_TOKEN_PREFIX)) return stored;
    const fresh = newToken();
    storage.setItem(DEV_PUSH_TOKEN_KEY, fresh);
    return fresh;
  }

  function deliverLine(line: string): void {
    let raw: unknown;
    try {
      raw = JSON.parse(line);
    } catch {
      return;
    }
    // Only an object is a message; toPushMessage copes with whatever it holds.
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return;
    const { data, notification } = raw as { data?: unknown; notification?: { title?: unknown } | null };
    const message = isDevPushMissedMessages(raw)
      ? MISSED_MESSAGES_NOTICE
      : toPushMessage({ data, title: notification?.title });
    handlers.call(message);
  }

  /** One connection, read to its end; true when the server accepted it. */
  async function connectOnce(): Promise<boolean> {
    const connection = new AbortController();
    const abort = () => connection.abort();
    signal?.addEventListener('abort', abort, { once: true });
    let stall = setTimeout(abort, STALL_TIMEOUT_MS);
    let isAccepted = false;
    try {
      const headers: Record<string, string> = { [DEV_PUSH_TOKEN_HEADER]: token() };
      if (accessKey) headers.Authorization = `Bearer ${accessKey}`;
      const held = await credential();
      if (held) headers[DEVICE_CREDENTIAL_HEADER] = held;
      const response = await fetch(serverUrl + DEV_PUSH_STREAM_PATH, {
        headers,
        cache: 'no-store',
        signal: connection.signal,
      });
      // Refused (401/403 for a phone not yet registered, or any other
      // answer): tried again after the growing wait.
      if (!response.ok || response.body === null) return false;
      isAccepted = true;
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let buffered = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return true;
        clearTimeout(stall);
        stall = setTimeout(abort, STALL_TIMEOUT_MS);
        const lines = (buffered + value).split('\n');
        buffered = lines.pop() ?? '';
        for (const line of lines) if (line.trim() !== '') deliverLine(line);
      }
    } catch {
      return isAccepted;
    } finally {
      clearTimeout(stall);
      signal?.removeEventListener('abort', abort);
      connection.abort();
    }
  }

  const isStopped = (): boolean => signal?.aborted === true;

  async function stream(): Promise<void> {
    let failures = 0;
    while (!isStopped()) {
      failures = (await connectOnce()) ? 0 : failures + 1;
      if (isStopped()) return;
      const delay = RECONNECT_DELAYS_MS[Math.min(failures, RECONNECT_DELAYS_MS.length - 1)];
      await wait(delay as number, signal);
    }
  }

  return {
    async initialize() {},
    setBackgroundHandler() {},
    // The messages show in the page itself: no browser notification to allow.
    async requestPermission() {},
    async areNotificationsAllowed() {
      return true;
    },
    // A browser has no notification channels.
    async createAlertChannel() {},
    async getToken() {
      return token();
    },
    // The token is the browser's own and never changes.
    onTokenRefresh() {},
    onForegroundMessage(handler) {
      // A handler's failure is its own: it must not break the stream.
      const unsubscribe = handlers.add((message) => queueMicrotask(() => handler(message)));
      if (!isStreaming) {
        isStreaming = true;
        void stream();
      }
      return unsubscribe;
    },
    // A page has no notification to tap.
    onMessageOpenedApp() {
      return () => {};
    },
    async getInitialMessage() {
      return null;
    },
  };
}
