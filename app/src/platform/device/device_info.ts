/** The battery as the phone reports it. */
export interface BatteryState {
  /** Whole percent, 0 to 100; null where the platform cannot tell. */
  readonly level: number | null;
  readonly isCharging: boolean;
}

/** The device-information source: a per-installation identifier, the battery, the screen. */
export interface DeviceInfo {
  /** Fails (rejects) when the platform cannot give one. */
  getId(): Promise<string>;
  /** Fails (rejects) when the platform's battery source does; unknown reads as a null level. */
  getBattery(): Promise<BatteryState>;
  /** The simulator's "Écran éteint"; false on a phone and in a browser. */
  isScreenOff(): boolean;
}

/** A battery level the platform gives as a fraction from 0 to 1, in whole percent; null when it gives none. */
export function batteryPercentOf(fraction: number | undefined): number | null {
  if (fraction === undefined || !Number.isFinite(fraction)) return null;
  return Math.min(100, Math.max(0, Math.round(fraction * 100)));
}
