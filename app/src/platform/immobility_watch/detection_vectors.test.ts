import { describe, expect, it, vi } from 'vitest';
import { ImmobilityService } from './immobility_service';
import { platform } from '../platform';
import { readSharedVectors } from '../../test_support/shared_vectors';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';

/**
 * The phone's native watch runs the same rule in Java, tested on this very
 * file; replaying it here against the app's own detector keeps the two from
 * drifting apart. A sample axis written null is one the sensor did not give.
 */
type Axis = number | null;

type DetectionEvent =
  | [at: number, op: 'start' | 'stop' | 'resetAfterCancel']
  | [at: number, op: 'sample', x: Axis, y: Axis, z: Axis]
  // A run of samples from `at`, one every period: the same motion at the rates Android may deliver.
  | [at: number, op: 'samples', periodMs: number, run: [x: Axis, y: Axis, z: Axis][]];

interface DetectionCase {
  name: string;
  until: number;
  detections: number[];
  events: DetectionEvent[];
}

const { cases } = readSharedVectors<{ cases: DetectionCase[] }>('immobility_detection.json');

describe('immobility rule shared with the native watch', () => {
  const controls = useSimulatedPlatform();

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, { events, until, detections }) => {
    vi.useFakeTimers({ now: 0 });
    try {
      controls().accelerometer.setMotion('noSensor');
      const service = new ImmobilityService(platform().accelerometer);
      const reported: number[] = [];
      const onImmobile = () => reported.push(Date.now());
      const emitAt = (at: number, x: Axis, y: Axis, z: Axis) => {
        vi.advanceTimersByTime(at - Date.now());
        controls().accelerometer.emit({ x: x ?? NaN, y: y ?? NaN, z: z ?? NaN });
      };
      for (const event of events) {
        if (event[1] === 'sample') emitAt(event[0], event[2], event[3], event[4]);
        else if (event[1] === 'samples') {
          const [at, , periodMs, run] = event;
          run.forEach(([x, y, z], i) => emitAt(at + i * periodMs, x, y, z));
        } else {
          vi.advanceTimersByTime(event[0] - Date.now());
          if (event[1] === 'start') service.start(onImmobile);
          else if (event[1] === 'stop') service.stop();
          else service.resetAfterCancel();
        }
      }
      vi.advanceTimersByTime(until - Date.now());
      service.stop();
      expect(reported).toEqual(detections);
    } finally {
      vi.useRealTimers();
    }
  });
});
