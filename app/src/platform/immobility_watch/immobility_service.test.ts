import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccelerometerSample } from '../motion/accelerometer';
import { platform } from '../platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { IMMOBILITY_DELAY_MS, ImmobilityService, SAMPLING_PERIOD_MS } from './immobility_service';

const REST: AccelerometerSample = { x: 0, y: 0, z: 9.81 };
const shifted = (dx: number, dy = 0, dz = 0): AccelerometerSample => ({
  x: REST.x + dx,
  y: REST.y + dy,
  z: REST.z + dz,
});

describe('ImmobilityService', () => {
  const controls = useSimulatedPlatform();
  const accelerometer = () => controls().accelerometer;
  let service: ImmobilityService;
  let onImmobile: ReturnType<typeof vi.fn<() => void>>;

  /** Samples given by hand only: the generated ones would blur the cases. */
  const emit = (...samples: AccelerometerSample[]) =>
    samples.forEach((sample) => accelerometer().emit(sample));
  const elapse = (ms: number) => vi.advanceTimersByTime(ms);

  beforeEach(() => {
    vi.useFakeTimers();
    accelerometer().setMotion('noSensor');
    service = new ImmobilityService(platform().accelerometer);
    onImmobile = vi.fn<() => void>();
  });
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
  ])('%s between two samples: restarts the period = %s', (_, second, restarts) => {
    service.start(onImmobile);
    elapse(10_000);
    emit(REST, second);
    elapse(IMMOBILITY_DELAY_MS - 10_000);
    expect(onImmobile).toHaveBeenCalledTimes(restarts ? 0 : 1);
    elapse(10_000);
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  it('takes the values of a sample with a missing axis as the next reference', () => {
    service.start(onImmobile);
    emit(REST, { x: NaN, y: 0, z: 9.81 }, REST);
    elapse(IMMOBILITY_DELAY_MS);
    // NaN against NaN again: the rest sample after it is no movement either.
    expect(onImmobile).toHaveBeenCalledTimes(1);
  });

  it('counts the change from the previous sample, so a slow tilt never restarts the period', () => {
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
      emit(shifted(8));
      elapse(IMMOBILITY_DELAY_MS - 10_000);
      expect(onImmobile).toHaveBeenCalledTimes(1);
    });

    it('right after resetAfterCancel: the jolt on it does not count, the next one does', () => {
      service.start(onImmobile);
      emit(REST);
      service.resetAfterCancel();
      emit(shifted(8));
      elapse(IMMOBILITY_DELAY_MS);
      expect(onImmobile).toHaveBeenCalledTimes(1);

      service.resetAfterCancel();
      emit(REST);
      elapse(10_000);
      emit(shifted(8));
      elapse(IMMOBILITY_DELAY_MS - 10_000);
      expect(onImmobile).toHaveBeenCalledTimes(1);
    });
  });

  it('reports once, then stays silent until a movement or a reset', () => {
    service.start(onImmobile);
    emit(REST);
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
    service.resetAfterCancel();
    elapse(2 * IMMOBILITY_DELAY_MS);
    expect(onImmobile).not.toHaveBeenCalled();
  });

  it('stop then start subscribes again, with a fresh period and a fresh reference', () => {
    service.start(onImmobile);
    emit(REST);
    elapse(20_000);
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
