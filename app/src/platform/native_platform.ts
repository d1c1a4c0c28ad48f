/*
 * Assembles the set of phone facilities for the installed app, mostly from the Capacitor-side
 * factories. Two entries differ: the box store is a shared class given native file access, and the
 * log is the console one. The result only takes effect once it is handed to installPlatform.
 */
import type { Platform } from './platform';
import { createConsoleLog } from './log/app_log';
import { createNativeAppLifecycle } from './lifecycle/native';
import { BoxStore } from './boxes/box_store';
import { createNativeBoxFiles } from './boxes/native';
import { createNativeDeviceInfo } from './device/native';
import { createNativeOrientationLock } from './orientation/native';
import { createNativePreferenceStore } from './preferences/native';
import { createNativeSecureStore } from './secure_store/native';
import { createNativePushClient } from './push/native';
import { createNativeUrlLauncher } from './url_launcher/native';
import { createNativeLocationProvider } from './location/native';
import { createNativeAccelerometer } from './motion/native';
import { createNativePermissionRequester } from './permissions/native';
import { createNativeBleScanner } from './ble/native';
import { createNativeFeedback } from './feedback/native';
import { createNativeNetworkMonitor } from './network/native';
import { createNativeImmobilityWatch } from './immobility_watch/native';
import { createNativeDutyWatch } from './duty_watch/native';

/**
 * Builds a new set on every call and keeps none, so a second call would give separate stores and
 * listener lists. The factories run before this set is installed: one that called platform() while
 * being built would throw at first start-up, so such calls belong inside the methods, run later.
 * Push still needs its own initialize() afterwards.
 */
export function createNativePlatform(): Platform {
  return {
    preferences: createNativePreferenceStore(),
    secureStore: createNativeSecureStore(),
    boxes: new BoxStore(createNativeBoxFiles()),
    device: createNativeDeviceInfo(),
    orientation: createNativeOrientationLock(),
    push: createNativePushClient(),
    log: createConsoleLog(),
    lifecycle: createNativeAppLifecycle(),
    urlLauncher: createNativeUrlLauncher(),
    location: createNativeLocationProvider(),
    accelerometer: createNativeAccelerometer(),
    permissions: createNativePermissionRequester(),
    bleScanner: createNativeBleScanner(),
    feedback: createNativeFeedback(),
    network: createNativeNetworkMonitor(),
    immobilityWatch: createNativeImmobilityWatch(),
    dutyWatch: createNativeDutyWatch(),
  };
}
