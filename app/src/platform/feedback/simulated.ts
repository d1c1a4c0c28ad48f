import { untilVibrationHasRun, type Feedback } from './feedback';

export type FeedbackRequest =
  | { readonly kind: 'click'; readonly atMs: number }
  | { readonly kind: 'vibrate'; readonly milliseconds: number; readonly atMs: number }
  | { readonly kind: 'impact'; readonly atMs: number };

export interface SimulatedFeedbackControls {
  /**
   * Every request the app made, in order, with the clock reading (`Date.now()`)
   * it was made at; a vibration request completes once its length has passed.
   */
  readonly requests: FeedbackRequest[];
  /** The vibration channel without a native handler: `vibrate` fails. */
  setVibrationHandlerMissing(isMissing: boolean): void;
  /** The click sound unavailable: `click` fails. */
  setClickUnavailable(isUnavailable: boolean): void;
}

export function createSimulatedFeedback(): { feedback: Feedback; controls: SimulatedFeedbackControls } {
  const requests: FeedbackRequest[] = [];
  let isHandlerMissing = false;
  let isClickUnavailable = false;
  return {
    feedback: {
      async click() {
        if (isClickUnavailable) throw new Error('click sound unavailable');
        requests.push({ kind: 'click', atMs: Date.now() });
      },
      async vibrate(milliseconds) {
        if (isHandlerMissing) throw new Error('"OlvaneVibration" plugin is not implemented on android');
        requests.push({ kind: 'vibrate', milliseconds, atMs: Date.now() });
        await untilVibrationHasRun(milliseconds);
      },
      async mediumImpact() {
        requests.push({ kind: 'impact', atMs: Date.now() });
      },
    },
    controls: {
      requests,
      setVibrationHandlerMissing(isMissing) {
        isHandlerMissing = isMissing;
      },
      setClickUnavailable(isUnavailable) {
        isClickUnavailable = isUnavailable;
      },
    },
  };
}
