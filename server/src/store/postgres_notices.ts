import pg from 'pg';

/** Waits before each new try after the listening connection was lost; the last one repeats. */
const RECONNECT_DELAYS_MS = [100, 500, 1_000, 2_000, 5_000];

export interface NoticeHandlers {
  notice(channel: string, payload: string): void;
  /** Listening again after a loss: what was said meanwhile was not heard. */
  resumed(): void;
  /** Not listening any more, until `resumed`. */
  lost(error: Error): void;
}

export interface Notices {
  readonly isListening: boolean;
  close(): Promise<void>;
}

/**
 * A connection of its own that listens on the channels, the server's other
 * instances' NOTIFYs, and reconnects with growing waits when it is lost.
 * Resolves once listening; rejects when the first connection fails.
 */
export async function listenForNotices(
  connectionString: string,
  channels: readonly string[],
  handlers: NoticeHandlers,
  applicationName?: string,
): Promise<Notices> {
  let client: pg.Client | null = null;
  let isListening = false;
  let isClosed = false;
  let attempt = 0;
  let retry: NodeJS.Timeout | undefined;

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString, application_name: applicationName });
    next.on('notification', (message) => handlers.notice(message.channel, message.payload ?? ''));
    // An error is followed by 'end'; that is where it is handled.
    next.on('error', () => {});
    next.once('end', () => {
      if (client !== next) return;
      client = null;
      if (isClosed) return;
      isListening = false;
      handlers.lost(new Error('PostgreSQL listening connection ended'));
      scheduleReconnect();
    });
    try {
      await next.connect();
      for (const channel of channels) await next.query(`LISTEN ${channel}`);
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    client = next;
    isListening = true;
    attempt = 0;
  }

  function scheduleReconnect(): void {
    const delay = RECONNECT_DELAYS_MS[Math.min(attempt, RECONNECT_DELAYS_MS.length - 1)];
    attempt += 1;
    retry = setTimeout(() => {
      connect().then(
        () => (isClosed ? void client?.end() : handlers.resumed()),
        (error: unknown) => {
          if (isClosed) return;
          handlers.lost(error instanceof Error ? error : new Error(String(error)));
          scheduleReconnect();
        },
      );
    }, delay);
  }

  await connect();
  return {
    get isListening() {
      return isListening;
    },
    async close() {
      isClosed = true;
      clearTimeout(retry);
      isListening = false;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
