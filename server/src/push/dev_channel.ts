import { PassThrough, type Readable } from 'node:stream';
import { DEV_PUSH_HEARTBEAT_INTERVAL_MS } from '@olvane/protocol';
import type { AlertPush } from './push_message';

/** A message for a token with no open stream waits this long for it. */
export const PENDING_TTL_MS = 5 * 60_000;
export const MAX_PENDING_PER_TOKEN = 100;
export const MAX_PENDING_TOKENS = 1_000;

const HEARTBEAT = '\n';

interface PendingLine {
  line: string;
  at: number;
}

/**
 * The development push channel: each push is one JSON line on every open
 * stream of its token, or kept for a while until the token reconnects.
 */
export class DevPushChannel {
  private readonly _streams = new Map<string, Set<PassThrough>>();
  private readonly _pending = new Map<string, PendingLine[]>();

  constructor(private readonly _now: () => number = Date.now) {}

  deliver(token: string, push: AlertPush): void {
    const line = `${JSON.stringify({ data: push.data, notification: push.notification })}\n`;
    const open = this._streams.get(token);
    if (open !== undefined && open.size > 0) {
      for (const stream of open) stream.write(line);
      return;
    }
    this._dropExpired();
    const queue = this._pending.get(token) ?? [];
    queue.push({ line, at: this._now() });
    if (queue.length > MAX_PENDING_PER_TOKEN) queue.shift();
    // Re-inserted last, so the oldest waiting token is the first dropped.
    this._pending.delete(token);
    this._pending.set(token, queue);
    if (this._pending.size > MAX_PENDING_TOKENS) {
      this._pending.delete(this._pending.keys().next().value as string);
    }
  }

  /** A stream for one client; what waited for the token comes first. */
  open(token: string): Readable {
    const stream = new PassThrough();
    // The first bytes send the response headers, so the client sees it open.
    stream.write(HEARTBEAT);
    this._dropExpired();
    for (const { line } of this._pending.get(token) ?? []) stream.write(line);
    this._pending.delete(token);

    const open = this._streams.get(token) ?? new Set();
    open.add(stream);
    this._streams.set(token, open);
    // Keeps idle connections from being cut and lets dead ones be noticed.
    const heartbeat = setInterval(() => stream.write(HEARTBEAT), DEV_PUSH_HEARTBEAT_INTERVAL_MS);
    heartbeat.unref();
    stream.once('close', () => {
      clearInterval(heartbeat);
      open.delete(stream);
      if (open.size === 0 && this._streams.get(token) === open) this._streams.delete(token);
    });
    return stream;
  }

  /** Ends every stream, so that a shutdown does not wait on them. */
  close(): void {
    for (const open of this._streams.values()) {
      for (const stream of open) stream.end();
    }
  }

  private _dropExpired(): void {
    const oldest = this._now() - PENDING_TTL_MS;
    for (const [token, queue] of this._pending) {
      while (queue.length > 0 && (queue[0] as PendingLine).at < oldest) queue.shift();
      if (queue.length === 0) this._pending.delete(token);
    }
  }
}
