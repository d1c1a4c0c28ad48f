import { TurnBatch } from '../turn_batch';

/** What a gathered batch hands back to each of its items. */
export interface Gathered<R> {
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Gathers the items that one event-loop turn brings, and those that come
 * while `maxInFlight` batches are under way, into one call of `run`: under
 * load each statement serves many requests, and its round trip to the
 * database is paid once for them all. `run` settles every item it is given;
 * when it throws, each item is rejected with its error.
 */
export class GatheredBatch<T extends Gathered<never>> {
  private _queue: T[] = [];
  private _inFlight = 0;
  private readonly _arrivals = new TurnBatch<T>(
    (items) => {
      for (const item of items) this._queue.push(item);
      this._start();
    },
    (error, items) => {
      for (const item of items) item.reject(error);
    },
  );

  constructor(
    private readonly _run: (batch: T[]) => Promise<void>,
    private readonly _maxBatch: number,
    private readonly _maxInFlight: number,
  ) {}

  add(item: T): void {
    void this._arrivals.add(item);
  }

  private _start(): void {
    while (this._queue.length > 0 && this._inFlight < this._maxInFlight) {
      const batch = this._queue.splice(0, this._maxBatch);
      this._inFlight += 1;
      void this._run(batch)
        .catch((error: unknown) => {
          for (const item of batch) item.reject(error);
        })
        .finally(() => {
          this._inFlight -= 1;
          // The next batch starts a turn later, with what that turn brings too.
          if (this._queue.length > 0) void this._arrivals.add();
        });
    }
  }
}
