/*
 * Tests a simulated phone from both its sides: the platform that the app calls and the simulator
 * that the panel drives. Most cases change something on one side and look for the effect on the
 * other, or in the snapshots reported through onChange. A restart of the app is played by creating
 * a second phone on the same storage, so only what was saved can carry over. The cases that scan
 * or wait for stillness run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PositionFix } from '../platform/location/position_fix';
import { IMMOBILITY_DELAY_MS } from '../platform/immobility_watch/immobility_service';
import { LocationService } from '../core/services/location_service';
import { installPlatform } from '../platform/platform';
import type { OlvaneSimulator, PhoneSnapshot } from './olvane_simulator';
import { DEFAULT_ENVIRONMENT, ENVIRONMENT_KEY, loadEnvironment } from './phone_environment';
import { DEVICE_APPEARANCE_SPREAD_MS, createSimulatedPhone } from './simulated_phone';
// The phone's own storage, as the browser gives one to each phone's host.
import { memoryStorage } from '../test_support/memory_storage';

/**
 * Far from every preset and with a negative latitude, so neither a default nor a lost sign could
 * pass for it.
 */
const SYDNEY: PositionFix = { latitude: -33.86882, longitude: 151.209296, accuracy: 5 };

/**
 * Creates a phone on the given storage and adds the recorded snapshots and the reload mock to what
 * it returns. Calling it twice with one storage gives two starts of the same phone; a new storage
 * gives another phone.
 */
function phoneOn(storage: Storage) {
  const snapshots: PhoneSnapshot[] = [];
  const reload = vi.fn();
  const phone = createSimulatedPhone({
    serverUrl: 'http://agent.simulator.localhost:9',
    storage,
    reload,
    // Keeps the snapshots in order, so that tests can read the latest with at(-1).
    onChange: (snapshot) => snapshots.push(snapshot),
  });
  return { ...phone, snapshots, reload };
}

describe('the stored environment of a simulated phone', () => {
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{not json'],
    ['a JSON array', '[1,2]'],
    [
      'fields of the wrong kind',
      '{"nearbyDevices":-3,"movement":"running","isBluetoothOn":"yes","position":{}}',
    ],
  ])('falls back to the defaults for %s', (_case, stored) => {
    // For null the key is left out altogether, which is not the same case as an entry holding some
    // text.
    const storage = memoryStorage(stored === null ? {} : { [ENVIRONMENT_KEY]: stored });
    expect(loadEnvironment(storage)).toEqual(DEFAULT_ENVIRONMENT);
  });

  it('keeps the sound fields of a partly damaged entry', () => {
    // "fast" is not a known movement, so the result should have the default one beside the two
    // stored values.
    const storage = memoryStorage({
      [ENVIRONMENT_KEY]: '{"nearbyDevices":20,"movement":"fast","isLocationOn":false}',
    });
    expect(loadEnvironment(storage)).toEqual({
      ...DEFAULT_ENVIRONMENT,
      nearbyDevices: 20,
      isLocationOn: false,
    });
  });

  it('is what the next start of the app finds', () => {
    const storage = memoryStorage();
    const first = phoneOn(storage);
    first.simulator.setNearbyDevices(36);
    first.simulator.setLocationOn(false);
    // The second phone shares nothing with the first but the storage, so the setters must have
    // saved their changes without any closing step.
    expect(phoneOn(storage).simulator.snapshot().environment).toMatchObject({
      nearbyDevices: 36,
      isLocationOn: false,
    });
  });
});

describe("a simulated phone's credential", () => {
  it('is kept apart from its preferences, and found again by the next start of the app', async () => {
    const storage = memoryStorage();
    // Three separate phones follow: two on this storage and one on a new one, so nothing can be
    // answered from the first phone's memory.
    await phoneOn(storage).platform.secureStore.set('device_credential', 'sel.secret');
    await expect(phoneOn(storage).platform.secureStore.get('device_credential')).resolves.toBe('sel.secret');
    // The same key name is asked of the preferences, which must not see what the secure store
    // holds.
    await expect(phoneOn(storage).platform.preferences.get('device_credential')).resolves.toBeNull();
    // Another storage stands for another phone, which must not find the credential.
    await expect(phoneOn(memoryStorage()).platform.secureStore.get('device_credential')).resolves.toBeNull();
  });
});

describe('a simulated phone', () => {
  beforeEach(() => {
    // Installed before each phone is created, so that the timers it sets run on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('lets the devices around it appear over the first seconds of a scan', async () => {
    const { platform, simulator } = phoneOn(memoryStorage());
    simulator.setNearbyDevices(20);
    const counts: number[] = [];
    // Subscribed before the scan starts, so that no early batch is missed.
    platform.bleScanner.subscribeToBatches((batch) => counts.push(batch.length));
    await platform.bleScanner.startScan(10_000);

    // Half of the spread should reveal half of the devices: 10 of 20. The async variant also lets
    // pending promises run between timers.
    await vi.advanceTimersByTimeAsync(DEVICE_APPEARANCE_SPREAD_MS / 2);
    expect(counts.at(-1)).toBe(10);
    await vi.advanceTimersByTimeAsync(DEVICE_APPEARANCE_SPREAD_MS / 2);
    // The last batch alone has to hold 20, so a batch carries all the devices found so far and not
    // just the new ones.
    expect(counts.at(-1)).toBe(20);
  });

  it.each<[string, (simulator: OlvaneSimulator) => void, string]>([
    ['Bluetooth off', (s) => s.setBluetoothOn(false), 'Bluetooth désactivé'],
    ['location off', (s) => s.setLocationOn(false), 'localisation désactivée'],
  ])('refuses to scan with %s', async (_case, change, reason) => {
    const { platform, simulator } = phoneOn(memoryStorage());
    change(simulator);
    // A string given to toThrow matches any message that contains it, so the rest of the wording
    // is free.
    await expect(platform.bleScanner.startScan(10_000)).rejects.toThrow(reason);
  });

  it.each<[string, (simulator: OlvaneSimulator) => void, PositionFix | null]>([
    ['where it was put', (s) => s.setPosition(SYDNEY), SYDNEY],
    ['no position with location off', (s) => s.setLocationOn(false), null],
    ['no position when the user refuses the location', (s) => s.setLocationDenied(true), null],
  ])('gives the app %s', async (_case, change, expected) => {
    const { platform, simulator } = phoneOn(memoryStorage());
    // LocationService is called below without being handed a platform, so this phone's has to be
    // installed first.
    installPlatform(platform);
    change(simulator);
    expect(await LocationService.getCurrentPosition()).toEqual(expected);
  });

  it('issues no push token once notifications are refused', async () => {
    const { platform, simulator } = phoneOn(memoryStorage());
    // Only the prefix is tested; the rest of the token is left open.
    expect(await platform.push.getToken()).toMatch(/^dev-push:/);
    simulator.setPushRefused(true);
    // Asked again on the same phone, so the refusal must take effect without a restart.
    expect(await platform.push.getToken()).toBeNull();
  });

  it('tells the panel of each link it opens, and a dialer that cannot open takes no tel: link', async () => {
    const { platform, simulator, snapshots } = phoneOn(memoryStorage());
    await platform.urlLauncher.open('tel:112');
    expect(snapshots.at(-1)?.openedLinks).toEqual(['tel:112']);

    simulator.setDialerUnavailable(true);
    // The setting concerns tel: links only, so the web link below must still be possible to open.
    expect(await platform.urlLauncher.canOpen('tel:112')).toBe(false);
    expect(await platform.urlLauncher.canOpen('https://maps.google.com/maps?q=1.0,2.0')).toBe(true);
  });

  it('gives the app the battery, the last position and the screen the panel sets', async () => {
    const storage = memoryStorage();
    const { platform, simulator } = phoneOn(storage);
    simulator.setBatteryLevel(12);
    simulator.setCharging(true);
    simulator.setScreenOff(true);
    await expect(platform.device.getBattery()).resolves.toEqual({ level: 12, isCharging: true });
    expect(platform.device.isScreenOff()).toBe(true);
    // The position was never set here, so the last known one is the default.
    await expect(platform.location.lastKnownFix()).resolves.toEqual(DEFAULT_ENVIRONMENT.position);
    simulator.setLocationOn(false);
    // Switching location off withholds even a position that was available just before.
    await expect(platform.location.lastKnownFix()).resolves.toBeNull();
    // The battery is the phone's, kept over a restart of the app; the screen starts on.
    const restarted = phoneOn(storage).platform;
    await expect(restarted.device.getBattery()).resolves.toEqual({ level: 12, isCharging: true });
    expect(restarted.device.isScreenOff()).toBe(false);
  });

  it('tells the panel when the app leaves, as back on a first screen does', () => {
    const { platform, snapshots } = phoneOn(memoryStorage());
    platform.lifecycle.exitApp();
    // The panel covers the phone with its closed notice as soon as this count is above zero.
    expect(snapshots.at(-1)?.exits).toBe(1);
  });

  it('goes on watching with its screen off, and its alarm turns the screen on', async () => {
    const { platform, simulator, snapshots } = phoneOn(memoryStorage());
    installPlatform(platform);
    // The default movement is walking, during which the watch stays quiet, so the phone must be
    // still for the alarm to come.
    simulator.setMovement('still');
    const onImmobile = vi.fn();
    const settings = {
      alertServerUrl: '',
      accessKey: '',
      agentName: 'Agent',
      deviceId: 'id',
      credential: '',
    };
    await platform.immobilityWatch.start(settings, {
      onImmobile,
      onUnansweredAlert: vi.fn(),
      onUnavailable: vi.fn(),
    });
    // Switched off while the watch is already running, which is the case of a phone put in a
    // pocket. The check below makes sure the screen really was off before the alarm.
    simulator.setScreenOff(true);
    expect(snapshots.at(-1)?.isScreenOff).toBe(true);

    // The whole delay passes on the fake clock, with the screen off all the while.
    await vi.advanceTimersByTimeAsync(IMMOBILITY_DELAY_MS);
    // Exactly once: a watch that fired repeatedly for the same stillness would fail here.
    expect(onImmobile).toHaveBeenCalledTimes(1);
    expect(simulator.snapshot().isScreenOff).toBe(false);
    // Ends the watch while the fake clock is still in place, before afterEach restores the real
    // one.
    await platform.immobilityWatch.stop();
  });

  it.each([
    ['a negative device count', (s: OlvaneSimulator) => s.setNearbyDevices(-1)],
    ['a fractional device count', (s: OlvaneSimulator) => s.setNearbyDevices(2.5)],
    [
      'a latitude beyond the pole',
      (s: OlvaneSimulator) => s.setPosition({ latitude: 91, longitude: 0, accuracy: 5 }),
    ],
    ['a movement it does not know', (s: OlvaneSimulator) => s.setMovement('running' as 'still')],
    ['a battery over 100 %', (s: OlvaneSimulator) => s.setBatteryLevel(101)],
  ])('refuses %s with a clear error and keeps its settings', (_case, change) => {
    const storage = memoryStorage();
    const { simulator } = phoneOn(storage);
    // The setters throw at once rather than return a rejected promise, hence the wrapping
    // function.
    expect(() => change(simulator)).toThrow(TypeError);
    // The value has to be checked before anything is assigned, or the bad setting would show in
    // this snapshot.
    expect(simulator.snapshot().environment).toEqual(DEFAULT_ENVIRONMENT);
    // Null shows that the refused change was not saved, and also that creating a phone does not
    // write the defaults to storage.
    expect(storage.getItem(ENVIRONMENT_KEY)).toBeNull();
  });
});
