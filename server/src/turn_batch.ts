/**
 * Collects what one event-loop turn brings and hands it to `handle` once,
 * when the turn's I/O callbacks have run (setImmediate): many small writes,
 * messages or look-ups become one. A handler that throws or rejects reaches
 * `fail` with the items it was given, its one error path.
 */
export class TurnBatch<T> {
  private _items: T[] = [];
  private _handled: Promise<void> | null = null;

  constructor(
    private readonly _handle: (items: T[]) => void | Promise<void>,
    private readonly _fail: (error: unknown, items: readonly T[]) => void,
  ) {}

  /** Resolves once this turn's items were handled or their failure reported; never rejects. */
  add(...items: T[]): Promise<void> {
    for (const item of items) this._items.push(item);
    this._handled ??= new Promise<void>((resolve) => setImmediate(resolve)).then(async () => {
      const batch = this._items;
      this._items = [];
      this._handled = null;
      try {
        await this._handle(batch);
      } catch (error) {
        this._fail(error, batch);
      }
    });
    return this._handled;
  }
}
