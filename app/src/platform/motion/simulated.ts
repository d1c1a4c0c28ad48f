import type { Accelerometer, AccelerometerReading } from './accelerometer';

/** How the simulated phone moves: lying still, carried by a walker, turning slowly, or no sensor. */
export type SimulatedMotion = 'still' | 'walking' | 'slowTilt' | 'noSensor';

export interface SimulatedAccelerometerControls {
  setMotion(motion: SimulatedMotion): void;
  /** The next sample of a still phone is knocked 4 m/s² along x; the one after is back at rest. */
  jolt(): void;
  /** Delivers one reading to every watcher now, beside the generated ones, stamped with the time now. */
  emit(reading: AccelerometerReading): void;
  /** Watches running now. */
  readonly watchCount: number;
}

const GRAVITY = 9.81;
const JOLT = 4;
// 0.03 rad between samples moves the gravity vector by 0.29 m/s²: below the
// movement threshold each time, however far the phone ends up turning.
const TILT_STEP_RAD = 0.03;
// Two alternating readings of a phone in a walker's pocket, 1.3 m/s² apart.
const STRIDE: readonly AccelerometerReading[] = [
  { x: 0.4, y: GRAVITY - 0.6, z: 1.1 },
  { x: -0.3, y: GRAVITY + 0.4, z: 0.6 },
];

/** What a phone lying flat and still reads. */
export const AT_REST: AccelerometerReading = { x: 0, y: 0, z: GRAVITY };

export function createSimulatedAccelerometer(): {
  accelerometer: Accelerometer;
  controls: SimulatedAccelerometerControls;
} {
  const watchers = new Set<(reading: AccelerometerReading) => void>();
  let motion: SimulatedMotion = 'still';
  let isJoltPending = false;
  let step = 0;

  const nextReading = (): AccelerometerReading | null => {
    step += 1;
    switch (motion) {
      case 'noSensor':
        return null;
      case 'walking':
        return STRIDE[step % STRIDE.length]!;
      case 'slowTilt': {
        const angle = step * TILT_STEP_RAD;
        return { x: 0, y: GRAVITY * Math.sin(angle), z: GRAVITY * Math.cos(angle) };
      }
      case 'still':
        if (!isJoltPending) return AT_REST;
        isJoltPending = false;
        return { ...AT_REST, x: JOLT };
    }
  };

  return {
    accelerometer: {
      watch(periodMs, onSample) {
        // Stamped with Date.now(): every fake clock of the tests and the simulator moves it with the timers.
        const deliver = (reading: AccelerometerReading) => onSample({ ...reading, atMs: Date.now() });
        watchers.add(deliver);
        const timer = setInterval(() => {
          const reading = nextReading();
          if (reading) deliver(reading);
        }, periodMs);
        return {
          cancel() {
            clearInterval(timer);
            watchers.delete(deliver);
          },
        };
      },
    },
    controls: {
      setMotion(next) {
        motion = next;
        step = 0;
      },
      jolt() {
        isJoltPending = true;
      },
      emit(reading) {
        for (const watcher of [...watchers]) watcher(reading);
      },
      get watchCount() {
        return watchers.size;
      },
    },
  };
}
