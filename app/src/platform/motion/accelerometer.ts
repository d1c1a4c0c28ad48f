/**
 * One raw accelerometer reading in m/s², gravity included, unfiltered. An axis
 * the sensor did not give is NaN, so that no arithmetic mistakes it for 0.
 */
export interface AccelerometerReading {
  readonly x: number;
  readonly y: number;
  readonly z: number;
}

/**
 * A reading and when it was taken, in milliseconds on a clock of the
 * accelerometer's own: only the times between the samples of one watch count.
 */
export interface AccelerometerSample extends AccelerometerReading {
  readonly atMs: number;
}

export interface AccelerometerSubscription {
  cancel(): void;
}

/** The phone's accelerometer. */
export interface Accelerometer {
  /**
   * Delivers samples about once per `periodMs` (a hint: the real rate may
   * differ) until cancelled; a phone without the sensor delivers none.
   */
  watch(periodMs: number, onSample: (sample: AccelerometerSample) => void): AccelerometerSubscription;
}
