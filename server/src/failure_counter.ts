import type { FastifyReply } from 'fastify';
import { HttpError } from './http_error';

/** Failed credentials or enrolment codes allowed per client address or device in one window… */
export const MAX_FAILURES = 10;
/** …of this length, from the first failure. */
export const FAILURE_WINDOW_MS = 10 * 60_000;
/** Addresses and devices counted at once; beyond, the oldest window is forgotten. */
export const MAX_COUNTED_KEYS = 10_000;

interface Window {
  count: number;
  endsAt: number;
}

/**
 * Counts failed guesses (credentials, enrolment codes) per key (a client
 * address, a device), so that guessing is slow: past `MAX_FAILURES` in a
 * window the key is refused until the window ends. Memory stays bounded.
 */
export class FailureCounter {
  private readonly _windows = new Map<string, Window>();

  constructor(private readonly _now: () => number) {}

  /** Whole seconds until none of these keys is blocked; 0 when none is. */
  retryAfterS(keys: readonly string[]): number {
    const now = this._now();
    let endsAt = now;
    for (const key of keys) {
      const window = this._current(key, now);
      if (window !== undefined && window.count >= MAX_FAILURES) endsAt = Math.max(endsAt, window.endsAt);
    }
    return Math.ceil((endsAt - now) / 1_000);
  }

  record(keys: readonly string[]): void {
    const now = this._now();
    for (const key of keys) {
      const window = this._current(key, now);
      if (window !== undefined) {
        window.count += 1;
        continue;
      }
      // Kept in the order windows start, so the first is the one that ends first.
      this._windows.set(key, { count: 1, endsAt: now + FAILURE_WINDOW_MS });
      if (this._windows.size > MAX_COUNTED_KEYS)
        this._windows.delete(this._windows.keys().next().value as string);
    }
  }

  /** The key's window under way; one that ended is forgotten. */
  private _current(key: string, now: number): Window | undefined {
    const window = this._windows.get(key);
    if (window === undefined || window.endsAt > now) return window;
    this._windows.delete(key);
    return undefined;
  }
}

/** Refuses the request with 429 while any of these keys is blocked. */
export function refuseWhileBlocked(
  failures: FailureCounter,
  keys: readonly string[],
  reply: FastifyReply,
): void {
  const retryAfterS = failures.retryAfterS(keys);
  if (retryAfterS === 0) return;
  reply.header('retry-after', String(retryAfterS));
  throw new HttpError(429, 'too many failed attempts: try again later');
}
