/** What the phone can do to be heard and felt without being looked at. */
export interface Feedback {
  /** Plays the system click sound; completes once the platform has taken the request. */
  click(): Promise<void>;
  /**
   * Vibrates for about that long over the app's own vibration channel, and
   * completes once the vibration has run: a pattern times its pauses from
   * there, so that two vibrations are felt as two. Fails when the channel has
   * no handler or the handler reports an error.
   */
  vibrate(milliseconds: number): Promise<void>;
  /** The platform's medium-strength haptic impulse. */
  mediumImpact(): Promise<void>;
}

/** For a vibration that its platform starts and returns from at once: completes when it has run. */
export function untilVibrationHasRun(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}
