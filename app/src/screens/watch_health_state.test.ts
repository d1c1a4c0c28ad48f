/*
 * Runs the watch's health state beside the immobility alarm state on a simulated phone and checks
 * which notices are raised. Each test sets the phone's switches first, then freshHealth attaches
 * both states and lets their start-up promises settle under fake timers. A resume event afterwards
 * makes the health state ask again about sound and battery.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { _ImmobilityAlarmState } from './immobility_alarm_state';
import { FULL_SCREEN_NOTICE_KEY, WatchHealthState } from './watch_health_state';

describe('what the radar screen says about the watch', () => {
  const controls = useSimulatedPlatform({ preferences: { user_name: 'Camille', device_id: 'device-42' } });
  // A list, because the full-screen test makes two pairs on the same phone.
  let shown: { health: WatchHealthState; alarm: _ImmobilityAlarmState }[] = [];

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    for (const { health, alarm } of shown) {
      alarm.remove();
      health.remove();
    }
    shown = [];
    vi.useRealTimers();
  });

  /** A radar screen's watch and its health, made after the test has set the phone up. */
  const freshHealth = async () => {
    const health = new WatchHealthState();
    const alarm = new _ImmobilityAlarmState(testAppContext(), health);
    shown.push({ health, alarm });
    // Health is attached first: the alarm reports the watch's start to it, and the health state
    // ignores results that arrive while it is not shown.
    health.attach();
    alarm.attach();
    // No time passes, but pending promises get to run, so the checks have answered before a test
    // reads the flags.
    await vi.advanceTimersByTimeAsync(0);
    return health;
  };

  it('says the alarm is silent, until the agent has allowed the notifications and come back', async () => {
    controls().immobilityWatch.setAlarmAudible(false);
    const health = await freshHealth();
    expect(health._isAlarmSilent).toBe(true);
    controls().immobilityWatch.setAlarmAudible(true);
    // The health state checks sound only at the watch's start and on resume, so changing the
    // switch does not clear the flag by itself.
    controls().lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(health._isAlarmSilent).toBe(false);
  });

  it('says the watch is unavailable when the phone cannot read its accelerometer, and raises no alarm', async () => {
    controls().immobilityWatch.setAccelerometerRefused(true);
    const health = await freshHealth();
    expect(health._isWatchUnavailable).toBe(true);
    expect(controls().logLines).toContain(
      "Surveillance d'immobilité indisponible: accéléromètre absent ou refusé",
    );
    await vi.advanceTimersByTimeAsync(31_000);
    expect(shown.at(-1)!.alarm._isCountdownActive).toBe(false);
  });

  it('says the battery saver is on, until the agent has spared the watch and come back', async () => {
    controls().immobilityWatch.setBatteryOptimisationIgnored(false);
    const health = await freshHealth();
    expect(health._isBatteryOptimised).toBe(true);
    controls().immobilityWatch.setBatteryOptimisationIgnored(true);
    controls().lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(health._isBatteryOptimised).toBe(false);
  });

  it('tells once how to allow full-screen alarms, and opens the settings from it', async () => {
    controls().immobilityWatch.setFullScreenIntentAllowed(false);
    const first = await freshHealth();
    expect(first._isFullScreenNoticeShown).toBe(true);
    // The preference is stored before the notice is raised; an absent key would read as undefined
    // here.
    expect(controls().preferences.values.get(FULL_SCREEN_NOTICE_KEY)).toBeDefined();
    first._openFullScreenSettings();
    // The notice closes synchronously, before the settings call is made, so no timer step is
    // needed.
    expect(first._isFullScreenNoticeShown).toBe(false);
    // Full-screen alarms are still refused on this phone; the stored preference alone keeps the
    // second screen quiet.
    expect((await freshHealth())._isFullScreenNoticeShown).toBe(false);
  });

  it('says nothing where the phone allows both', async () => {
    const health = await freshHealth();
    expect([
      health._isAlarmSilent,
      health._isBatteryOptimised,
      health._isFullScreenNoticeShown,
      health._isWatchUnavailable,
    ]).toEqual([false, false, false, false]);
  });

  it('says the watch is unavailable when it cannot start', async () => {
    // Preference reads fail while the watch starts, and the failed start must show up as an
    // unavailable watch.
    controls().preferences.failOn('get');
    const refused = await freshHealth();
    controls().preferences.failOn(null);
    expect(refused._isWatchUnavailable).toBe(true);
    expect(controls().logLines.at(-1)).toMatch(/^Surveillance d'immobilité non démarrée: /);
  });
});
