/**
 * A notice shown for a fixed time: a second `show` replaces what it says and
 * gives it its full time again, `hide` ends it early. The screen that holds it
 * disposes of it when it is removed; its timer runs on the page's clock, so a
 * fake clock drives it.
 */
export class TimedNotice<T = void> {
  private _value: T | null = null;
  private _isShown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _durationMs: number,
    private readonly _onChange: () => void,
  ) {}

  get isShown(): boolean {
    return this._isShown;
  }

  /** What the notice says while shown; null while hidden. */
  get value(): T | null {
    return this._isShown ? this._value : null;
  }

  /** What the notice said last, kept once hidden so that a view can fade it out. */
  get lastValue(): T | null {
    return this._value;
  }

  /** Shows `value` for the notice's time, or for the rest of it (`durationMs`) when it was shown before. */
  show(value: T, durationMs = this._durationMs): void {
    this._clearTimer();
    this._value = value;
    this._isShown = true;
    this._onChange();
    this._timer = setTimeout(() => this.hide(), durationMs);
  }

  hide(): void {
    this._clearTimer();
    if (!this._isShown) return;
    this._isShown = false;
    this._onChange();
  }

  /** The screen is gone: the notice ends without a word to it. */
  dispose(): void {
    this._clearTimer();
    this._isShown = false;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
