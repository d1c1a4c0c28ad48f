/*
 * Pins down the immobility rule sample by sample on a fake clock. Most cases place samples by hand
 * at chosen times, then step to one millisecond before the expected report and over it, so a
 * period restarted at the wrong moment shows up as a wrong call count. The others let the
 * simulated phone generate its motion, or hand the service a bare accelerometer to control the
 * stamps themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccelerometerReading, AccelerometerSample } from '../motion/accelerometer';
import { platform } from '../platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import {
  IMMOBILITY_DELAY_MS,
  ImmobilityService,
  MOVEMENT_SPAN_MS,
  SAMPLING_PERIOD_MS,
} from './immobility_service';

/**
 * Gravity along z. The rule looks at differences between samples, so a reading made by shifted
 * lies as far from this one as the length of its offsets.
 */
const REST: AccelerometerReading = { x: 0, y: 0, z: 9.81 };
const shifted = (dx: number, dy = 0, dz = 0): AccelerometerReading => ({
  x: REST.x + dx,
  y: REST.y + dy,
  z: REST.z + dz,
});

describe('ImmobilityService', () => {
  const controls = useSimulatedPlatform();
  const accelerometer = () => controls().accelerometer;
  let service: ImmobilityService;
  let onImmobile: ReturnType<typeof vi.fn<() => void>>;

  /** Samples given by hand only, each taken now: the generated ones would blur the cases. */
  const emit = (...readings: AccelerometerReading[]) =>
    readings.forEach((reading) => accelerometer().emit(reading));
  const elapse = (ms: number) => vi.advanceTimersByTime(ms);

  beforeEach(() => {
    vi.useFakeTimers();
    // No generated samples: what reaches the service is what a test emits, and a test that emits
    // nothing leaves the timer of start running undisturbed.
    accelerometer().setMotion('noSensor');
    service = new ImmobilityService(platform().accelerometer);
    onImmobile = vi.fn<() => void>();
  });
  // Stopped before the real timers come back, so that a pending timeout is cleared on the fake
  // clock that holds it.
  afterEach(() => {
    service.stop();
    vi.useRealTimers();
  });

  it('reports 30 seconds after start when no sample ever comes', () => {
    service.start(onImmobile);
    elapse(IMMOBILITY_DELAY_MS - 1);
    expect(onImmobile).not.toHaveBeenCalled();
    elapse(1);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['exactly the threshold along one axis', shifted(0.5), true],
    ['just below it', shifted(0.4999), false],
    ['0.3, 0.4 and 0 on three axes (0.5 in all)', shifted(0.3, 0.4), true],
    ['a sample with a missing axis', { x: NaN, y: 0, z: 9.81 }, false],
  ])('%s over 200 ms: restarts the period = %s', (_, second, restarts) => {
    // The second sample comes at 10.2 s and the first check falls at 30 s. Without a movement the
    // period of start ends there; with one it ends at 40.2 s, where the second check falls. Either
    // way there is one report in all.
    service.start(onImmobile);
    elapse(10_000);
    emit(REST);
    elapse(MOVEMENT_SPAN_MS);
    emit(second);
    elapse(IMMOBILITY_DELAY_MS - 10_000 - MOVEMENT_SPAN_MS);
    expect(onImmobile).toHaveBeenCalledTimes(restarts ? 0 : 1);
    elapse(10_000 + MOVEMENT_SPAN_MS);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  // At 200 ms the sample of 0.6 is compared with the one of 0 ms, not with the 0.3 in between;
  // comparing neighbours would miss the movement altogether.
  it('compares with a sample at least 200 ms older, however many came since', () => {
    service.start(onImmobile);
    // 0.3 m/s² every 100 ms: never 0.5 from one sample to the next, 0.6 over 200 ms.
    for (let step = 0; step < 10; step += 1) {
      emit(shifted(0.3 * step));
      elapse(100);
    }
    // The last movement was the sample of 0.9 s.
    elapse(IMMOBILITY_DELAY_MS - 100 - 1);
    expect(onImmobile).not.toHaveBeenCalled();
    elapse(1);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  // At 199 ms the one older sample is still too recent to serve as a reference, so even a jump of
  // 8 m/s² leaves the period alone and the report comes at 30 s.
  it('within 200 ms of the first sample, nothing is compared', () => {
    service.start(onImmobile);
    emit(REST);
    elapse(MOVEMENT_SPAN_MS - 1);
    emit(shifted(8));
    elapse(IMMOBILITY_DELAY_MS - MOVEMENT_SPAN_MS + 1);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  // At 400 ms the sample of 200 ms is old enough to replace the rest sample as reference. Its NaN
  // makes the computed change NaN, which fails the threshold comparison.
  it('takes the values of a sample with a missing axis as the next reference', () => {
    service.start(onImmobile);
    emit(REST);
    elapse(MOVEMENT_SPAN_MS);
    emit({ x: NaN, y: 0, z: 9.81 });
    elapse(MOVEMENT_SPAN_MS);
    // 2 m/s² from the rest sample, but NaN from the one it is compared with: no movement.
    emit(shifted(2));
    elapse(IMMOBILITY_DELAY_MS - 2 * MOVEMENT_SPAN_MS);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  // A hand-made accelerometer lets the stamps differ from the fake clock: they decide which
  // samples are compared, while the period itself runs on the clock.
  it('counts a stamp earlier than the last one as taken with it', () => {
    let deliver: (sample: AccelerometerSample) => void = () => {};
    const stamped = new ImmobilityService({
      watch(_periodMs, onSample) {
        deliver = onSample;
        return { cancel() {} };
      },
    });
    stamped.start(onImmobile);
    elapse(10_000);
    deliver({ ...REST, atMs: 1_000 });
    deliver({ ...REST, atMs: 1_200 });
    // Taken "at 1.1 s": held as taken at 1.2 s, so compared with the sample of 1 s.
    deliver({ ...shifted(2), atMs: 1_100 });
    // The clock reaches 30 s. The movement at 10 s has put the report off to 40 s; had the last
    // sample kept its stamp of 1.1 s, it would have been 100 ms from its reference, not compared,
    // and the report would have come now.
    elapse(IMMOBILITY_DELAY_MS - 10_000);
    stamped.stop();
    expect(onImmobile).not.toHaveBeenCalled();
  });

  // A turn of 0.03 rad changes gravity's reading by about 9.81 × 0.03 = 0.29 m/s² from one sample
  // to the next, under the 0.5 threshold, however far the phone has turned in all.
  it('counts the change over 200 ms, so a slow tilt never restarts the period', () => {
    accelerometer().setMotion('slowTilt');
    service.start(onImmobile);
    elapse(IMMOBILITY_DELAY_MS);
    // By now the simulated phone has turned by 150 samples × 0.03 rad, more than a quarter turn.
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  it('keeps a walker from being reported', () => {
    accelerometer().setMotion('walking');
    service.start(onImmobile);
    elapse(5 * IMMOBILITY_DELAY_MS);
    expect(onImmobile).not.toHaveBeenCalled();
    // Coming to rest is the last movement: one sample after the switch.
    accelerometer().setMotion('still');
    elapse(SAMPLING_PERIOD_MS + IMMOBILITY_DELAY_MS - 1);
    expect(onImmobile).not.toHaveBeenCalled();
    elapse(1);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  it('reports 30 seconds after the last movement', () => {
    service.start(onImmobile);
    emit(REST);
    elapse(20_000);
    // The reference is 20 s old here: 200 ms is the least age, and there is no greatest one. The
    // report moves from 30 s to 50 s.
    emit(shifted(2));
    elapse(IMMOBILITY_DELAY_MS - 1);
    expect(onImmobile).not.toHaveBeenCalled();
    elapse(1);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  describe('the first sample only sets the reference', () => {
    it('right after start: a jolt on it does not restart the period', () => {
      service.start(onImmobile);
      elapse(10_000);
      // Ten seconds into the period, yet nothing is held to compare with, so the report still
      // comes at 30 s.
      emit(shifted(8));
      elapse(IMMOBILITY_DELAY_MS - 10_000);
      expect(onImmobile).toHaveBeenCalledTimes(1);
    });

    it('right after resetAfterCancel: the jolt on it does not count, the next one does', () => {
      service.start(onImmobile);
      emit(REST);
      // Drops the rest sample; otherwise a movement would be measured between the phone before the
      // cancel and the phone after it.
      service.resetAfterCancel();
      emit(shifted(8));
      elapse(IMMOBILITY_DELAY_MS);
      expect(onImmobile).toHaveBeenCalledTimes(1);

      service.resetAfterCancel();
      emit(REST);
      elapse(10_000);
      // This jolt has a reference 10 s old, so it restarts the period: 30 s after the reset the
      // count is still one.
      emit(shifted(8));
      elapse(IMMOBILITY_DELAY_MS - 10_000);
      expect(onImmobile).toHaveBeenCalledTimes(1);
    });
  });

  it('reports once, then stays silent until a movement or a reset', () => {
    service.start(onImmobile);
    emit(REST);
    // The timer is not armed again after it fires, so three delays give one report, not three.
    elapse(3 * IMMOBILITY_DELAY_MS);
    expect(onImmobile).toHaveBeenCalledTimes(1);

    emit(shifted(1));
    elapse(IMMOBILITY_DELAY_MS);
    expect(onImmobile).toHaveBeenCalledTimes(2);

    service.resetAfterCancel();
    elapse(IMMOBILITY_DELAY_MS);
    expect(onImmobile).toHaveBeenCalledTimes(3);
  });

  it('keeps the first callback and its period on a second start', () => {
    const second = vi.fn<() => void>();
    service.start(onImmobile);
    elapse(20_000);
    // Were this call to take effect, the period would begin again at 20 s and the check at 30 s
    // would find no report.
    service.start(second);
    elapse(IMMOBILITY_DELAY_MS - 20_000);
    expect(onImmobile).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(accelerometer().watchCount).toBe(1);
  });

  it('after stop, reports nothing and drops its subscription', () => {
    service.start(onImmobile);
    service.stop();
    expect(accelerometer().watchCount).toBe(0);
    // A reset arms a timer even on a stopped service; what keeps it silent is the check, when the
    // timer fires, that the service is running.
    service.resetAfterCancel();
    elapse(2 * IMMOBILITY_DELAY_MS);
    expect(onImmobile).not.toHaveBeenCalled();
  });

  it('stop then start subscribes again, with a fresh period and a fresh reference', () => {
    service.start(onImmobile);
    emit(REST);
    elapse(20_000);
    // Stop clears the timer that was due at 30 s, so the report comes a full delay after the
    // second start, at 50 s.
    service.stop();
    service.start(onImmobile);
    expect(accelerometer().watchCount).toBe(1);
    // Far from the old reference, but the first sample of the new watch.
    emit(shifted(5));
    elapse(IMMOBILITY_DELAY_MS - 1);
    expect(onImmobile).not.toHaveBeenCalled();
    elapse(1);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });
});
