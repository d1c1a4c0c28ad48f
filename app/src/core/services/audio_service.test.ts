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

  /** Plays a level to its end, pauses included. */
  async function play(service: AudioService, level: SafetyLevel): Promise<void> {
    const playing = service.playLevelSound(level);
    await vi.advanceTimersByTimeAsync(VIBRATION_PAUSE_MS * 2);
    await playing;
  }

  const requestsOf = () => controls().feedback.requests.map(({ atMs: _atMs, ...request }) => request);

  describe('playLevelSound', () => {
    it.each([
      [SafetyLevel.safe, [{ kind: 'click' }]],
      [SafetyLevel.caution, [{ kind: 'click' }, { kind: 'vibrate', milliseconds: 200 }]],
      [SafetyLevel.alert, [{ kind: 'click' }, { kind: 'vibrate', milliseconds: 400 }]],
      [
        SafetyLevel.danger,
        [{ kind: 'click' }, { kind: 'vibrate', milliseconds: 300 }, { kind: 'vibrate', milliseconds: 300 }],
      ],
    ])('level %i clicks first, then sends its vibrations', async (level, expected) => {
      await play(new AudioService(), level);
      expect(requestsOf()).toEqual(expected);
      expect(controls().logLines).toEqual([]);
    });

    it('sends the second vibration of danger at least 100 ms after the first was answered', async () => {
      await play(new AudioService(), SafetyLevel.danger);
      const [first, second] = controls().feedback.requests.filter((request) => request.kind === 'vibrate');
      expect(second!.atMs - first!.atMs).toBeGreaterThanOrEqual(VIBRATION_PAUSE_MS);
    });

    it.each([
      [SafetyLevel.caution, 1],
      [SafetyLevel.danger, 2],
    ])(
      'without a native vibration handler, level %i logs and gives a haptic impulse per request (%i)',
      async (level, requests) => {
        controls().feedback.setVibrationHandlerMissing(true);
        await play(new AudioService(), level);
        expect(requestsOf()).toEqual([{ kind: 'click' }, ...Array(requests).fill({ kind: 'impact' })]);
        expect(controls().logLines).toHaveLength(requests);
        for (const line of controls().logLines)
          expect(line).toMatch(/^Vibration non disponible: .*OlvaneVibration/);
      },
    );

    it('skips the vibration when the click is unavailable, and logs it', async () => {
      controls().feedback.setClickUnavailable(true);
      await expect(play(new AudioService(), SafetyLevel.alert)).resolves.toBeUndefined();
      expect(requestsOf()).toEqual([]);
      expect(controls().logLines).toEqual(['Erreur audio/vibration: Error: click sound unavailable']);
    });

    it('ends a danger pattern in its pause once disposed', async () => {
      const service = new AudioService();
      const playing = service.playLevelSound(SafetyLevel.danger);
      await vi.advanceTimersByTimeAsync(VIBRATION_PAUSE_MS / 2);
      service.dispose();
      await vi.advanceTimersByTimeAsync(VIBRATION_PAUSE_MS);
      await playing;
      expect(requestsOf()).toEqual([{ kind: 'click' }, { kind: 'vibrate', milliseconds: 300 }]);
    });
  });
});
