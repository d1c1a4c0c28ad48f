import { AppConfig, AppMode } from '../core/models/app_config';
import type { AppContext } from '../app_context';
import { FcmService } from '../core/services/fcm_service';
import { platform } from '../platform/platform';
import type { Navigator } from './navigator';
import { ScreenState } from '../state/screen_state';

/** The first-run screen: a role, a name, then the role's own screen. */
export class _OnboardingScreenState extends ScreenState {
  /** The role whose card was tapped last; once chosen, never none again. */
  _selectedMode: AppMode | null = null;
  /** The name field's text as typed. */
  _nameInput = '';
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
    this.redraw();
    try {
      const deviceId = await AppConfig.getDeviceId();
      // Push that cannot be set up at all must not make onboarding impossible.
      const { alertService } = this._context;
      const token = await FcmService.initializeOrNoToken(alertService);
      // The user may have changed role or name during the waits.
      const name = this._nameInput.trim();
      const mode = this._selectedMode;
      await AppConfig.save(mode, name, deviceId, token);
      if (token !== null) void alertService.register(deviceId, token, mode, name);
      // Asked now, so that the prompt never first appears in an emergency.
      if (mode === AppMode.agent) {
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
