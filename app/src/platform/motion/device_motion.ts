import type { AccelerometerReading, AccelerometerSample } from './accelerometer';

/** An axis reading of the web view's device motion: absent or null when the sensor lacks it. */
interface MotionReading {
  readonly x?: number | null;
  readonly y?: number | null;
  readonly z?: number | null;
}

const axis = (value: number | null | undefined): number => value ?? NaN;

/** The raw reading of one device-motion event (acceleration including gravity). */
export function toReading(reading: MotionReading | null | undefined): AccelerometerReading {
  return { x: axis(reading?.x), y: axis(reading?.y), z: axis(reading?.z) };
}

/**
 * The web view fires device motion at up to 60 Hz and takes no rate request,
 * while the detector needs about one sample per period. This passes on the
 * first reading to arrive once each period is due, stamped with the page's
 * clock as it arrives (the web view hands each event over as it is taken),
 * and drops the others untouched: picking, never averaging, so no sample is
 * filtered.
 */
export function pickOnePerPeriod(
  periodMs: number,
  onSample: (sample: AccelerometerSample) => void,
): (reading: AccelerometerReading) => void {
  let dueAt = -Infinity;
  return (reading) => {
    const now = performance.now();
    if (now < dueAt) return;
    // Due times keep to the period's grid, so the rate stays at one per
    // period; after a pause in the events the grid starts again from now.
    dueAt = dueAt + periodMs > now ? dueAt + periodMs : now + periodMs;
    onSample({ ...reading, atMs: now });
  };
}
