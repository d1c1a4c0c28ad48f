import { registerPlugin } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';
import type { Feedback } from './feedback';

/** The host's own plugin (app/android): vibration of a given length and the system click. */
interface OlvaneVibrationPlugin {
  /** Answers once the vibration has run. */
  vibrate(options: { milliseconds: number }): Promise<void>;
  click(): Promise<void>;
}

// Without the native class registered, every call fails as "not implemented".
const OlvaneVibration = registerPlugin<OlvaneVibrationPlugin>('OlvaneVibration');

export function createNativeFeedback(): Feedback {
  return {
    async click() {
      await OlvaneVibration.click();
    },
    async vibrate(milliseconds) {
      await OlvaneVibration.vibrate({ milliseconds });
    },
    async mediumImpact() {
      await Haptics.impact({ style: ImpactStyle.Medium });
    },
  };
}
