/*
 * Passes the browser's devicemotion readings, gravity included, through a filter that belongs to
 * one watch. Cancel must remove the very function that was added, so both share onMotion.
 */
import type { Accelerometer } from './accelerometer';
import { pickOnePerPeriod, toReading } from './device_motion';

export function createWebAccelerometer(): Accelerometer {
  return {
    watch(periodMs, onSample) {
      const pass = pickOnePerPeriod(periodMs, onSample);
      const onMotion = (event: DeviceMotionEvent) => pass(toReading(event.accelerationIncludingGravity));
      window.addEventListener('devicemotion', onMotion);
      return {
        cancel() {
          window.removeEventListener('devicemotion', onMotion);
        },
      };
    },
  };
}
