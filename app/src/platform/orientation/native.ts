import { ScreenOrientation } from '@capacitor/screen-orientation';
import type { OrientationLock } from './orientation_lock';

export function createNativeOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      // "portrait" maps to Android's sensorPortrait: both portrait orientations.
      await ScreenOrientation.lock({ orientation: 'portrait' });
    },
  };
}
