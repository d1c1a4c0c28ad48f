import { platform } from '../../platform/platform';

/**
 * One owner's operations on the preference store, run one after the other so
 * that each reads the store afresh and none writes another's change away. A
 * failed operation does not stop the ones behind it.
 */
export class StoreQueue<Failure> {
  private _tail: Promise<unknown> = Promise.resolve();

  /**
   * @param _lock the Web Lock held while an operation runs, where other tabs
   *   write the same keys; null when none does.
   * @param _onFailure what a failed operation answers: it may throw the error
   *   on, for a caller that must know, or log it and answer in its place.
   */
  constructor(
    private readonly _lock: string | null,
    private readonly _onFailure: (error: unknown) => Failure,
  ) {}

  run<T>(operation: () => Promise<T>): Promise<T | Failure> {
    const lock = this._lock;
    const locked = lock === null ? operation : () => platform().preferences.exclusive(lock, operation);
    const result = this._tail.then(locked).catch(this._onFailure);
    this._tail = result.catch(() => undefined);
    return result;
  }
}
