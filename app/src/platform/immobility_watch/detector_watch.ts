import { ImmobilityService } from '../../core/services/immobility_service';
import type { ImmobilityWatch } from './immobility_watch';

/**
 * The watch where no native service runs (a browser, the simulator): the
 * app's own detector over the platform's accelerometer, for as long as the
 * page receives motion. Nothing here sends an alert on its own: the dialog
 * waits for the agent's answer.
 */
export function createDetectorWatch(): ImmobilityWatch {
  let detector: ImmobilityService | null = null;
  return {
    async start(_settings, listener) {
      if (detector !== null) return;
      detector = new ImmobilityService();
      detector.start(() => listener.onImmobile());
    },
    async stop() {
      detector?.stop();
      detector = null;
    },
    async resetAfterCancel() {
      detector?.resetAfterCancel();
    },
    async answer() {},
    async offerPosition() {},
    // Nothing to allow: no lock screen to come up over, no battery optimisation to be spared.
    async canUseFullScreenIntent() {
      return true;
    },
    async openFullScreenIntentSettings() {},
    async isIgnoringBatteryOptimizations() {
      return true;
    },
    async requestIgnoreBatteryOptimizations() {
      return true;
    },
    async undeliveredAlerts() {
      return [];
    },
    async forgetUndeliveredAlerts() {},
  };
}
