import { createDetectorWatch } from './detector_watch';
import type { ImmobilityWatch } from './immobility_watch';

export interface SimulatedImmobilityWatchControls {
  /** Whether the phone lets the alarm come up full screen (refused on Android 14+ by the user). */
  setFullScreenIntentAllowed(isAllowed: boolean): void;
  /** Whether the watch is spared battery optimisation, and what the agent answers when asked. */
  setBatteryOptimisationIgnored(isIgnored: boolean): void;
  answerBatteryOptimisationRequest(willIgnore: boolean): void;
  /** Requests for the system's battery optimisation dialog so far. */
  readonly batteryOptimisationRequests: number;
}

/** The browser's watch, with the phone's answers about its alarm and its battery set by the test. */
export function createSimulatedImmobilityWatch(): {
  immobilityWatch: ImmobilityWatch;
  controls: SimulatedImmobilityWatchControls;
} {
  let isFullScreenAllowed = true;
  let isIgnored = true;
  let willIgnore = true;
  let requests = 0;
  return {
    immobilityWatch: {
      ...createDetectorWatch(),
      async canUseFullScreenIntent() {
        return isFullScreenAllowed;
      },
      async isIgnoringBatteryOptimizations() {
        return isIgnored;
      },
      async requestIgnoreBatteryOptimizations() {
        requests += 1;
        if (!isIgnored) isIgnored = willIgnore;
        return isIgnored;
      },
    },
    controls: {
      setFullScreenIntentAllowed(isAllowed) {
        isFullScreenAllowed = isAllowed;
      },
      setBatteryOptimisationIgnored(next) {
        isIgnored = next;
      },
      answerBatteryOptimisationRequest(next) {
        willIgnore = next;
      },
      get batteryOptimisationRequests() {
        return requests;
      },
    },
  };
}
