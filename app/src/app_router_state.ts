import { AppConfig, AppMode } from './core/models/app_config';
import type { AppContext } from './app_context';
import { FcmService } from './core/services/fcm_service';
import { platform } from './platform/platform';
import type { Navigator } from './screens/navigator';
import { ScreenState } from './state/screen_state';

/** The waiting screen that reads the settings and replaces itself. */
export class _AppRouterState extends ScreenState {
  /** Set when the settings could not be read, so the view says so. */
  startupError: string | null = null;

  constructor(
    private readonly _navigator: Navigator,
    private readonly _context: Pick<AppContext, 'alertService'>,
  ) {
    super();
  }

  protected override onCreate(): void {
    void this._route();
  }

  async _route(): Promise<void> {
    this.startupError = null;
    this.redraw();
    try {
      await this._routeOnce();
    } catch (error) {
      // Without readable settings there is no safe first screen: say so
      // rather than wait for ever.
      platform().log.log(`Erreur de démarrage: ${String(error)}`);
      this.startupError = String(error);
      this.redraw();
    }
  }

  private async _routeOnce(): Promise<void> {
    const isConfigured = await AppConfig.isConfigured();
    if (!this.isShown) return;
    if (!isConfigured) {
      this._go('onboarding');
      return;
    }
    const mode = (await AppConfig.getMode()) ?? AppMode.agent;
    const { alertService } = this._context;
    // Without a push token too: the phone needs its credential to send alerts.
    await FcmService.initializeOrNoToken(alertService);
    void alertService.register();
    if (!this.isShown) return;
    this._go(mode === AppMode.supervisor ? 'supervisor' : 'radar');
  }

  _go(screen: 'onboarding' | 'radar' | 'supervisor'): void {
    this._navigator.replaceWith(screen);
  }
}
