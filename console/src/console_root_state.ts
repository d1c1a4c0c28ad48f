/*
 * Holds the phase that decides between sign-in and the signed-in console. It starts as checking,
 * asks the server for the session once created, then moves through signedIn and signedOut, each
 * redrawing.
 */
import type { ConsoleSession } from '@olvane/protocol';
import { ScreenState } from '../../app/src/state/screen_state';
import type { ConsoleApi } from './console_api';

export type ConsolePhase =
  | { name: 'checking' }
  | { name: 'signed-out'; reason: string | null }
  | { name: 'signed-in'; session: ConsoleSession };

/** Which screen the console shows: sign-in until the server knows the page's session cookie. */
export class ConsoleRootState extends ScreenState {
  phase: ConsolePhase = { name: 'checking' };

  constructor(private readonly _api: ConsoleApi) {
    super();
  }

  protected override onCreate(): void {
    void this._check();
  }

  private async _check(): Promise<void> {
    // Stays null both without a session and on a failed call; only the failure sets a reason to
    // show at sign-in.
    let session: ConsoleSession | null = null;
    let reason: string | null = null;
    try {
      session = await this._api.session();
    } catch {
      reason = 'Serveur injoignable';
    }
    // The answer can come after the screen has gone.
    if (!this.isShown) return;
    this.phase = session === null ? { name: 'signed-out', reason } : { name: 'signed-in', session };
    this.redraw();
  }

  signedIn(session: ConsoleSession): void {
    this.phase = { name: 'signed-in', session };
    this.redraw();
  }

  signedOut(reason: string | null): void {
    this.phase = { name: 'signed-out', reason };
    this.redraw();
  }
}
