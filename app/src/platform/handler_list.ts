/**
 * The handlers registered with a facility. Each `add` returns the call that
 * removes that registration, and no other: a handler added twice is called
 * twice until both are removed.
 */
export class HandlerList<A extends unknown[] = []> {
  private _entries: readonly ((...args: A) => void)[] = [];

  add(handler: (...args: A) => void): () => void {
    const entry = (...args: A) => handler(...args);
    this._entries = [...this._entries, entry];
    return () => {
      this._entries = this._entries.filter((other) => other !== entry);
    };
  }

  /** Calls every handler registered now; one a handler adds or removes meanwhile counts from the next call. */
  call(...args: A): void {
    for (const entry of this._entries) entry(...args);
  }

  get size(): number {
    return this._entries.length;
  }
}
