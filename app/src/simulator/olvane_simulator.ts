import type { PositionFix } from '../platform/location/position_fix';

/** How the simulated phone moves: carried by a walker, or lying perfectly still. */
export type SimulatedMovement = 'walking' | 'still';

/**
 * The surroundings and switches of one simulated phone. They belong to the
 * phone, not to the app: they are kept in the phone's own storage and stay
 * as they are when the app restarts.
 */
export interface PhoneEnvironment {
  /** Distinct BLE devices that a scan meets, appearing over its first seconds. */
  readonly nearbyDevices: number;
  readonly isBluetoothOn: boolean;
  readonly movement: SimulatedMovement;
  /** Where the phone is when the app asks for a fix. */
  readonly position: PositionFix;
  readonly isLocationOn: boolean;
  /** The user refuses the app the location, at every prompt. */
  readonly isLocationDenied: boolean;
  /** The user refuses notifications: the push client then issues no token. */
  readonly isPushRefused: boolean;
  /** No app on the phone takes tel: links. */
  readonly isDialerUnavailable: boolean;
  /** The battery's level, whole percent from 0 to 100, as the phone reports it. */
  readonly batteryLevel: number;
  readonly isCharging: boolean;
}

/** A push message as the app received it, with the time it arrived (ms since 1970). */
export interface ReceivedPush {
  readonly atMs: number;
  readonly data: Readonly<Record<string, string>>;
}

/** What the panel shows of a phone; sent to it after every change. */
export interface PhoneSnapshot {
  readonly environment: PhoneEnvironment;
  /** Links the app handed to the phone (tel:112, map links), oldest first. */
  readonly openedLinks: readonly string[];
  /** How often the app asked to be closed (back on a first screen). */
  readonly exits: number;
  /** The phone's screen is off: the app is hidden, its immobility watch goes on. */
  readonly isScreenOff: boolean;
}

/**
 * The device simulator's control surface on a phone frame's window, as
 * `window.olvaneSimulator`. Every control of the panel is one of these.
 */
export interface OlvaneSimulator {
  snapshot(): PhoneSnapshot;
  readonly receivedPushes: readonly ReceivedPush[];
  setNearbyDevices(count: number): void;
  setBluetoothOn(isOn: boolean): void;
  setMovement(movement: SimulatedMovement): void;
  /** One knock on a still phone: the next accelerometer sample moves, the one after is at rest again. */
  jolt(): void;
  setPosition(position: PositionFix): void;
  setLocationOn(isOn: boolean): void;
  setLocationDenied(isDenied: boolean): void;
  setPushRefused(isRefused: boolean): void;
  setDialerUnavailable(isUnavailable: boolean): void;
  setBatteryLevel(level: number): void;
  setCharging(isCharging: boolean): void;
  /**
   * Turns the phone's screen off or on. While it is off the app is hidden and
   * its immobility watch goes on as the phone's own service does; the alarm
   * turns it on again, as the service's full-screen alarm does.
   */
  setScreenOff(isOff: boolean): void;
  /** The phone's system back button. */
  pressBack(): void;
  /** Ends the app and starts it again, as a fresh start of the phone's app would. */
  restart(): void;
}

/** The controls the panel may call through the frame boundary; `snapshot` answers by message. */
export const PANEL_COMMANDS = [
  'setNearbyDevices',
  'setBluetoothOn',
  'setMovement',
  'jolt',
  'setPosition',
  'setLocationOn',
  'setLocationDenied',
  'setPushRefused',
  'setDialerUnavailable',
  'setBatteryLevel',
  'setCharging',
  'setScreenOff',
  'pressBack',
  'restart',
] as const satisfies readonly (keyof OlvaneSimulator)[];

export type PanelCommand = (typeof PANEL_COMMANDS)[number];

/** Messages between the panel and a phone frame. */
export type SimulatorMessage =
  | { readonly kind: 'olvane-simulator-snapshot'; readonly snapshot: PhoneSnapshot }
  | { readonly kind: 'olvane-simulator-command'; readonly command: PanelCommand; readonly args: unknown[] };

declare global {
  interface Window {
    olvaneSimulator?: OlvaneSimulator;
  }
}
