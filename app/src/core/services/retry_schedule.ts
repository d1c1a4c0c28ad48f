export const FIRST_RETRY_DELAY_MS = 5_000;
export const MAX_RETRY_DELAY_MS = 300_000;

/**
 * Waits between upload attempts: 5 s, then twice as long each time, up to
 * 5 min; a delivery starts afresh. The native watch's `RetrySchedule` keeps
 * the same rule, checked on the same vectors.
 */
export class RetrySchedule {
  private _nextDelayMs = FIRST_RETRY_DELAY_MS;

  /** The wait before the next attempt; the one after will be twice as long, up to the cap. */
  next(): number {
    const delayMs = this._nextDelayMs;
    this._nextDelayMs = Math.min(this._nextDelayMs * 2, MAX_RETRY_DELAY_MS);
    return delayMs;
  }

  reset(): void {
    this._nextDelayMs = FIRST_RETRY_DELAY_MS;
  }
}
