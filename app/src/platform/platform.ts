/*
 * Holds the one facility set that the rest of the app reaches through platform(). Start-up or a
 * test installs a set first, and callers then read it at the moment of use. The imports are types
 * only, so this module loads no implementation, native or web.
 */
import type { AppLog } from './log/app_log';
import type { AppLifecycle } from './lifecycle/app_lifecycle';
import type { BoxStore } from './boxes/box_store';
import type { DeviceInfo } from './device/device_info';
import type { OrientationLock } from './orientation/orientation_lock';
import type { PreferenceStore } from './preferences/preference_store';
import type { SecureStore } from './secure_store/secure_store';
import type { PushClient } from './push/push_client';
import type { UrlLauncher } from './url_launcher/url_launcher';
import type { LocationProvider } from './location/location_provider';
import type { Accelerometer } from './motion/accelerometer';
import type { PermissionRequester } from './permissions/permission_requester';
import type { BleScanner } from './ble/ble_scanner';
import type { Feedback } from './feedback/feedback';
import type { NetworkMonitor } from './network/network_monitor';
import type { ImmobilityWatch } from './immobility_watch/immobility_watch';
import type { DutyWatch } from './duty_watch/duty_watch';

/** Every phone facility the app uses; one set is chosen at start-up. */
export interface Platform {
  readonly preferences: PreferenceStore;
  readonly secureStore: SecureStore;
  readonly boxes: BoxStore;
  readonly device: DeviceInfo;
  readonly orientation: OrientationLock;
  readonly push: PushClient;
  readonly log: AppLog;
  readonly lifecycle: AppLifecycle;
  readonly urlLauncher: UrlLauncher;
  readonly location: LocationProvider;
  readonly accelerometer: Accelerometer;
  readonly permissions: PermissionRequester;
  readonly bleScanner: BleScanner;
  readonly feedback: Feedback;
  readonly network: NetworkMonitor;
  readonly immobilityWatch: ImmobilityWatch;
  readonly dutyWatch: DutyWatch;
}

/**
 * Shared by the whole module instance: a set installed by one test stays for the next until
 * replaced.
 */
let current: Platform | null = null;

/** The facility set in use. */
export function platform(): Platform {
  // Fails at once when something runs before installation, instead of handing out null that would
  // break later and further away.
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Chooses the facility set; at start-up, or by a test before it runs. */
export function installPlatform(next: Platform): void {
  // Replaces the previous set without closing it: listeners registered through the old one stay,
  // and code that kept a reference goes on using it.
  current = next;
}
