/*
 * Assembles the platform for a browser from the web version of each facility. Most are independent
 * of one another; the push client is the exception, as it takes the alert server's address and
 * access key from the deployment configuration and the device's credential from the secure store.
 */
import type { DeploymentConfig } from '../config';
import type { Platform } from './platform';
import { createConsoleLog } from './log/app_log';
import { createWebAppLifecycle } from './lifecycle/web';
import { BoxStore } from './boxes/box_store';
import { createWebBoxFiles } from './boxes/web';
import { createWebDeviceInfo } from './device/web';
import { createWebOrientationLock } from './orientation/web';
import { createWebPreferenceStore } from './preferences/web';
import { DEVICE_CREDENTIAL_KEY } from './secure_store/secure_store';
import { createWebSecureStore } from './secure_store/web';
import { createWebPushClient } from './push/web';
import { createWebUrlLauncher } from './url_launcher/web';
import { createWebLocationProvider } from './location/web';
import { createWebAccelerometer } from './motion/web';
import { createWebPermissionRequester } from './permissions/web';
import { createWebBleScanner } from './ble/web';
import { createWebFeedback } from './feedback/web';
import { createWebNetworkMonitor } from './network/web';
import { createWebImmobilityWatch } from './immobility_watch/web';
import { createWebDutyWatch } from './duty_watch/web';

export function createWebPlatform(config: DeploymentConfig): Platform {
  // Created ahead of the rest because two parts need it: the platform hands it to the app, and the
  // push client reads the credential from it.
  const secureStore = createWebSecureStore();
  return {
    preferences: createWebPreferenceStore(),
    secureStore,
    boxes: new BoxStore(createWebBoxFiles()),
    device: createWebDeviceInfo(),
    orientation: createWebOrientationLock(),
    push: createWebPushClient({
      serverUrl: config.alertServerUrl,
      accessKey: config.accessKey,
      // A function rather than a value: the push client calls it at each connection, so a
      // credential stored after start-up goes out with the next reconnection.
      credential: () => secureStore.get(DEVICE_CREDENTIAL_KEY),
    }),
    log: createConsoleLog(),
    lifecycle: createWebAppLifecycle(),
    urlLauncher: createWebUrlLauncher(),
    location: createWebLocationProvider(),
    accelerometer: createWebAccelerometer(),
    permissions: createWebPermissionRequester(),
    bleScanner: createWebBleScanner(),
    feedback: createWebFeedback(),
    network: createWebNetworkMonitor(),
    immobilityWatch: createWebImmobilityWatch(),
    dutyWatch: createWebDutyWatch(),
  };
}
