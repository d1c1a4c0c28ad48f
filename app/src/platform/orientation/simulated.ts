/*
 * Orientation lock that records each granted request, and rejects while refusal is switched on.
 * Both halves share the same list and flag.
 */
import type { OrientationLock } from './orientation_lock';

export interface SimulatedOrientationControls {
  readonly locks: string[];
  refuse(isRefused: boolean): void;
}

export function createSimulatedOrientationLock(): {
  orientation: OrientationLock;
  controls: SimulatedOrientationControls;
} {
  const locks: string[] = [];
  let isRefused = false;
  return {
    orientation: {
      async lockPortrait() {
        // Thrown before the push, so a refused request leaves no entry in locks.
        if (isRefused) throw new Error('orientation lock refused');
        locks.push('portrait');
      },
    },
    controls: {
      locks,
      refuse(value) {
        isRefused = value;
      },
    },
  };
}
