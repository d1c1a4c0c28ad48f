/*
 * Turns Capacitor's motion events into accelerometer samples, thinned to about one per period by a
 * picker that each watch owns.
 */
import { Motion } from '@capacitor/motion';
import type { Accelerometer } from './accelerometer';
import { pickOnePerPeriod, toReading } from './device_motion';

// The plugin has no Android code: it relays the web view's device motion.
export function createNativeAccelerometer(): Accelerometer {
  return {
    watch(periodMs, onSample) {
      let isCancelled = false;
      const pass = pickOnePerPeriod(periodMs, onSample);
      const handle = Motion.addListener('accel', (event) => {
        if (!isCancelled) pass(toReading(event.accelerationIncludingGravity));
      });
      return {
        cancel() {
          // Removal has to wait for the handle's promise, so this flag drops events that still
          // arrive meanwhile.
          isCancelled = true;
          void handle.then((listener) => listener.remove());
        },
      };
    },
  };
}
