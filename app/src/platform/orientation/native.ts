import type { OrientationLock } from './orientation_lock';

/**
 * The activity's manifest entry already allows both portrait orientations
 * (`sensorPortrait`). The screen-orientation plugin has no value for that:
 * its "portrait" is Android's upright-only portrait, so a lock from here
 * would narrow the manifest's choice. The manifest decides alone.
 */
export function createNativeOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {},
  };
}
