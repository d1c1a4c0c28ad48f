/** What the phone can do to be heard and felt without being looked at. */
export interface Feedback {
  /** Plays the system click sound; completes once the platform has taken the request. */
  click(): Promise<void>;
  /**
   * Vibrates for about that long over the app's own vibration channel; fails
   * when the channel has no handler or the handler reports an error.
   */
  vibrate(milliseconds: number): Promise<void>;
  /** The platform's medium-strength haptic impulse. */
  mediumImpact(): Promise<void>;
}
