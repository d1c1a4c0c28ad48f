/**
 * Base of every screen's state: plain fields and operations, a "still shown"
 * flag that operations check after each wait, and change notification for
 * the React view bound to it.
 *
 * React's strict mode mounts a view, unmounts it and mounts it again at once;
 * removal is therefore deferred by a microtask and cancelled by the remount,
 * so a state starts once and is removed once. Strict mode also calls the
 * view's factory twice and drops one of the two states unseen: a constructor
 * only sets fields, and whatever subscribes or runs goes in `onCreate`.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _hasStarted = false;
  private _pendingRemoval = false;
  private _isShown = false;
  private readonly _removals: (() => void)[] = [];

  /** True from the view's first mount until the screen is removed. */
  get isShown(): boolean {
    return this._isShown;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  /** Redraws the view; nothing happens once the screen is gone. */
  protected redraw(): void {
    if (!this._isShown) return;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** The view was mounted. */
  attach(): void {
    this._pendingRemoval = false;
    if (this._hasStarted) return;
    this._hasStarted = true;
    this._isShown = true;
    this.onCreate();
  }

  /** The view was unmounted; the screen is removed unless it mounts again at once. */
  detach(): void {
    this._pendingRemoval = true;
    queueMicrotask(() => {
      if (this._pendingRemoval) this.remove();
    });
  }

  /** Removes the screen now. */
  remove(): void {
    if (!this._isShown) return;
    this._pendingRemoval = false;
    this._isShown = false;
    this.onRemove();
    for (const removal of this._removals.splice(0)) removal();
  }

  /**
   * Handlers the screen registered (the calls that remove them): they go
   * with the screen, at once when it is gone already.
   */
  protected untilRemoved(...removals: (() => void)[]): void {
    if (this._isShown) this._removals.push(...removals);
    else for (const removal of removals) removal();
  }

  /** What the screen starts when it is created. */
  protected onCreate(): void {}

  /** What the screen releases when it is removed. */
  protected onRemove(): void {}
}
