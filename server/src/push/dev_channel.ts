import { DEV_PUSH_HEARTBEAT_INTERVAL_MS, DEV_PUSH_MISSED_MESSAGES } from '@olvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import { pushJsonOf, type AlertPush } from './push_message';

/** A message for a token with no open stream waits this long for it. */
export const PENDING_TTL_MS = 5 * 60_000;
/**
 * What waits for one token, counted in bytes so that large messages cannot
 * hold more memory than small ones: several hundred ordinary alerts. Below
 * the stream's own bound, so that a reconnecting client can take it all.
 */
export const MAX_PENDING_BYTES_PER_TOKEN = 512 * 1024;
export const MAX_PENDING_TOKENS = 1_000;
/** A stream whose reader lets more than this pile up unsent is ended. */
export const MAX_UNSENT_BYTES = 1024 * 1024;

const HEARTBEAT = '\n';
const ignore = (): void => {};

/** Where one stream's lines go: the HTTP response. */
export interface LineSink {
  write(chunk: string, callback: (error?: Error | null) => void): boolean;
  /** Bytes written but not yet handed to the connection. */
  readonly writableLength: number;
  end(): void;
  destroy(): void;
  once(event: 'close', listener: () => void): unknown;
}

/** One push as written on the streams; the same object for every token it goes to. */
interface PushLine {
  text: string;
  bytes: number;
  at: number;
}

const MISSED_MESSAGES_TEXT = `${JSON.stringify(DEV_PUSH_MISSED_MESSAGES)}\n`;
/** Written like a push, so that a notice the connection never took is owed again. */
const MISSED_MESSAGES_NOTICE: PushLine = {
  text: MISSED_MESSAGES_TEXT,
  bytes: Buffer.byteLength(MISSED_MESSAGES_TEXT),
  at: Number.POSITIVE_INFINITY,
};

interface Pending {
  lines: PushLine[];
  bytes: number;
  /** Messages for the token were dropped: its next stream starts with the notice. */
  isMissingSome: boolean;
  /** How many, since its last stream. */
  dropped: number;
}

/** One client's stream, and the lines written to it that did not reach its connection yet. */
class OpenStream {
  private readonly _unsent = new Map<number, PushLine>();
  private _written = 0;
  /** The bytes of the lines written in this event-loop turn. */
  private _turnBytes = 0;
  // Keeps idle connections from being cut and lets dead ones be noticed.
  private readonly _heartbeat = setInterval(
    () => this.sink.write(HEARTBEAT, ignore),
    DEV_PUSH_HEARTBEAT_INTERVAL_MS,
  );

  constructor(readonly sink: LineSink) {
    this._heartbeat.unref();
  }

  write(line: PushLine): void {
    if (this._turnBytes === 0) setImmediate(() => (this._turnBytes = 0));
    this._turnBytes += line.bytes;
    const id = this._written++;
    this._unsent.set(id, line);
    this.sink.write(line.text, (error) => {
      if (error == null) this._unsent.delete(id);
    });
  }

  /**
   * More than the bound left unsent of what earlier turns wrote. Not this
   * turn's lines: the response holds them all until the turn ends, however
   * fast its reader, and a turn that writes a burst of alerts (another
   * instance's, read at once) would end every stream it reaches.
   */
  get isOverflowing(): boolean {
    return this.sink.writableLength - this._turnBytes > MAX_UNSENT_BYTES;
  }

  /** Nothing is written after this: a write after the end would be thrown at the process. */
  stop(): void {
    clearInterval(this._heartbeat);
  }

  /** What never reached the connection, oldest first; the stream keeps none of it. */
  takeUnsent(): PushLine[] {
    const lines = [...this._unsent.values()];
    this._unsent.clear();
    return lines;
  }
}

/**
 * The development push channel: each push is one JSON line on every open
 * stream of its token, or kept for a while until the token reconnects.
 * Memory stays bounded: a line is built once per push, a stream that cannot
 * keep up is ended, and what waits is bounded per token in bytes. A token
 * that lost messages on the way gets a notice first when it reconnects, so
 * that the client reads the alert list again.
 */
export class DevPushChannel {
  private readonly _streams = new Map<string, Set<OpenStream>>();
  private readonly _pending = new Map<string, Pending>();

  constructor(
    private readonly _log: Pick<FastifyBaseLogger, 'warn'>,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Sends one push to each of these tokens. */
  deliver(tokens: Iterable<string>, push: AlertPush): void {
    this.deliverLine(tokens, pushJsonOf(push));
  }

  /** Sends one push, as `pushJsonOf` writes it, to each of these tokens. */
  protected deliverLine(tokens: Iterable<string>, pushLine: string): void {
    const text = `${pushLine}\n`;
    const line: PushLine = { text, bytes: Buffer.byteLength(text), at: this._now() };
    this._dropExpired();
    for (const token of tokens) {
      const open = this._streams.get(token);
      if (open === undefined) {
        this._keep(token, [line]);
        continue;
      }
      for (const stream of open) {
        stream.write(line);
        if (stream.isOverflowing) this._endOverflowing(token, stream);
      }
    }
  }

  /** Streams to this sink, starting with what waited for the token. */
  open(token: string, sink: LineSink): void {
    // The first bytes send the response headers, so the client sees it open.
    sink.write(HEARTBEAT, ignore);
    this._dropExpired();
    const waiting = this._pending.get(token);
    this._pending.delete(token);
    if (waiting !== undefined && waiting.dropped > 0) {
      this._log.warn(
        { messages: waiting.dropped },
        'development push stream opened after messages were dropped',
      );
    }

    const stream = new OpenStream(sink);
    const open = this._streams.get(token) ?? new Set();
    open.add(stream);
    this._streams.set(token, open);
    if (waiting?.isMissingSome === true) stream.write(MISSED_MESSAGES_NOTICE);
    for (const line of waiting?.lines ?? []) stream.write(line);

    sink.once('close', () => {
      if (this._remove(token, stream)) this._takeBack(token, stream);
    });
  }

  /** Ends every stream, so that a shutdown does not wait on them. */
  close(): void {
    for (const [token, open] of this._streams) {
      for (const stream of open) {
        this._remove(token, stream);
        stream.sink.end();
      }
    }
  }

  /** Ends the tokens' streams and forgets what waited for them: their devices may not have them. */
  closeStreams(tokens: readonly string[]): void {
    for (const token of tokens) {
      for (const stream of this._streams.get(token) ?? []) {
        this._remove(token, stream);
        stream.sink.end();
      }
      this._pending.delete(token);
    }
  }

  /** What waits for the token, as written. */
  pendingTexts(token: string): string[] {
    return this._pending.get(token)?.lines.map((line) => line.text) ?? [];
  }

  /** What waits for the token, taken away: another server instance now serves it. */
  takePending(token: string): string[] {
    const texts = this.pendingTexts(token);
    this._pending.delete(token);
    return texts;
  }

  /**
   * What the stream's connection did not take goes back to wait for the
   * token. What the connection took may never have been read, so the
   * client is told to read the list again.
   */
  private _endOverflowing(token: string, stream: OpenStream): void {
    this._remove(token, stream);
    this._log.warn(
      { bytes: stream.sink.writableLength },
      'development push stream ended: its reader fell behind',
    );
    stream.sink.destroy();
    this._takeBack(token, stream);
    this._pendingFor(token).isMissingSome = true;
  }

  /** The lines the stream's connection never took wait for the token again. */
  private _takeBack(token: string, stream: OpenStream): void {
    const unsent = stream.takeUnsent();
    const lines = unsent.filter((line) => line !== MISSED_MESSAGES_NOTICE);
    this._keep(token, lines);
    if (lines.length < unsent.length) this._pendingFor(token).isMissingSome = true;
  }

  /** Takes the stream off the list, for good; false when it was no longer listed. */
  private _remove(token: string, stream: OpenStream): boolean {
    const open = this._streams.get(token);
    if (open?.delete(stream) !== true) return false;
    if (open.size === 0) this._streams.delete(token);
    stream.stop();
    return true;
  }

  /** Keeps these lines for the token, the oldest dropped beyond its bound. */
  private _keep(token: string, lines: readonly PushLine[]): void {
    if (lines.length === 0) return;
    const pending = this._pendingFor(token);
    for (const line of lines) {
      pending.lines.push(line);
      pending.bytes += line.bytes;
    }
    let dropped = 0;
    while (pending.bytes > MAX_PENDING_BYTES_PER_TOKEN) {
      pending.bytes -= (pending.lines.shift() as PushLine).bytes;
      dropped += 1;
    }
    this._dropped(pending, dropped, 'too much waiting for one token');
  }

  /** The token's waiting messages, moved last: the token longest without news is the first forgotten. */
  private _pendingFor(token: string): Pending {
    const pending = this._pending.get(token) ?? { lines: [], bytes: 0, isMissingSome: false, dropped: 0 };
    this._pending.delete(token);
    this._pending.set(token, pending);
    if (this._pending.size > MAX_PENDING_TOKENS) {
      const [oldest, forgotten] = this._pending.entries().next().value as [string, Pending];
      this._pending.delete(oldest);
      if (forgotten.lines.length > 0) {
        this._log.warn(
          { messages: forgotten.lines.length, reason: 'too many tokens waiting' },
          'development push messages dropped',
        );
      }
    }
    return pending;
  }

  /** A token whose messages expired keeps its notice until it reconnects or is forgotten. */
  private _dropExpired(): void {
    const oldest = this._now() - PENDING_TTL_MS;
    for (const pending of this._pending.values()) {
      let dropped = 0;
      while (pending.lines.length > 0 && (pending.lines[0] as PushLine).at < oldest) {
        pending.bytes -= (pending.lines.shift() as PushLine).bytes;
        dropped += 1;
      }
      this._dropped(pending, dropped, 'waited too long');
    }
  }

  /**
   * Logged as a token starts losing messages, and in all when its stream
   * opens again: a supervisor away for long must not flood the log.
   */
  private _dropped(pending: Pending, messages: number, reason: string): void {
    if (messages === 0) return;
    if (pending.dropped === 0) this._log.warn({ messages, reason }, 'development push messages dropped');
    pending.dropped += messages;
    pending.isMissingSome = true;
  }
}
