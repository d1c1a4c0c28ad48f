import type { AccelerometerSample } from './accelerometer';

/** An axis reading of the web view's device motion: absent or null when the sensor lacks it. */
interface MotionReading {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
}

const axis = (value: number | null | undefined): number => value ?? NaN;

/** The raw sample of one device-motion event (acceleration including gravity). */
export function toSample(reading: MotionReading | null | undefined): AccelerometerSample {
  return { x: axis(reading?.x), y: axis(reading?.y), z: axis(reading?.z) };
}

/**
 * The web view fires device motion at up to 60 Hz and takes no rate request,
 * while a movement is measured between samples about one period apart. This
 * passes on the first sample to arrive once each period is due and drops the
 * others untouched: picking, never averaging, so no sample is filtered.
 */
export function pickOnePerPeriod(
  periodMs: number,
  onSample: (sample: AccelerometerSample) => void,
): (sample: AccelerometerSample) => void {
  let dueAt = -Infinity;
  return (sample) => {
    const now = performance.now();
    if (now < dueAt) return;
    // Due times keep to the period's grid, so the rate stays at one per
    // period; after a pause in the events the grid starts again from now.
    dueAt = dueAt + periodMs > now ? dueAt + periodMs : now + periodMs;
    onSample(sample);
  };
}
