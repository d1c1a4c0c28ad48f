/**
 * Whether the server still recognises this phone: it stops doing so when it
 * answers 401 or 403 to a request that carried the phone's credential
 * (revoked, a database restored from before the phone registered), or
 * refuses a supervisor's enrolment code; the next accepted request that
 * carried the credential says it does again.
 */
export class DeviceRecognition {
  private _isUnrecognised = false;
  private readonly _listeners = new Set<() => void>();

  get isUnrecognised(): boolean {
    return this._isUnrecognised;
  }

  /** Until the returned call removes it; called at each change. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  refused(): void {
    this._set(true);
  }

  accepted(): void {
    this._set(false);
  }

  private _set(isUnrecognised: boolean): void {
    if (isUnrecognised === this._isUnrecognised) return;
    this._isUnrecognised = isUnrecognised;
    for (const listener of [...this._listeners]) listener();
  }
}
