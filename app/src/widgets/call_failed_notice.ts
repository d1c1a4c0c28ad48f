export const CALL_FAILED_MESSAGE = "Impossible d'appeler le 112";
export const CALL_FAILED_NOTICE_MS = 4_000;

/** The red message bar that says the dialer could not be opened, shown for 4 seconds. */
export class CallFailedNotice {
  private _isShown = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _onChange: () => void) {}

  get isShown(): boolean {
    return this._isShown;
  }

  show(): void {
    this._clearTimer();
    this._isShown = true;
    this._onChange();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._isShown = false;
      this._onChange();
    }, CALL_FAILED_NOTICE_MS);
  }

  dispose(): void {
    this._clearTimer();
    this._isShown = false;
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
