import { ENROLMENT_CODE_ALPHABET, normaliseEnrolmentCode } from '@olvane/protocol';
import { AppConfig, AppMode } from '../core/models/app_config';
import type { AppContext } from '../app_context';
import type { RegistrationOutcome } from '../core/services/alert_server_client';
import { FcmService } from '../core/services/fcm_service';
import { platform } from '../platform/platform';
import type { Navigator } from './navigator';
import { ScreenState } from '../state/screen_state';
import { UNRECOGNISED_DEVICE_TEXT } from '../widgets/unrecognised_device_line_state';

export const CODE_REFUSED_TEXT = "Code d'activation refusé ou expiré";
export const SERVER_UNREACHABLE_TEXT = 'Serveur injoignable : réessayez';

/**
 * The first-run screen: a role, a name (and a supervisor's activation code),
 * then the role's own screen. A supervisor's screen opens only once the
 * server has accepted the registration; an agent's at once, its registration
 * left to run.
 */
export class _OnboardingScreenState extends ScreenState {
  /** The role whose card was tapped last; once chosen, never none again. */
  _selectedMode: AppMode | null = null;
  /** The name field's text as typed. */
  _nameInput = '';
  /** The activation code field's text as typed; sent only for a supervisor. */
  _enrolmentCodeInput = '';
  /** Why the last supervisor's confirmation did not go through, in red; null when none. */
  _errorText: string | null = null;
  _isBusy = false;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _context: Pick<AppContext, 'alertService'>,
  ) {
    super();
  }

  /** Enabled with a role chosen, while no confirmation runs; an empty name does not disable it. */
  get isConfirmEnabled(): boolean {
    return this._selectedMode !== null && !this._isBusy;
  }

  _selectMode(mode: AppMode): void {
    this._selectedMode = mode;
    this.redraw();
  }

  _editName(text: string): void {
    this._nameInput = text;
    this.redraw();
  }

  /** The code field is shown for a supervisor only. */
  get isEnrolmentCodeShown(): boolean {
    return this._selectedMode === AppMode.supervisor;
  }

  _editEnrolmentCode(text: string): void {
    this._enrolmentCodeInput = text;
    this.redraw();
  }

  /** A refusal or a failure here leaves the alarms without a position, never without the radar. */
  private async _askForLocation(): Promise<void> {
    try {
      await platform().permissions.request('locationWhenInUse');
    } catch (error) {
      platform().log.log(`Autorisation de localisation non demandée: ${String(error)}`);
    }
  }

  /**
   * The system's dialog to spare the watch the battery saver, which would put
   * it to sleep in a pocket. A refusal is said on the radar screen.
   */
  private async _askToSpareTheWatch(): Promise<void> {
    try {
      await platform().immobilityWatch.requestIgnoreBatteryOptimizations();
    } catch (error) {
      platform().log.log(`Exemption d'optimisation de batterie non demandée: ${String(error)}`);
    }
  }

  async _confirm(): Promise<void> {
    if (this._selectedMode === null || this._nameInput.trim() === '') return;
    this._isBusy = true;
    this._errorText = null;
    this.redraw();
    try {
      // Made and kept before the token, as before: the registration reads it.
      await AppConfig.getDeviceId();
      // Push that cannot be set up at all must not make onboarding impossible.
      const { alertService } = this._context;
      const token = await FcmService.initializeOrNoToken(alertService);
      // The user may have changed role, name or code during the waits.
      const name = this._nameInput.trim();
      const mode = this._selectedMode;
      if (mode === AppMode.supervisor) {
        const enrolmentCode = normaliseEnrolmentCode(this._enrolmentCodeInput);
        // A code with characters no issued code has is refused here, without a try at the server.
        const outcome = hasOnlyCodeCharacters(enrolmentCode)
          ? await alertService.register({ mode, name, enrolmentCode })
          : 'codeRefused';
        if (outcome !== 'registered') {
          this._errorText = textOfRefusal(outcome);
          return;
        }
      }
      // The id as the registration left it: a renewed one replaces the one read above.
      await AppConfig.save(mode, name, await AppConfig.getDeviceId(), token);
      if (mode === AppMode.agent) {
        void alertService.register();
        // Asked now, so that the prompt never first appears in an emergency.
        await this._askForLocation();
        await this._askToSpareTheWatch();
      }
      if (!this.isShown) return;
      this._navigator.replaceWith(mode === AppMode.supervisor ? 'supervisor' : 'radar');
    } catch (error) {
      // The screen stays and the user can try again; the error goes to the log.
      platform().log.log(`Erreur de configuration: ${String(error)}`);
    } finally {
      if (this.isShown) {
        this._isBusy = false;
        this.redraw();
      }
    }
  }
}

/** What a supervisor is told of a registration that did not go through. */
function textOfRefusal(outcome: RegistrationOutcome | null): string {
  if (outcome === 'codeRefused') return CODE_REFUSED_TEXT;
  if (outcome === 'refused') return UNRECOGNISED_DEVICE_TEXT;
  return SERVER_UNREACHABLE_TEXT;
}

/**
 * Whether `code` holds only characters an issued code has; its length is the
 * server's to judge. A character the request could not even carry would
 * otherwise fail it as if the server were unreachable.
 */
function hasOnlyCodeCharacters(code: string): boolean {
  return [...code].every((char) => ENROLMENT_CODE_ALPHABET.includes(char));
}
