import { untilVibrationHasRun, type Feedback } from './feedback';

const CLICK_SECONDS = 0.012;
const CLICK_FREQUENCY_HZ = 2_000;
const CLICK_GAIN = 0.25;
const IMPACT_MS = 40;

/**
 * A click from Web Audio (a short decaying tone) and vibration through
 * `navigator.vibrate`, which phones' browsers have and desktops lack.
 */
export function createWebFeedback(): Feedback {
  let audio: AudioContext | null = null;
  return {
    async click() {
      if (typeof AudioContext === 'undefined') throw new Error('Web Audio indisponible');
      audio ??= new AudioContext();
      // Resuming waits for the user's first interaction; the click is queued meanwhile.
      if (audio.state === 'suspended') void audio.resume();
      const start = audio.currentTime;
      const tone = audio.createOscillator();
      const gain = audio.createGain();
      tone.frequency.value = CLICK_FREQUENCY_HZ;
      gain.gain.setValueAtTime(CLICK_GAIN, start);
      gain.gain.exponentialRampToValueAtTime(0.001, start + CLICK_SECONDS);
      tone.connect(gain).connect(audio.destination);
      tone.start(start);
      tone.stop(start + CLICK_SECONDS);
    },
    async vibrate(milliseconds) {
      if (typeof navigator.vibrate !== 'function') throw new Error('navigator.vibrate absent');
      if (!navigator.vibrate(milliseconds)) throw new Error('vibration refusée par le navigateur');
      // The browser starts the vibration and returns at once.
      await untilVibrationHasRun(milliseconds);
    },
    async mediumImpact() {
      if (typeof navigator.vibrate === 'function') navigator.vibrate(IMPACT_MS);
    },
  };
}
