import type { Accelerometer, AccelerometerSample, AccelerometerSubscription } from '../motion/accelerometer';

/** Change between two consecutive samples that counts as a movement, in m/s². */
export const MOVEMENT_THRESHOLD = 0.5;
/** Stillness that is reported as immobility. */
export const IMMOBILITY_DELAY_MS = 30_000;
/** Sampling period asked of the accelerometer. */
export const SAMPLING_PERIOD_MS = 200;

/**
 * The man-down sensor over the accelerometer it is given: reports once when
 * the phone has not moved for 30 seconds. A movement is the change from the
 * previous sample, so a slow drift, below the threshold at every step, counts
 * as still.
 */
export class ImmobilityService {
  private _subscription: AccelerometerSubscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastX = 0.0;
  private _lastY = 0.0;
  private _lastZ = 0.0;
  private _hasBaseline = false;
  private _isRunning = false;
  private _onImmobile: (() => void) | null = null;

  constructor(private readonly _accelerometer: Accelerometer) {}

  /** Begins detection; while running, a second call changes nothing. */
  start(onImmobile: () => void): void {
    if (this._isRunning) return;
    this._isRunning = true;
    this._onImmobile = onImmobile;
    this._resetTimer();
    this._subscription = this._accelerometer.watch(SAMPLING_PERIOD_MS, (sample) => this._onSample(sample));
  }

  stop(): void {
    this._isRunning = false;
    if (this._timer !== null) clearTimeout(this._timer);
    this._subscription?.cancel();
    this._subscription = null;
    this._hasBaseline = false;
  }

  /** Forgets the reference sample and starts a new 30-second period. */
  resetAfterCancel(): void {
    this._hasBaseline = false;
    this._resetTimer();
  }

  private _resetTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      if (this._isRunning && this._onImmobile) this._onImmobile();
    }, IMMOBILITY_DELAY_MS);
  }

  private _onSample({ x, y, z }: AccelerometerSample): void {
    if (!this._hasBaseline) {
      this._lastX = x;
      this._lastY = y;
      this._lastZ = z;
      this._hasBaseline = true;
      return;
    }
    const m = Math.sqrt((x - this._lastX) ** 2 + (y - this._lastY) ** 2 + (z - this._lastZ) ** 2);
    this._lastX = x;
    this._lastY = y;
    this._lastZ = z;
    // NaN fails this comparison: an unreadable sample never counts as a movement.
    if (m >= MOVEMENT_THRESHOLD) this._resetTimer();
  }
}
