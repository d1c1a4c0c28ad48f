import { ImmobilityService } from './immobility_service';
import { platform } from '../platform';
import type { ImmobilityWatch, ImmobilityWatchListener } from './immobility_watch';

/** The detector watch, with what a test or the simulator may change in it. */
export interface DetectorWatch extends ImmobilityWatch {
  /** Whether watching goes on while the page is hidden, as the phone's own service does with its screen off. */
  setWatchingWhileHidden(isWatching: boolean): void;
}

/**
 * The watch where no native service runs (a browser, the simulator): the
 * app's own detector over the platform's accelerometer. Nothing here sends an
 * alert on its own: the dialog's automatic send does.
 *
 * A hidden page receives no motion, so stillness "seen" then proves nothing:
 * a pocketed phone must not raise an alarm, nor an agent coming back be met by
 * a countdown. The detector sleeps while the page is hidden and starts a fresh
 * period when it shows again, unless it is told to go on watching.
 */
export function createDetectorWatch(): DetectorWatch {
  let detector: ImmobilityService | null = null;
  let listener: ImmobilityWatchListener | null = null;
  let isWatchingWhileHidden = false;
  let stopFollowingLifecycle: (() => void)[] = [];
  const watchNow = () => {
    detector ??= new ImmobilityService(platform().accelerometer);
    detector.start(() => listener?.onImmobile());
  };
  // Followed from start to stop.
  const followLifecycle = () => {
    const { lifecycle } = platform();
    stopFollowingLifecycle = [
      lifecycle.onPause(() => {
        if (!isWatchingWhileHidden) detector?.stop();
      }),
      lifecycle.onResume(() => {
        if (isWatchingWhileHidden) return;
        detector?.resetAfterCancel();
        watchNow();
      }),
    ];
  };
  return {
    sendsUnansweredAlerts: false,
    async start(_settings, next) {
      if (listener !== null) return;
      listener = next;
      followLifecycle();
      watchNow();
    },
    async stop() {
      for (const unfollow of stopFollowingLifecycle.splice(0)) unfollow();
      detector?.stop();
      detector = null;
      listener = null;
    },
    // Nothing here sends on its own: no settings to use.
    async updateSettings() {},
    async resetAfterCancel() {
      if (listener !== null) detector?.resetAfterCancel();
    },
    async answer() {},
    async offerPosition() {},
    // Nothing to allow: no lock screen to come up over, no notification to be refused, no battery optimisation
    // to be spared.
    async canUseFullScreenIntent() {
      return true;
    },
    async openFullScreenIntentSettings() {},
    async isAlarmAudible() {
      return true;
    },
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
    setWatchingWhileHidden(isWatching) {
      isWatchingWhileHidden = isWatching;
    },
  };
}
