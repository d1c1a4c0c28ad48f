/*
 * Builds a complete platform from in-memory facilities, together with the handles that steer them.
 * Each factory returns two halves over the same state: the facility the app uses, and the controls
 * or records a test uses. The function sorts these into two objects, so a change made through the
 * controls shows in what the app reads from the platform. Every call creates fresh state, and
 * nothing is shared between two platforms.
 */
import type { Platform } from './platform';
import { createSimulatedAppLifecycle } from './lifecycle/simulated';
import { BoxStore } from './boxes/box_store';
import { createSimulatedBoxFiles } from './boxes/simulated';
import { createSimulatedDeviceInfo } from './device/simulated';
import { createSimulatedLog } from './log/app_log';
import { createSimulatedOrientationLock } from './orientation/simulated';
import { createSimulatedPreferenceStore } from './preferences/simulated';
import { createSimulatedSecureStore } from './secure_store/simulated';
import { createSimulatedPushClient } from './push/simulated';
import { createSimulatedUrlLauncher } from './url_launcher/simulated';
import { createSimulatedLocationProvider } from './location/simulated';
import { createSimulatedAccelerometer } from './motion/simulated';
import { createSimulatedPermissionRequester } from './permissions/simulated';
import { createSimulatedBleScanner } from './ble/simulated';
import { createSimulatedFeedback } from './feedback/simulated';
import { createSimulatedNetworkMonitor } from './network/simulated';
import { createSimulatedImmobilityWatch } from './immobility_watch/simulated';
import { createSimulatedDutyWatch } from './duty_watch/simulated';

/** Simulated facilities and their controls, for tests and the demo. */
export function createSimulatedPlatform(
  options: { preferences?: Record<string, string>; secrets?: Record<string, string> } = {},
) {
  const preferences = createSimulatedPreferenceStore(options.preferences);
  // To act out a restart, pass the values left by an earlier run; without secrets the store starts
  // empty.
  const secureStore = createSimulatedSecureStore(options.secrets);
  const boxes = createSimulatedBoxFiles();
  const device = createSimulatedDeviceInfo();
  const orientation = createSimulatedOrientationLock();
  // Issues the default token. A caller who needs another one, or none, puts its own client in
  // place of platform.push; controls.push then still steers this one, not the replacement.
  const push = createSimulatedPushClient();
  const log = createSimulatedLog();
  const lifecycle = createSimulatedAppLifecycle();
  const urlLauncher = createSimulatedUrlLauncher();
  const location = createSimulatedLocationProvider();
  const accelerometer = createSimulatedAccelerometer();
  const permissions = createSimulatedPermissionRequester();
  const ble = createSimulatedBleScanner();
  const feedback = createSimulatedFeedback();
  const network = createSimulatedNetworkMonitor();
  const immobilityWatch = createSimulatedImmobilityWatch();
  const dutyWatch = createSimulatedDutyWatch();
  // The annotation makes the compiler report a facility that Platform requires and this object
  // lacks.
  const platform: Platform = {
    preferences: preferences.store,
    secureStore: secureStore.secureStore,
    boxes: new BoxStore(boxes.boxFiles),
    device: device.device,
    orientation: orientation.orientation,
    push: push.push,
    log: log.appLog,
    lifecycle: lifecycle.lifecycle,
    urlLauncher: urlLauncher.urlLauncher,
    location: location.location,
    accelerometer: accelerometer.accelerometer,
    permissions: permissions.permissions,
    bleScanner: ble.bleScanner,
    feedback: feedback.feedback,
    network: network.network,
    immobilityWatch: immobilityWatch.immobilityWatch,
    dutyWatch: dutyWatch.dutyWatch,
  };
  // Most keys match those of the platform, but boxFiles is the layer beneath the BoxStore,
  // logLines holds the log's lines, and ble stands for bleScanner.
  const controls = {
    preferences: preferences.controls,
    secureStore: secureStore.controls,
    boxFiles: boxes.files,
    device: device.controls,
    orientation: orientation.controls,
    push: push.controls,
    logLines: log.lines,
    lifecycle: lifecycle.controls,
    urlLauncher: urlLauncher.controls,
    location: location.controls,
    accelerometer: accelerometer.controls,
    permissions: permissions.controls,
    ble: ble.controls,
    feedback: feedback.controls,
    network: network.controls,
    immobilityWatch: immobilityWatch.controls,
    dutyWatch: dutyWatch.controls,
  };
  return { platform, controls };
}

/**
 * Derived from the inferred return type, so a control added above appears here by itself;
 * annotating the function's return type would change this type too.
 */
export type SimulatedControls = ReturnType<typeof createSimulatedPlatform>['controls'];
