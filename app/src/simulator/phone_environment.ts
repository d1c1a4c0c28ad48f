/*
 * Defines a simulated phone's starting conditions, checks changes to them and keeps them in
 * browser storage. The checked functions take an unknown value and either return it typed or throw
 * a TypeError. Loading puts each stored field through the same checks but replaces a failing one
 * by its default, while saving writes the environment as given, without checking it.
 */
import type { PositionFix } from '../platform/location/position_fix';
import type { PhoneEnvironment, SimulatedMovement } from './olvane_simulator';

/** Places the panel offers; the first is where a new phone starts. */
export const POSITION_PRESETS: readonly { readonly label: string; readonly position: PositionFix }[] = [
  { label: 'Paris — Hôtel de Ville', position: { latitude: 48.856614, longitude: 2.352222, accuracy: 12 } },
  { label: 'Lyon — Place Bellecour', position: { latitude: 45.757814, longitude: 4.832011, accuracy: 8 } },
  { label: 'Marseille — Vieux-Port', position: { latitude: 43.295123, longitude: 5.374156, accuracy: 25 } },
];

/** More would take a real scan far longer than its 10 seconds to report. */
export const MAX_NEARBY_DEVICES = 500;

/**
 * A walking phone: the immobility watch stays quiet until the user lays the
 * phone still on purpose.
 */
export const DEFAULT_ENVIRONMENT: PhoneEnvironment = {
  nearbyDevices: 8,
  isBluetoothOn: true,
  movement: 'walking',
  position: POSITION_PRESETS[0]!.position,
  isLocationOn: true,
  isLocationDenied: false,
  isPushRefused: false,
  isDialerUnavailable: false,
  batteryLevel: 80,
  isCharging: false,
};

/** Kept apart from the app's own settings, which a reset must not reach. */
export const ENVIRONMENT_KEY = 'olvane_simulator_environment';

/**
 * Serves both as the list of accepted values and as the text of the error message.
 */
const MOVEMENTS: readonly SimulatedMovement[] = ['walking', 'still'];

export function checkedDeviceCount(value: unknown): number {
  // The type is tested first, so the text "8" is refused rather than converted. 0 and
  // MAX_NEARBY_DEVICES are both accepted.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_NEARBY_DEVICES) {
    throw new TypeError(
      `nearby devices: a whole number from 0 to ${MAX_NEARBY_DEVICES}, not ${String(value)}`,
    );
  }
  return value;
}

export function checkedBatteryLevel(value: unknown): number {
  // Whole percentages only: 0 and 100 pass, 101 and 12.5 throw.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > 100) {
    throw new TypeError(`battery level: a whole number from 0 to 100, not ${String(value)}`);
  }
  return value;
}

export function checkedMovement(value: unknown): SimulatedMovement {
  // The cast only satisfies the signature of includes; the comparison at run time is what decides.
  if (!MOVEMENTS.includes(value as SimulatedMovement)) {
    throw new TypeError(`movement: one of ${MOVEMENTS.join(', ')}, not ${String(value)}`);
  }
  return value as SimulatedMovement;
}

export function checkedFlag(name: string, value: unknown): boolean {
  // No truthiness: "yes", 1 and null all throw. The name only serves to say which flag was wrong.
  if (typeof value !== 'boolean') throw new TypeError(`${name}: true or false, not ${String(value)}`);
  return value;
}

function isNumberWithin(value: unknown, low: number, high: number): value is number {
  // isFinite keeps out NaN and the infinities, so a high bound of Number.MAX_VALUE, as used for
  // accuracy, means any finite number.
  return typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high;
}

export function checkedPosition(value: unknown): PositionFix {
  // Null or undefined becomes an empty object, so it fails the checks below with their message
  // instead of breaking the destructuring.
  const { latitude, longitude, accuracy } = (value ?? {}) as Partial<Record<keyof PositionFix, unknown>>;
  if (
    !isNumberWithin(latitude, -90, 90) ||
    !isNumberWithin(longitude, -180, 180) ||
    !isNumberWithin(accuracy, 0, Number.MAX_VALUE)
  ) {
    throw new TypeError(
      'position: latitude from -90 to 90, longitude from -180 to 180 and a positive accuracy in metres',
    );
  }
  // A new object with just these three fields: extra properties are dropped, and later changes to
  // the caller's object do not reach it.
  return { latitude, longitude, accuracy };
}

/** Each field as stored when it is sound, else its default: a damaged entry never stops the phone. */
function soundOrDefault<T>(check: (value: unknown) => T, value: unknown, fallback: T): T {
  try {
    return check(value);
  } catch {
    return fallback;
  }
}

export function loadEnvironment(storage: Storage): PhoneEnvironment {
  let stored: Record<string, unknown> = {};
  try {
    // With nothing stored, the empty object is parsed instead and every field takes its default.
    const parsed: unknown = JSON.parse(storage.getItem(ENVIRONMENT_KEY) ?? '{}');
    // The text "null" is valid JSON and must be kept out, since reading a field of null would
    // throw. An array gets through, but has none of the named fields, so it too yields the
    // defaults.
    if (typeof parsed === 'object' && parsed !== null) stored = parsed as Record<string, unknown>;
  } catch {
    // Unreadable: every field falls back below.
  }
  const d = DEFAULT_ENVIRONMENT;
  // The name is both the key looked up and the label in the error, so the two cannot differ.
  const flag = (name: keyof PhoneEnvironment, fallback: boolean) =>
    soundOrDefault((value) => checkedFlag(name, value), stored[name], fallback);
  // Fields are judged one by one: with 20 devices and the movement "fast", the 20 is kept and only
  // the movement returns to "walking". Stored keys not listed here are dropped.
  return {
    nearbyDevices: soundOrDefault(checkedDeviceCount, stored.nearbyDevices, d.nearbyDevices),
    isBluetoothOn: flag('isBluetoothOn', d.isBluetoothOn),
    movement: soundOrDefault(checkedMovement, stored.movement, d.movement),
    position: soundOrDefault(checkedPosition, stored.position, d.position),
    isLocationOn: flag('isLocationOn', d.isLocationOn),
    isLocationDenied: flag('isLocationDenied', d.isLocationDenied),
    isPushRefused: flag('isPushRefused', d.isPushRefused),
    isDialerUnavailable: flag('isDialerUnavailable', d.isDialerUnavailable),
    batteryLevel: soundOrDefault(checkedBatteryLevel, stored.batteryLevel, d.batteryLevel),
    isCharging: flag('isCharging', d.isCharging),
  };
}

/**
 * Writes all the settings under one key, so each save replaces the previous entry whole.
 */
export function saveEnvironment(storage: Storage, environment: PhoneEnvironment): void {
  storage.setItem(ENVIRONMENT_KEY, JSON.stringify(environment));
}
