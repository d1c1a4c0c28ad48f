import { platform } from '../../platform/platform';
import { randomHexId } from '../../platform/random_id';
import { DeviceCredential } from './device_credential';

/** The user's role; the member's text name is what is stored and sent. */
export enum AppMode {
  agent = 'agent',
  supervisor = 'supervisor',
}

const MODES_IN_ORDER: readonly AppMode[] = [AppMode.agent, AppMode.supervisor];

export const APP_MODE_KEY = 'app_mode';
export const USER_NAME_KEY = 'user_name';
export const DEVICE_ID_KEY = 'device_id';
export const FCM_TOKEN_KEY = 'fcm_token';

export const DEFAULT_NAME = 'Agent';

/** Bytes of the random suffix that sets a renewed device id apart from the one the server holds. */
const RENEWED_ID_SUFFIX_BYTES = 4;

/** The phone's persistent settings: role, name, device identifier, push token. */
export class AppConfig {
  static async isConfigured(): Promise<boolean> {
    return (await platform().preferences.get(APP_MODE_KEY)) !== null;
  }

  /** The stored role; a text that names no role exactly reads as `agent`. */
  static async getMode(): Promise<AppMode | null> {
    const stored = await platform().preferences.get(APP_MODE_KEY);
    if (stored === null) return null;
    return MODES_IN_ORDER.find((mode) => mode === stored) ?? AppMode.agent;
  }

  static async getName(): Promise<string> {
    return (await platform().preferences.get(USER_NAME_KEY)) ?? DEFAULT_NAME;
  }

  static async getDeviceId(): Promise<string> {
    const preferences = platform().preferences;
    const stored = await preferences.get(DEVICE_ID_KEY);
    if (stored) return stored;
    const created = await AppConfig._generateDeviceId();
    await preferences.set(DEVICE_ID_KEY, created);
    return created;
  }

  /**
   * A new device id for a phone whose id the server holds under a credential
   * the phone no longer has (a reset, a reinstall, a lost answer): the device
   * source's identifier again, made unique by a random suffix in hexadecimal
   * (the source gives the same identifier each time, which the server would
   * refuse again). Stored at once.
   */
  static async renewDeviceId(): Promise<string> {
    const renewed = `${await AppConfig._generateDeviceId()}-${randomHexId(RENEWED_ID_SUFFIX_BYTES)}`;
    await platform().preferences.set(DEVICE_ID_KEY, renewed);
    return renewed;
  }

  /**
   * A per-installation identifier: the system build id that names a build
   * would be shared by every phone on the same system build.
   */
  private static async _generateDeviceId(): Promise<string> {
    try {
      const id = await platform().device.getId();
      if (id) return id;
    } catch {
      // The clock-based identifier below stands in.
    }
    return `device_${Date.now()}`;
  }

  static async save(mode: AppMode, name: string, deviceId: string, fcmToken: string | null): Promise<void> {
    const preferences = platform().preferences;
    await preferences.set(APP_MODE_KEY, mode);
    await preferences.set(USER_NAME_KEY, name);
    await preferences.set(DEVICE_ID_KEY, deviceId);
    if (fcmToken !== null) await preferences.set(FCM_TOKEN_KEY, fcmToken);
  }

  /** The push token last stored; '' when the phone has none. */
  static async getFcmToken(): Promise<string> {
    return (await platform().preferences.get(FCM_TOKEN_KEY)) ?? '';
  }

  static async saveFcmToken(token: string): Promise<void> {
    await platform().preferences.set(FCM_TOKEN_KEY, token);
  }

  /**
   * Removes the four settings and the device's credential only; scan history
   * and cached alerts stay.
   */
  static async reset(): Promise<void> {
    const preferences = platform().preferences;
    for (const key of [APP_MODE_KEY, USER_NAME_KEY, DEVICE_ID_KEY, FCM_TOKEN_KEY]) {
      await preferences.remove(key);
    }
    await DeviceCredential.forget();
  }
}
