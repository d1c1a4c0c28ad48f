import { BoxStore } from '../platform/boxes/box_store';
import { createWebBoxFiles } from '../platform/boxes/web';
import { createWebDeviceInfo } from '../platform/device/web';
import { createConsoleLog } from '../platform/log/app_log';
import type { ImmobilityWatch } from '../platform/immobility_watch/immobility_watch';
import type { Platform } from '../platform/platform';
import { createWebPreferenceStore } from '../platform/preferences/web';
import { DEVICE_CREDENTIAL_KEY } from '../platform/secure_store/secure_store';
import { createWebSecureStore } from '../platform/secure_store/web';
import type { PushClient } from '../platform/push/push_client';
import { createWebPushClient } from '../platform/push/web';
import { createSimulatedPlatform, type SimulatedControls } from '../platform/simulated_platform';
import type { OlvaneSimulator, PhoneEnvironment, PhoneSnapshot, ReceivedPush } from './olvane_simulator';
import {
  checkedBatteryLevel,
  checkedDeviceCount,
  checkedFlag,
  checkedMovement,
  checkedPosition,
  loadEnvironment,
  saveEnvironment,
} from './phone_environment';

/** A real scan hears the devices around it over its first seconds, not all at once. */
export const DEVICE_APPEARANCE_SPREAD_MS = 4_000;

const hexByte = (value: number) => (value & 0xff).toString(16).toUpperCase().padStart(2, '0');

/** `count` devices with locally administered addresses, spread over the first seconds of a scan. */
export function surroundingsOf(count: number) {
  return Array.from({ length: count }, (_, index) => ({
    afterMs: Math.round(((index + 1) * DEVICE_APPEARANCE_SPREAD_MS) / count),
    remoteId: `02:00:00:00:${hexByte(index >> 8)}:${hexByte(index)}`,
  }));
}

function applyEnvironment(controls: SimulatedControls, environment: PhoneEnvironment): void {
  controls.ble.setSurroundings(surroundingsOf(environment.nearbyDevices));
  controls.ble.setBluetoothOn(environment.isBluetoothOn);
  // An Android phone's scan hears nothing while location is off.
  controls.ble.setLocationOn(environment.isLocationOn);
  controls.accelerometer.setMotion(environment.movement);
  controls.location.setServiceEnabled(environment.isLocationOn);
  const permission = environment.isLocationDenied ? 'denied' : 'whileInUse';
  controls.location.setPermission(permission);
  controls.location.setPromptAnswer(permission);
  controls.location.setCurrentFix(environment.position);
  // The phone knows where it was last: what a presence report gives without asking for a fix.
  controls.location.setLastKnownFix(environment.isLocationOn ? environment.position : null);
  controls.device.setBattery({ level: environment.batteryLevel, isCharging: environment.isCharging });
  controls.urlLauncher.setCannotOpen(environment.isDialerUnavailable ? 'tel:' : null);
}

export interface SimulatedPhoneOptions {
  /** The alert server: the origin that served the phone. */
  serverUrl: string;
  /** The phone's own storage, apart from every other phone's. */
  storage: Storage;
  /** Starts the app afresh. */
  reload: () => void;
  /** Told after every change the panel shows. */
  onChange: (snapshot: PhoneSnapshot) => void;
}

/**
 * One phone of the device simulator: simulated sensors, radio, location and
 * dialer under the simulator's control, and the browser's own storage and
 * the server's development push channel, so that what the app keeps
 * survives a restart and its alerts take the real road to the supervisor.
 */
export function createSimulatedPhone(options: SimulatedPhoneOptions): {
  platform: Platform;
  simulator: OlvaneSimulator;
} {
  const { serverUrl, storage, reload, onChange } = options;
  const simulated = createSimulatedPlatform();
  const { controls } = simulated;
  let environment = loadEnvironment(storage);
  applyEnvironment(controls, environment);
  const receivedPushes: ReceivedPush[] = [];

  // Not kept with the environment: a phone's app starts on a screen that is on.
  let isScreenOff = false;

  const snapshot = (): PhoneSnapshot => ({
    environment,
    openedLinks: [...controls.urlLauncher.opened],
    exits: controls.lifecycle.exits,
    isScreenOff,
  });
  const change = (next: Partial<PhoneEnvironment>) => {
    environment = { ...environment, ...next };
    saveEnvironment(storage, environment);
    applyEnvironment(controls, environment);
    onChange(snapshot());
  };

  const setScreenOff = (next: boolean) => {
    if (next === isScreenOff) return;
    isScreenOff = next;
    controls.device.setScreenOff(isScreenOff);
    if (isScreenOff) {
      controls.immobilityWatch.setWatchingWhileHidden(true);
      controls.lifecycle.pause();
    } else {
      controls.lifecycle.resume();
      controls.immobilityWatch.setWatchingWhileHidden(false);
    }
    onChange(snapshot());
  };
  const immobilityWatch: ImmobilityWatch = {
    ...simulated.platform.immobilityWatch,
    get sendsUnansweredAlerts() {
      return simulated.platform.immobilityWatch.sendsUnansweredAlerts;
    },
    start: (settings, listener) =>
      simulated.platform.immobilityWatch.start(settings, {
        ...listener,
        // The phone's alarm comes up full screen and turns the screen on.
        onImmobile() {
          setScreenOff(false);
          listener.onImmobile();
        },
      }),
  };

  // The phone's secrets live with its preferences, in its own storage, and survive its restarts alike.
  const secureStore = createWebSecureStore(storage);
  const webPush = createWebPushClient({
    serverUrl,
    storage,
    credential: () => secureStore.get(DEVICE_CREDENTIAL_KEY),
  });
  const push: PushClient = {
    initialize: () => webPush.initialize(),
    setBackgroundHandler: (handler) => webPush.setBackgroundHandler(handler),
    requestPermission: (request) => webPush.requestPermission(request),
    areNotificationsAllowed: async () => !environment.isPushRefused,
    createAlertChannel: () => webPush.createAlertChannel(),
    // A refusal withholds the token, as a phone that may not notify does.
    getToken: async () => (environment.isPushRefused ? null : webPush.getToken()),
    onTokenRefresh: (handler) => webPush.onTokenRefresh(handler),
    onForegroundMessage(handler) {
      return webPush.onForegroundMessage((message) => {
        receivedPushes.push({ atMs: performance.timeOrigin + performance.now(), data: message.data });
        handler(message);
      });
    },
    onMessageOpenedApp: (handler) => webPush.onMessageOpenedApp(handler),
    getInitialMessage: () => webPush.getInitialMessage(),
  };

  const platform: Platform = {
    ...simulated.platform,
    // One app at a time runs on a phone's store (phone.ts holds the phone for
    // its app's life), as on a phone: no browser lock round trip before each
    // write, which held an SOS's upload back by a frame or two.
    preferences: { ...createWebPreferenceStore(storage), exclusive: (_lockName, operation) => operation() },
    secureStore,
    boxes: new BoxStore(createWebBoxFiles()),
    // The installation id of the phone's own storage; its battery and screen are the panel's.
    device: { ...simulated.platform.device, getId: createWebDeviceInfo(storage).getId },
    push,
    log: createConsoleLog(),
    urlLauncher: {
      canOpen: (url) => simulated.platform.urlLauncher.canOpen(url),
      async open(url) {
        const isOpened = await simulated.platform.urlLauncher.open(url);
        onChange(snapshot());
        return isOpened;
      },
    },
    immobilityWatch,
    lifecycle: {
      onResume: (handler) => simulated.platform.lifecycle.onResume(handler),
      onPause: (handler) => simulated.platform.lifecycle.onPause(handler),
      exitApp() {
        simulated.platform.lifecycle.exitApp();
        onChange(snapshot());
      },
    },
  };

  const simulator: OlvaneSimulator = {
    snapshot,
    receivedPushes,
    setNearbyDevices: (count) => change({ nearbyDevices: checkedDeviceCount(count) }),
    setBluetoothOn: (isOn) => change({ isBluetoothOn: checkedFlag('Bluetooth', isOn) }),
    setMovement: (movement) => change({ movement: checkedMovement(movement) }),
    // A walking phone moves all the time already: a knock changes nothing.
    jolt() {
      if (environment.movement === 'still') controls.accelerometer.jolt();
    },
    setPosition: (position) => change({ position: checkedPosition(position) }),
    setLocationOn: (isOn) => change({ isLocationOn: checkedFlag('location', isOn) }),
    setLocationDenied: (isDenied) => change({ isLocationDenied: checkedFlag('location denied', isDenied) }),
    setPushRefused: (isRefused) => change({ isPushRefused: checkedFlag('push refused', isRefused) }),
    setDialerUnavailable: (isUnavailable) =>
      change({ isDialerUnavailable: checkedFlag('dialer unavailable', isUnavailable) }),
    setBatteryLevel: (level) => change({ batteryLevel: checkedBatteryLevel(level) }),
    setCharging: (isCharging) => change({ isCharging: checkedFlag('charging', isCharging) }),
    setScreenOff: (isOff) => setScreenOff(checkedFlag('screen off', isOff)),
    pressBack: () => controls.lifecycle.pressBack(),
    restart: reload,
  };
  return { platform, simulator };
}
