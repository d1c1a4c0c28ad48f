import type { Accelerometer, AccelerometerSample, AccelerometerSubscription } from '../motion/accelerometer';

/** Change that counts as a movement, in m/s², from the last sample at least `MOVEMENT_SPAN_MS` older. */
export const MOVEMENT_THRESHOLD = 0.5;
/** How much older the sample a new one is compared with must be, at least. */
export const MOVEMENT_SPAN_MS = 200;
/** Stillness that is reported as immobility. */
export const IMMOBILITY_DELAY_MS = 30_000;
/** Sampling period asked of the accelerometer: a hint, which the rule does not depend on. */
export const SAMPLING_PERIOD_MS = 200;

/**
 * The man-down sensor over the accelerometer it is given: reports once when
 * the phone has not moved for 30 seconds. A movement is the change from the
 * last sample taken at least 200 ms earlier, so a slow drift, below the
 * threshold over every 200 ms, counts as still. A rule of time, not of the
 * sampling rate, which is only a hint: a walker's sway, small between two
 * samples close together, is the same movement at 5 Hz as at 200 Hz (the
 * phone's own watch runs the same rule).
 */
export class ImmobilityService {
  private _subscription: AccelerometerSubscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The newest sample at least `MOVEMENT_SPAN_MS` older than the last one,
   * then every sample since, oldest first; empty until a first sample after a
   * start or a cancel.
   */
  private _recent: AccelerometerSample[] = [];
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
    this._recent = [];
  }

  /** Forgets the samples held and starts a new 30-second period. */
  resetAfterCancel(): void {
    this._recent = [];
    this._resetTimer();
  }

  private _resetTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      if (this._isRunning && this._onImmobile) this._onImmobile();
    }, IMMOBILITY_DELAY_MS);
  }

  private _onSample(sample: AccelerometerSample): void {
    const recent = this._recent;
    // A stamp earlier than the last one counts as taken with it, so that the samples held stay in time order.
    const atMs = Math.max(sample.atMs, recent.at(-1)?.atMs ?? -Infinity);
    while (recent.length >= 2 && recent[1]!.atMs <= atMs - MOVEMENT_SPAN_MS) recent.shift();
    const reference = recent[0];
    recent.push({ ...sample, atMs });
    if (reference === undefined || reference.atMs > atMs - MOVEMENT_SPAN_MS) return;
    const m = Math.sqrt(
      (sample.x - reference.x) ** 2 + (sample.y - reference.y) ** 2 + (sample.z - reference.z) ** 2,
    );
    // NaN fails this comparison: an unreadable sample never counts as a movement.
    if (m >= MOVEMENT_THRESHOLD) this._resetTimer();
  }
}
