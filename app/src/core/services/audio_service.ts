import { platform } from '../../platform/platform';
import { SAFETY_LEVEL_TRAITS, type SafetyLevel } from './safety_service';

/** Between two vibrations of one level's pattern. */
export const VIBRATION_PAUSE_MS = 100;
/** The vibration of a question the agent must answer. */
export const CALL_VIBRATION_MS = 600;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Turns a change of safety level into a click and the level's vibration pattern. */
export class AudioService {
  private _isDisposed = false;

  /** Never fails: feedback that cannot be given is logged, not shown. */
  async playLevelSound(level: SafetyLevel): Promise<void> {
    try {
      await platform().feedback.click();
      const vibrations = SAFETY_LEVEL_TRAITS[level].vibrationsMs;
      for (const [index, milliseconds] of vibrations.entries()) {
        if (index > 0) {
          await pause(VIBRATION_PAUSE_MS);
          // The screen that asked is gone: its pattern ends here.
          if (this._isDisposed) return;
        }
        await this._vibrate(milliseconds);
      }
    } catch (error) {
      platform().log.log(`Erreur audio/vibration: ${String(error)}`);
    }
  }

  /** A short tone, for a line the agent must look at. Never fails. */
  async playTone(): Promise<void> {
    try {
      await platform().feedback.click();
    } catch (error) {
      platform().log.log(`Erreur audio/vibration: ${String(error)}`);
    }
  }

  /** A tone and a vibration, for a question the agent must answer. Never fails. */
  async playCall(): Promise<void> {
    await this.playTone();
    try {
      await this._vibrate(CALL_VIBRATION_MS);
    } catch (error) {
      platform().log.log(`Erreur audio/vibration: ${String(error)}`);
    }
  }

  /** A phone without the vibration channel still gets a haptic impulse. */
  private async _vibrate(milliseconds: number): Promise<void> {
    const feedback = platform().feedback;
    try {
      await feedback.vibrate(milliseconds);
    } catch (error) {
      platform().log.log(`Vibration non disponible: ${String(error)}`);
      await feedback.mediumImpact();
    }
  }

  dispose(): void {
    this._isDisposed = true;
  }
}
