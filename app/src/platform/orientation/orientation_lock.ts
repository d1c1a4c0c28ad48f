export interface OrientationLock {
  /** Portrait, upright or upside down; rejects when the platform refuses. */
  lockPortrait(): Promise<void>;
}
