import type { ServerResponse } from 'node:http';
import { CONSOLE_EVENTS_PATH, encodeListedAlert, type EventKind } from '@olvane/protocol';
import type { FastifyBaseLogger, FastifyPluginAsync } from 'fastify';
import { dutyAgentOf } from '../store/duty_rule';
import type { Store } from '../store/store';
import { errorSchema } from '../validation';

/** A comment on every stream this often, so that proxies and the browser keep it open. */
export const HEARTBEAT_INTERVAL_MS = 15_000;
/**
 * The most a stream may leave unread by its browser: past it the connection is
 * cut (the browser comes back with Last-Event-ID), so a slow reader never holds
 * memory or the others up.
 */
export const STREAM_BUFFER_BYTES = 1024 * 1024;
/** Events read at once; a batch reads until a read comes short. */
export const EVENTS_PER_READ = 500;

/** The events' kinds that change nothing of an alert as GET /alerts lists it: no message. */
const UNLISTED_KINDS: ReadonlySet<EventKind> = new Set<EventKind>([
  'alert_pushed',
  'alert_reminded',
  'alert_escalated',
]);

/** The events' kinds that change an agent on duty as the list shows it. */
const DUTY_KINDS: ReadonlySet<EventKind> = new Set<EventKind>([
  'duty_started',
  'duty_ended',
  'silence_raised',
  'contact_restored',
]);

export interface ConsoleEventsOptions {
  store: Store;
  now: () => Date;
}

const EVENT_ID = /^[0-9]{1,30}$/;

/** One message of the stream, as `EventSource` reads it. */
const messageOf = (id: string | null, event: string, data: string): string =>
  `${id === null ? '' : `id: ${id}\n`}event: ${event}\ndata: ${data}\n\n`;

/** Ids compared as the numbers they are, of any length. */
const isAfter = (a: string, b: string): boolean => BigInt(a) > BigInt(b);

/**
 * The console's live stream (server-sent events): every alert and agent on
 * duty that events touch, in its current state, once per batch, each message
 * with the id of the last event that touched it. A browser that comes back
 * with `Last-Event-ID` gets what events after it touched, so a dropped
 * connection misses nothing; one that comes without gets `ready` from the
 * last event, then reloads the lists.
 */
export const consoleEventsRoutes: FastifyPluginAsync<ConsoleEventsOptions> = async (app, options) => {
  const streams = new Set<ConsoleStream>();
  const notifyAll = () => {
    for (const stream of streams) stream.notify();
  };
  /**
   * Heard only while a stream is open: on PostgreSQL each commit's events
   * cost a look at the watermark for those who listen, and a stream that
   * opens reads from its own watermark what came before.
   */
  let unsubscribe: (() => void) | null = null;
  const opened = (stream: ConsoleStream) => {
    streams.add(stream);
    unsubscribe ??= options.store.onEventsAppended(notifyAll);
  };
  const ended = (stream: ConsoleStream) => {
    streams.delete(stream);
    if (streams.size > 0) return;
    unsubscribe?.();
    unsubscribe = null;
  };
  // A revocation made elsewhere (the admin command, another instance) ends the streams it names.
  options.store.peers?.onDevicesChanged(notifyAll);
  const heartbeat = setInterval(() => {
    for (const stream of streams) stream.beat();
  }, HEARTBEAT_INTERVAL_MS);
  // Open streams would hold a shutdown for ever.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    unsubscribe?.();
    for (const stream of streams) stream.end();
  });

  app.get(
    CONSOLE_EVENTS_PATH,
    {
      config: { access: 'supervisor' },
      schema: { response: { 401: errorSchema, 403: errorSchema, 429: errorSchema } },
    },
    async (request, reply) => {
      const sent = request.headers['last-event-id'];
      const resumeFrom = typeof sent === 'string' && EVENT_ID.test(sent.trim()) ? sent.trim() : null;
      const last = await options.store.lastEventId();
      // An id this database never gave (another database, one restored) starts afresh: the console reloads.
      const from = resumeFrom !== null && last !== null && !isAfter(resumeFrom, last) ? resumeFrom : last;
      reply.hijack();
      reply.raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-accel-buffering': 'no',
        // Its end is the connection's: nothing else waits on it, and no shutdown waits for it.
        connection: 'close',
      });
      const stream = new ConsoleStream(reply.raw, from, request.device!.selector, options, request.log, () =>
        ended(stream),
      );
      opened(stream);
      stream.start();
    },
  );
};

/** One browser's stream: reads the events after its watermark each time it is told of new ones. */
class ConsoleStream {
  private _isDirty = false;
  private _reading: Promise<void> | null = null;
  private _isEnded = false;

  constructor(
    private readonly _raw: ServerResponse,
    /** The last event whose touches were sent. */
    private _watermark: string | null,
    private readonly _selector: string,
    private readonly _options: ConsoleEventsOptions,
    private readonly _log: FastifyBaseLogger,
    private readonly _onEnd: () => void,
  ) {
    _raw.on('close', () => this.end());
  }

  /**
   * Says `ready`, then what events after the watermark touched: all a resumed
   * browser missed, or what came while a fresh one connected.
   */
  start(): void {
    this._write(messageOf(this._watermark, 'ready', '{}'));
    this.notify();
  }

  notify(): void {
    if (this._isEnded) return;
    this._isDirty = true;
    this._reading ??= this._readAll().finally(() => {
      this._reading = null;
    });
  }

  beat(): void {
    this._write(': heartbeat\n\n');
    // A revocation that no event of this instance told of (the admin command on SQLite) ends it here.
    this.notify();
  }

  end(): void {
    if (this._isEnded) return;
    this._isEnded = true;
    this._raw.end();
    this._onEnd();
  }

  private async _readAll(): Promise<void> {
    try {
      while (this._isDirty && !this._isEnded) {
        this._isDirty = false;
        const holder = await this._options.store.credentialHolder(this._selector);
        if (holder === null || holder.isRevoked) {
          this.end();
          return;
        }
        await this._sendBatch();
      }
    } catch (error) {
      // The browser comes back with the last id it got, and misses nothing.
      this._log.error({ err: error }, 'console stream could not be read');
      this.end();
    }
  }

  /** Every event after the watermark; each alert and agent they touch sent once, in order of its last touch. */
  private async _sendBatch(): Promise<void> {
    const alerts = new Map<string, string>();
    const agents = new Map<string, { id: string; isDutyChange: boolean }>();
    for (;;) {
      const events = await this._options.store.eventsAfter(this._watermark, EVENTS_PER_READ);
      for (const event of events) {
        if (event.alertId !== null && !UNLISTED_KINDS.has(event.kind)) {
          alerts.delete(event.alertId);
          alerts.set(event.alertId, event.id);
        }
        const isDutyChange = DUTY_KINDS.has(event.kind);
        // An alert raised for an agent (a missed check-in) makes it late too.
        if (event.deviceId !== null && (isDutyChange || event.kind === 'alert_raised')) {
          const before = agents.get(event.deviceId);
          agents.delete(event.deviceId);
          agents.set(event.deviceId, {
            id: event.id,
            isDutyChange: isDutyChange || before?.isDutyChange === true,
          });
        }
      }
      const lastEvent = events.at(-1);
      if (lastEvent !== undefined) this._watermark = lastEvent.id;
      if (events.length < EVENTS_PER_READ) break;
    }
    if (alerts.size === 0 && agents.size === 0) return;

    const messages: { id: string; text: string }[] = [];
    for (const [alertId, id] of alerts) {
      const found = await this._options.store.alertWithRaiser(alertId);
      if (found !== null) messages.push({ id, text: messageOf(id, 'alert', encodeListedAlert(found.alert)) });
    }
    const now = this._options.now();
    const onDuty = new Map(
      (await this._options.store.listDuty([...agents.keys()])).map((row) => [row.device_id, row]),
    );
    for (const [deviceId, { id, isDutyChange }] of agents) {
      const row = onDuty.get(deviceId);
      if (row !== undefined) {
        messages.push({ id, text: messageOf(id, 'duty', JSON.stringify(dutyAgentOf(row, now))) });
      } else if (isDutyChange) {
        messages.push({
          id,
          text: messageOf(id, 'duty', JSON.stringify({ device_id: deviceId, off_duty: true })),
        });
      }
    }
    messages.sort((a, b) => (isAfter(a.id, b.id) ? 1 : -1));
    for (const { text } of messages) this._write(text);
  }

  private _write(text: string): void {
    if (this._isEnded) return;
    this._raw.write(text);
    if (this._raw.writableLength > STREAM_BUFFER_BYTES) {
      this._log.warn('console stream cut: its browser reads too slowly');
      this._raw.destroy();
      this.end();
    }
  }
}
