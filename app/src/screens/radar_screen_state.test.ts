/*
 * Runs the radar screen's state against a simulated platform, without rendering anything. A fake
 * clock drives each scan: startCycle lets the permission requests pass and the first, empty batch
 * arrive, growTo reports devices, and finish moves the clock over the scan time and awaits the
 * end. The tests then read the state's fields, the stored history, the sounds asked for and the
 * log lines. Time moves only when a test advances it, so a cycle awaited without advancing the
 * clock would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock, type MockInstance } from 'vitest';
import type { AudioService } from '../core/services/audio_service';
import { SafetyLevel } from '../core/services/safety_service';
import { SCAN_HISTORY_KEY } from '../core/services/stats_service';
import type { BleScanBlocker } from '../platform/ble/ble_scanner';
import type { SimulatedControls } from '../platform/simulated_platform';
import { testAppContext } from '../test_support/app_context';
import { useSimulatedPlatform } from '../test_support/simulated_platform';
import { until } from '../../../test_support/until';
import type { Navigator } from './navigator';
import { SCAN_DURATION_MS, _RadarScreenState } from './radar_screen_state';

describe('the radar screen', () => {
  const controls = useSimulatedPlatform();

  let navigator: { replaceWith: Mock<Navigator['replaceWith']>; push: Mock<Navigator['push']> };
  let state: _RadarScreenState;
  let playLevelSound: MockInstance<AudioService['playLevelSound']>;

  beforeEach(() => {
    // The fake clock comes before the state is built and attached, so that timers started by
    // either run on it too.
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2024, 4, 1, 9, 5, 7, 123));
    navigator = { replaceWith: vi.fn(), push: vi.fn() };
    state = new _RadarScreenState(navigator, testAppContext());
    // The spy records the calls and still runs the real method, so the feedback requests that
    // follow from a level sound reach the simulated platform.
    playLevelSound = vi.spyOn(state._audioService, 'playLevelSound');
    state.attach();
  });
  afterEach(() => {
    // A test that removes its state itself gets a second remove here, so removing twice must stay
    // harmless.
    state.remove();
    vi.useRealTimers();
  });

  const devices = (from: number, to: number) =>
    Array.from({ length: to - from }, (_, i) => `device-${from + i}`);
  // The device counts of the saved scans, in stored order. A key never written reads as an empty
  // list, which is how a test sees that nothing was saved.
  const storedCounts = (): number[] => {
    const text = controls().preferences.values.get(SCAN_HISTORY_KEY);
    return text === undefined
      ? []
      : JSON.parse(text).map((scan: { deviceCount: number }) => scan.deviceCount);
  };
  const levelsFedBack = () => playLevelSound.mock.calls.map(([level]) => level);

  // The promise is wrapped in an object because an async function that returns a bare promise
  // adopts it: awaiting startCycle would then wait for the whole cycle, whose timer nobody has
  // advanced yet.
  interface Cycle {
    readonly done: Promise<void>;
  }

  /** Starts a cycle and lets it reach the scanner's empty batch. */
  async function startCycle(): Promise<Cycle> {
    const done = state._startScan();
    // Advancing by 0 ms lets pending promises and zero-delay timers run, which carries the cycle
    // through its three permission requests without using up any scan time.
    await vi.advanceTimersByTimeAsync(0);
    return { done };
  }

  async function finish(cycle: Cycle): Promise<void> {
    // The clock has to move before the await, since the cycle is waiting on a timer of this
    // length.
    await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS);
    await cycle.done;
  }

  /** Reports devices so that the cycle's set grows to each size in turn. */
  function growTo(...sizes: number[]): void {
    // Each call counts from 0 again: growTo(3, 7) reports device-0 to device-2, then device-3 to
    // device-6. A later growTo(3, 9) repeats the first three, which the set ignores, and ends at
    // 9. Sizes must rise, as a smaller one gives an empty batch and shrinks nothing.
    let reported = 0;
    for (const size of sizes) {
      controls().ble.report(...devices(reported, size));
      reported = size;
    }
  }

  describe('a scan cycle', () => {
    it('asks the three permissions in order, then scans, counts and stores the count', async () => {
      const cycle = await startCycle();
      expect(controls().permissions.requested).toEqual([
        'bluetoothScan',
        'bluetoothConnect',
        'locationWhenInUse',
      ]);
      expect(state._isScanning).toBe(true);
      expect(controls().ble.isScanning).toBe(true);
      growTo(3, 7);
      expect(state._deviceCount).toBe(7);
      await finish(cycle);
      expect(state._isScanning).toBe(false);
      expect(controls().ble.isScanning).toBe(false);
      expect(storedCounts()).toEqual([7]);
    });

    it('leaves the button as it is while the permission prompts are open', async () => {
      controls().permissions.setPromptsHeld(true);
      const cycle = { done: state._startScan() };
      // One round for each permission: the cycle is let run up to its next prompt, the button is
      // checked, and the answer must find a prompt open.
      for (let answered = 0; answered < 3; answered++) {
        await vi.advanceTimersByTimeAsync(0);
        expect(state._isScanning).toBe(false);
        expect(controls().permissions.answerPrompt()).toBe(true);
      }
      await vi.advanceTimersByTimeAsync(0);
      expect(state._isScanning).toBe(true);
      await finish(cycle);
    });

    // Identifiers are compared as exact strings, so case counts: the four batches leave 01, 02 and
    // the variant starting with a small aa, three in all.
    it('counts a device listed in many batches once, and identifiers differing in one character apart', async () => {
      const cycle = await startCycle();
      controls().ble.report('AA:BB:CC:DD:EE:01');
      controls().ble.report('AA:BB:CC:DD:EE:01', 'AA:BB:CC:DD:EE:02');
      controls().ble.report('AA:BB:CC:DD:EE:02', 'aa:BB:CC:DD:EE:02');
      controls().ble.report('AA:BB:CC:DD:EE:01');
      expect(state._deviceCount).toBe(3);
      await finish(cycle);
    });

    // The rows show 5 as safe, 18 and 25 as caution, 26 and 30 as alert, 36 as danger. The level
    // is worked out once per batch, so the jump from 5 to 40 sounds danger alone, and 31 after 30
    // stays silent.
    it.each([
      [
        '3, 10, 18, 30 and 31',
        [3, 10, 18, 30, 31],
        [SafetyLevel.caution, SafetyLevel.alert],
        SafetyLevel.alert,
      ],
      ['a jump from 5 to 40', [5, 40], [SafetyLevel.danger], SafetyLevel.danger],
      [
        '25 then 26 then 36',
        [25, 26, 36],
        [SafetyLevel.caution, SafetyLevel.alert, SafetyLevel.danger],
        SafetyLevel.danger,
      ],
    ])('gives feedback only on level changes: %s', async (_what, sizes, fedBack, finalLevel) => {
      const cycle = await startCycle();
      growTo(...sizes);
      expect(levelsFedBack()).toEqual(fedBack);
      expect(state._currentLevel).toBe(finalLevel);
      expect(state._deviceCount).toBe(sizes.at(-1));
      await finish(cycle);
    });

    // The empty batch at the start of the second scan brings count and level back to 0 and safe.
    // Leaving alert is itself a level change, hence the one sound before any device is reported.
    it('starts a second scan after an alert from 0, safe, with one click, and climbs again', async () => {
      const first = await startCycle();
      growTo(30);
      await finish(first);
      expect(state._currentLevel).toBe(SafetyLevel.alert);
      playLevelSound.mockClear();

      const second = await startCycle();
      expect(state._deviceCount).toBe(0);
      expect(state._currentLevel).toBe(SafetyLevel.safe);
      expect(levelsFedBack()).toEqual([SafetyLevel.safe]);
      // The cycle does not wait for the level sound, so its pending work is let run before the
      // feedback is read.
      await vi.advanceTimersByTimeAsync(0);
      expect(controls().feedback.requests.at(-1)).toMatchObject({ kind: 'click' });
      growTo(20);
      expect(levelsFedBack()).toEqual([SafetyLevel.safe, SafetyLevel.caution]);
      await finish(second);
      expect(storedCounts()).toEqual([30, 20]);
    });

    // The empty batch does mark the scan as having run; it is the count of 0 that keeps it from
    // being saved.
    it('ends a scan that found nothing at 0, in green, and stores nothing', async () => {
      await finish(await startCycle());
      expect(state._deviceCount).toBe(0);
      expect(state._currentLevel).toBe(SafetyLevel.safe);
      expect(storedCounts()).toEqual([]);
    });

    it('refuses a second cycle while one runs', async () => {
      const cycle = await startCycle();
      // This returns at the scanning check, before any permission is asked, so it can be awaited
      // without moving the clock and the requests stay at three.
      await state._startScan();
      expect(controls().permissions.requested).toHaveLength(3);
      await finish(cycle);
    });

    it('keeps the devices counted before a scanner error and stores them', async () => {
      const cycle = await startCycle();
      growTo(4);
      controls().ble.failMidScan('radio perdue');
      controls().ble.report('after the error');
      await finish(cycle);
      expect(state._deviceCount).toBe(4);
      expect(storedCounts()).toEqual([4]);
    });
  });

  describe('a scanner that cannot start', () => {
    it.each<[string, (ble: SimulatedControls['ble']) => void, string]>([
      ['Bluetooth off', (ble) => ble.setBluetoothOn(false), 'Scan BLE impossible: Bluetooth désactivé'],
      ['location off', (ble) => ble.setLocationOn(false), 'Scan BLE impossible: localisation désactivée'],
      [
        'another refusal',
        (ble) => ble.refuseStart('refus du système'),
        'Scan BLE impossible: Error: refus du système',
      ],
    ])(
      'with %s: keeps count and level, plays nothing, still waits its 10 seconds, stores no stale count',
      async (_case, blockScans, logLine) => {
        // A full scan goes first, so that 18 is on screen as the count that could be saved twice.
        // A refused start brings no batch, and without one the cycle leaves count and level alone
        // and saves nothing.
        const first = await startCycle();
        growTo(18);
        await finish(first);
        expect(storedCounts()).toEqual([18]);
        blockScans(controls().ble);
        playLevelSound.mockClear();
        const feedbackBefore = controls().feedback.requests.length;

        const cycle = await startCycle();
        // One millisecond short of the scan time the button must still be busy, although the start
        // was refused at once.
        await vi.advanceTimersByTimeAsync(SCAN_DURATION_MS - 1);
        expect(state._isScanning).toBe(true);
        await finish(cycle);
        expect(state._isScanning).toBe(false);
        expect(state._deviceCount).toBe(18);
        expect(state._currentLevel).toBe(SafetyLevel.caution);
        expect(levelsFedBack()).toEqual([]);
        expect(controls().feedback.requests).toHaveLength(feedbackBefore);
        expect(storedCounts()).toEqual([18]);
        expect(controls().logLines).toEqual([logLine]);
      },
    );

    it.each<[BleScanBlocker, (ble: SimulatedControls['ble'], isOn: boolean) => void]>([
      ['bluetoothOff', (ble, isOn) => ble.setBluetoothOn(isOn)],
      ['locationOff', (ble, isOn) => ble.setLocationOn(isOn)],
    ])('says %s until a scan runs again', async (blocker, setSetting) => {
      setSetting(controls().ble, false);
      await finish(await startCycle());
      expect(state._scanBlocker).toBe(blocker);
      // Still off: still said.
      const stillOff = await startCycle();
      expect(state._scanBlocker).toBe(blocker);
      await finish(stillOff);

      // Switching the setting back on is followed by a new scan, because the notice is cleared
      // when a start succeeds.
      setSetting(controls().ble, true);
      const running = await startCycle();
      expect(state._scanBlocker).toBeNull();
      await finish(running);
      expect(state._scanBlocker).toBeNull();
    });

    it('says nothing for a refusal that is not a setting', async () => {
      controls().ble.refuseStart('refus du système');
      await finish(await startCycle());
      expect(state._scanBlocker).toBeNull();
    });
  });

  describe('failures at the end of a cycle', () => {
    it('logs a failed stop and still stores the count and frees the button', async () => {
      // The failed stop is caught within the cycle, so the steps after it, saving and freeing the
      // button, still run.
      controls().ble.failStop('arrêt refusé');
      const cycle = await startCycle();
      growTo(5);
      await finish(cycle);
      expect(state._isScanning).toBe(false);
      expect(storedCounts()).toEqual([5]);
      expect(controls().logLines).toEqual(['Arrêt du scan BLE impossible: Error: arrêt refusé']);
    });

    it('logs a failed save and frees the button', async () => {
      const cycle = await startCycle();
      growTo(5);
      controls().preferences.failOn('set');
      await finish(cycle);
      expect(state._isScanning).toBe(false);
      expect(controls().logLines).toEqual([
        'Enregistrement du scan impossible: Error: preference store: set failed',
      ]);
    });
  });

  it('leaves no lifecycle handler behind once removed, its watch included, over role changes', async () => {
    // The state made by beforeEach goes first, so that the baseline holds none of its handlers.
    // Two rounds share one context, so a handler left by the first would also upset the second's
    // counts.
    state.remove();
    const before = controls().lifecycle.handlerCounts;
    const context = testAppContext();
    for (let change = 0; change < 2; change += 1) {
      state = new _RadarScreenState(navigator, context);
      state.attach();
      // The screen's resume check, and the started watch's pause and resume.
      await until(() =>
        expect(controls().lifecycle.handlerCounts).toEqual({
          resume: before.resume + 2,
          pause: before.pause + 1,
        }),
      );
      state.remove();
      expect(controls().lifecycle.handlerCounts).toEqual(before);
    }
  });

  describe('the screen around a cycle', () => {
    it('opens the statistics on top while the cycle goes on beneath', async () => {
      const cycle = await startCycle();
      growTo(3);
      state._openStats();
      expect(navigator.push).toHaveBeenCalledWith('stats');
      growTo(3, 9);
      await finish(cycle);
      expect(storedCounts()).toEqual([9]);
    });

    it('still stores the count of a cycle whose screen was removed, without redrawing it', async () => {
      const redraws = vi.fn();
      state.subscribe(redraws);
      const cycle = await startCycle();
      growTo(6);
      state.remove();
      // Redraws made while the screen was still shown do not count, so the record is emptied after
      // the removal.
      redraws.mockClear();
      growTo(6, 12);
      await finish(cycle);
      expect(redraws).not.toHaveBeenCalled();
      // Batches after the removal are ignored, so the count stays at 6 and not 12, yet the cycle
      // runs to its end, stops the scanner and saves that 6.
      expect(state._deviceCount).toBe(6);
      expect(storedCounts()).toEqual([6]);
      expect(controls().ble.isScanning).toBe(false);
    });

    it('starts no scan for a screen removed while the permission prompts are open', async () => {
      controls().permissions.setPromptsHeld(true);
      const cycle = state._startScan();
      state.remove();
      // Answers prompts until none is open, letting the cycle reach the next one in between. Only
      // after the last answer does it notice that the screen is gone and return before the scanner
      // starts.
      while (controls().permissions.answerPrompt()) await vi.advanceTimersByTimeAsync(0);
      await cycle;
      expect(controls().ble.startCount).toBe(0);
      expect(state._isScanning).toBe(false);
    });
  });
});
