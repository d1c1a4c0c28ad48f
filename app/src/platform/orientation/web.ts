/*
 * Asks the browser to lock the screen in portrait, and rejects when it cannot or will not.
 */
import type { OrientationLock } from './orientation_lock';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: string) => Promise<void> };

export function createWebOrientationLock(): OrientationLock {
  return {
    async lockPortrait() {
      // Some browsers lack screen.orientation or its lock method, hence the optional types.
      const orientation = screen.orientation as LockableOrientation | undefined;
      if (!orientation?.lock) throw new Error('orientation lock unavailable');
      await orientation.lock('portrait');
    },
  };
}
