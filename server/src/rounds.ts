/**
 * Work done at start and then every interval: a round still under way is
 * not doubled, none runs once closed, and a failed round is handed to
 * `onFailure`, the next one run as usual.
 */
export class Rounds {
  private _timer: NodeJS.Timeout | undefined;
  private _round: Promise<void> | null = null;
  private _isClosed = false;

  constructor(
    private readonly _work: () => Promise<void>,
    private readonly _onFailure: (error: unknown) => void,
  ) {}

  /** Whether `close` was called: a long round may end early. */
  get isClosed(): boolean {
    return this._isClosed;
  }

  start(intervalMs: number): void {
    void this.run();
    this._timer = setInterval(() => void this.run(), intervalMs);
  }

  /** One round, or the one under way; resolved once it ended, whether it failed or not. */
  run(): Promise<void> {
    if (this._isClosed) return Promise.resolve();
    this._round ??= this._work()
      .catch(this._onFailure)
      .finally(() => {
        this._round = null;
      });
    return this._round;
  }

  /** No round from now on; resolved once the one under way ended. */
  async close(): Promise<void> {
    this._isClosed = true;
    clearInterval(this._timer);
    await this._round;
  }
}
