import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { ImmobilityService } from './immobility_service';
import { platform } from '../platform';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';

/**
 * The phone's native watch runs the same rule in Java, tested on this very
 * file; replaying it here against the app's own detector keeps the two from
 * drifting apart. A sample axis written null is one the sensor did not give.
 */
const VECTORS = new URL(
  '../../../android/app/src/test/resources/vectors/immobility_detection.json',
  import.meta.url,
);

type DetectionEvent =
  | [at: number, op: 'start' | 'stop' | 'resetAfterCancel']
  | [at: number, op: 'sample', x: number | null, y: number | null, z: number | null];

interface DetectionCase {
  name: string;
  until: number;
  detections: number[];
  events: DetectionEvent[];
}

const { cases } = JSON.parse(readFileSync(VECTORS, 'utf8')) as { cases: DetectionCase[] };

describe('immobility rule shared with the native watch', () => {
  const controls = useSimulatedPlatform();

  it.each(cases.map((c) => [c.name, c] as const))('%s', (_, { events, until, detections }) => {
    vi.useFakeTimers({ now: 0 });
    try {
      controls().accelerometer.setMotion('noSensor');
      const service = new ImmobilityService(platform().accelerometer);
      const reported: number[] = [];
      const onImmobile = () => reported.push(Date.now());
      for (const event of events) {
        vi.advanceTimersByTime(event[0] - Date.now());
        if (event[1] === 'start') service.start(onImmobile);
        else if (event[1] === 'stop') service.stop();
        else if (event[1] === 'resetAfterCancel') service.resetAfterCancel();
        else controls().accelerometer.emit({ x: event[2] ?? NaN, y: event[3] ?? NaN, z: event[4] ?? NaN });
      }
      vi.advanceTimersByTime(until - Date.now());
      service.stop();
      expect(reported).toEqual(detections);
    } finally {
      vi.useRealTimers();
    }
  });
});
