/*
 * Plays safety levels on a fake clock and compares what the simulated platform recorded: the
 * feedback requests in order, their times and the log lines. A test starts a pattern without
 * awaiting it, moves the clock, and only then awaits the end, because the pauses hang on timers
 * that nothing else would run. Failures are switched on through the same controls before the level
 * is played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useSimulatedPlatform } from '../../test_support/simulated_platform';
import { AudioService, VIBRATION_PAUSE_MS } from './audio_service';
import { SafetyLevel } from './safety_service';

describe('AudioService', () => {
  const controls = useSimulatedPlatform();

  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Plays a level to its end, vibrations and pauses included; answers how long that took. */
  async function play(service: AudioService, level: SafetyLevel): Promise<number> {
    // `Date` is faked along with the timers, so the difference is simulated time and exact to the
    // millisecond.
    const startedAt = Date.now();
    let endedAt: number | null = null;
    // The end is read when the promise settles, not after the timers have run, so a later timer
    // could not lengthen the result.
    const playing = service.playLevelSound(level).then(() => {
      endedAt = Date.now();
    });
    await vi.runAllTimersAsync();
    await playing;
    return endedAt! - startedAt;
  }

  // Drops the time of each request, so that the order and content can be compared with plain
  // literals.
  const requestsOf = () => controls().feedback.requests.map(({ atMs: _atMs, ...request }) => request);

  describe('playLevelSound', () => {
    it.each([
      [SafetyLevel.safe, [{ kind: 'click' }], 0],
      [SafetyLevel.caution, [{ kind: 'click' }, { kind: 'vibrate', milliseconds: 200 }], 200],
      [SafetyLevel.alert, [{ kind: 'click' }, { kind: 'vibrate', milliseconds: 400 }], 400],
      [
        SafetyLevel.danger,
        [{ kind: 'click' }, { kind: 'vibrate', milliseconds: 300 }, { kind: 'vibrate', milliseconds: 300 }],
        300 + VIBRATION_PAUSE_MS + 300,
      ],
    ])(
      'level %i clicks first, then vibrates, and ends once its pattern has run',
      async (level, expected, ms) => {
        expect(await play(new AudioService(), level)).toBe(ms);
        expect(requestsOf()).toEqual(expected);
        expect(controls().logLines).toEqual([]);
      },
    );

    it('starts the second vibration of danger 100 ms after the first has run: two buzzes, not one', async () => {
      await play(new AudioService(), SafetyLevel.danger);
      const [first, second] = controls().feedback.requests.filter((request) => request.kind === 'vibrate');
      // The times are those of the starts: 300 ms of vibration plus the 100 ms pause puts the
      // second one 400 ms after the first.
      expect(second!.atMs - first!.atMs).toBe(300 + VIBRATION_PAUSE_MS);
    });

    it.each([
      [SafetyLevel.caution, 1],
      [SafetyLevel.danger, 2],
    ])(
      'without a native vibration handler, level %i logs and gives a haptic impulse per request (%i)',
      async (level, requests) => {
        controls().feedback.setVibrationHandlerMissing(true);
        await play(new AudioService(), level);
        // The failure is caught per vibration, not per pattern, so danger goes on to its second
        // one: two impulses and two log lines.
        expect(requestsOf()).toEqual([{ kind: 'click' }, ...Array(requests).fill({ kind: 'impact' })]);
        expect(controls().logLines).toHaveLength(requests);
        for (const line of controls().logLines)
          expect(line).toMatch(/^Vibration non disponible: .*OlvaneVibration/);
      },
    );

    it('skips the vibration when the click is unavailable, and logs it', async () => {
      controls().feedback.setClickUnavailable(true);
      await play(new AudioService(), SafetyLevel.alert);
      // The click comes first and its failure leaves the whole pattern, hence one log line and no
      // haptic impulse either.
      expect(requestsOf()).toEqual([]);
      expect(controls().logLines).toEqual(['Erreur audio/vibration: Error: click sound unavailable']);
    });

    it('ends a danger pattern in its pause once disposed', async () => {
      const service = new AudioService();
      const playing = service.playLevelSound(SafetyLevel.danger);
      // Stops at 350 ms: the first vibration ended at 300 and the pause lasts until 400. Disposal
      // does not cancel the pause; the pattern finds out when it is over, so the clock must pass
      // 400 before `playing` can settle.
      await vi.advanceTimersByTimeAsync(300 + VIBRATION_PAUSE_MS / 2);
      service.dispose();
      await vi.advanceTimersByTimeAsync(VIBRATION_PAUSE_MS);
      await playing;
      expect(requestsOf()).toEqual([{ kind: 'click' }, { kind: 'vibrate', milliseconds: 300 }]);
    });
  });
});
