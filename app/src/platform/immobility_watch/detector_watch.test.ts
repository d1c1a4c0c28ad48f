/*
 * Takes one detector watch through detection, cancel and stop, over the simulated accelerometer
 * and a fake clock. Time moves in whole immobility delays, so the number of calls to the listener
 * tells whether a period was running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IMMOBILITY_DELAY_MS } from './immobility_service';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { createDetectorWatch } from './detector_watch';

const SETTINGS = {
  alertServerUrl: 'http://localhost:8080',
  accessKey: '',
  agentName: 'Agent',
  deviceId: 'id',
  credential: '',
};

describe('detector watch (browser and simulator)', () => {
  const controls = useSimulatedPlatform();
  beforeEach(() => {
    vi.useFakeTimers();
    controls().accelerometer.setMotion('still');
  });
  afterEach(() => vi.useRealTimers());

  it('reports a still phone, restarts after a cancel, and stops watching on stop', async () => {
    const watch = createDetectorWatch();
    const onImmobile = vi.fn();
    await watch.start(SETTINGS, { onImmobile, onUnansweredAlert: vi.fn(), onUnavailable: vi.fn() });
    vi.advanceTimersByTime(IMMOBILITY_DELAY_MS);
    expect(onImmobile).toHaveBeenCalledTimes(1);

    await watch.resetAfterCancel();
    vi.advanceTimersByTime(IMMOBILITY_DELAY_MS);
    expect(onImmobile).toHaveBeenCalledTimes(2);

    await watch.stop();
    expect(controls().accelerometer.watchCount).toBe(0);
    // Stop has dropped the listener and the detector, so this reset must arm nothing; two full
    // delays leave room for a stray report to show up.
    await watch.resetAfterCancel();
    vi.advanceTimersByTime(2 * IMMOBILITY_DELAY_MS);
    expect(onImmobile).toHaveBeenCalledTimes(2);
  });
});
