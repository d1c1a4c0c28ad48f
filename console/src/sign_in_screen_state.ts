import {
  PERSON_NAME_MAX_LENGTH,
  normaliseEnrolmentCode,
  personNameOf,
  type ConsoleSession,
} from '@olvane/protocol';
import { ScreenState } from '../../app/src/state/screen_state';
import { ConsoleApiError, type ConsoleApi } from './console_api';

export const CODE_REFUSED_TEXT = "Code d'activation refusé";
export const NAME_INVALID_TEXT = `Nom du superviseur : 1 à ${PERSON_NAME_MAX_LENGTH} caractères`;
export const CODE_MISSING_TEXT = "Saisissez le code d'activation";
export const TOO_MANY_TRIES_TEXT = 'Trop d’essais : réessayez dans quelques minutes';
export const UNREACHABLE_TEXT = 'Serveur injoignable';

/** Why the server refused a sign-in, in French. */
function refusalText(error: unknown): string {
  if (!(error instanceof ConsoleApiError)) return UNREACHABLE_TEXT;
  if (error.status === 401 || error.status === 403) return CODE_REFUSED_TEXT;
  if (error.status === 429) return TOO_MANY_TRIES_TEXT;
  return `Connexion refusée (${error.status}) : ${error.message}`;
}

/**
 * The sign-in form: the supervisor's name and a one-time code. The server
 * keeps the session in an HttpOnly cookie; the page keeps nothing.
 */
export class SignInScreenState extends ScreenState {
  name = '';
  code = '';
  error: string | null;
  isSending = false;

  constructor(
    private readonly _api: ConsoleApi,
    private readonly _onSignedIn: (session: ConsoleSession) => void,
    /** Why the console came back here (a session the server ended); null for none. */
    reason: string | null,
  ) {
    super();
    this.error = reason;
  }

  edit(field: 'name' | 'code', value: string): void {
    this[field] = value;
    this.redraw();
  }

  async submit(): Promise<void> {
    if (this.isSending) return;
    const name = personNameOf(this.name);
    const code = normaliseEnrolmentCode(this.code);
    this.error = name === null ? NAME_INVALID_TEXT : code === '' ? CODE_MISSING_TEXT : null;
    if (name === null || code === '') return this.redraw();
    this.isSending = true;
    this.redraw();
    try {
      const session = await this._api.signIn(name, code);
      if (!this.isShown) return;
      this._onSignedIn(session);
    } catch (error) {
      if (!this.isShown) return;
      this.error = refusalText(error);
    } finally {
      this.isSending = false;
      this.redraw();
    }
  }
}
