import type { PositionFix } from './position_fix';
import type { LocationPermission, LocationProvider } from './location_provider';

export interface SimulatedLocationControls {
  /** The phone's location switch. */
  setServiceEnabled(isEnabled: boolean): void;
  /** The permission state as the provider reports it now. */
  setPermission(permission: LocationPermission): void;
  /** What the user answers when the prompt is shown, after `delayMs`. */
  setPromptAnswer(answer: LocationPermission, delayMs?: number): void;
  /** The fresh fix the provider finds, after `delayMs`; null makes the request fail at once. */
  setCurrentFix(fix: PositionFix | null, delayMs?: number): void;
  setLastKnownFix(fix: PositionFix | null): void;
  /** Prompts shown so far. */
  readonly prompts: number;
  /** Fresh fixes asked for so far. */
  readonly fixRequests: number;
}

/** Paris, Hôtel de Ville, to ±12 m. */
export const SIMULATED_FIX: PositionFix = { latitude: 48.856614, longitude: 2.352222, accuracy: 12 };

export function createSimulatedLocationProvider(): {
  location: LocationProvider;
  controls: SimulatedLocationControls;
} {
  let isServiceEnabled = true;
  let permission: LocationPermission = 'whileInUse';
  let promptAnswer: LocationPermission = 'whileInUse';
  let promptDelayMs = 0;
  let currentFix: PositionFix | null = SIMULATED_FIX;
  let fixDelayMs = 0;
  let lastKnownFix: PositionFix | null = null;
  let prompts = 0;
  let fixRequests = 0;
  return {
    location: {
      async isServiceEnabled() {
        return isServiceEnabled;
      },
      async checkPermission() {
        return permission;
      },
      async requestPermission() {
        prompts += 1;
        if (promptDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, promptDelayMs));
        permission = promptAnswer;
        return permission;
      },
      currentFix() {
        fixRequests += 1;
        const fix = currentFix;
        if (fix === null) return Promise.reject(new Error('no fix'));
        if (fixDelayMs === 0) return Promise.resolve(fix);
        return new Promise((resolve) => setTimeout(() => resolve(fix), fixDelayMs));
      },
      async lastKnownFix() {
        return lastKnownFix;
      },
    },
    controls: {
      setServiceEnabled(isEnabled) {
        isServiceEnabled = isEnabled;
      },
      setPermission(next) {
        permission = next;
      },
      setPromptAnswer(answer, delayMs = 0) {
        promptAnswer = answer;
        promptDelayMs = delayMs;
      },
      setCurrentFix(fix, delayMs = 0) {
        currentFix = fix;
        fixDelayMs = delayMs;
      },
      setLastKnownFix(fix) {
        lastKnownFix = fix;
      },
      get prompts() {
        return prompts;
      },
      get fixRequests() {
        return fixRequests;
      },
    },
  };
}
