/**
 * Runs a round at a time. A call while one runs gets the promise of the rounds
 * under way and makes one more follow, so that what it asked for is seen.
 */
export class SerialRounds {
  private _running: Promise<void> | null = null;
  private _isWanted = false;

  constructor(private readonly _round: () => Promise<void>) {}

  run(): Promise<void> {
    if (this._running !== null) {
      this._isWanted = true;
      return this._running;
    }
    this._running = (async () => {
      try {
        do {
          this._isWanted = false;
          await this._round();
        } while (this._isWanted);
      } finally {
        this._running = null;
      }
    })();
    return this._running;
  }
}
