import type { PositionFix } from './position_fix';

/** The permission states the position fetch tells apart. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always';

/** The phone's location provider, asked once per alarm. */
export interface LocationProvider {
  /** Whether the phone's location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Shows the platform's prompt and answers with the state that follows it. */
  requestPermission(): Promise<LocationPermission>;
  /** One fresh fix at the provider's high-accuracy grade; rejects on any error. */
  currentFix(timeLimitMs: number): Promise<PositionFix>;
  /** The last fix the phone knows, or null when it knows none. */
  lastKnownFix(): Promise<PositionFix | null>;
}
