/*
 * Draws the sign-in form from a SignInScreenState, which holds the two fields, the error and the
 * sending flag. Typing goes to edit and submitting to submit, and on success the state hands the
 * session to onSignedIn.
 */
import type { ConsoleSession } from '@olvane/protocol';
import { useScreenState } from '../../app/src/state/use_screen_state';
import type { ConsoleApi } from './console_api';
import { SignInScreenState } from './sign_in_screen_state';

export const SIGN_IN_TEXT = 'SE CONNECTER';

export function SignInScreen({
  api,
  reason,
  onSignedIn,
}: {
  api: ConsoleApi;
  /**
   * Becomes the state's first error, so it stays on screen while the supervisor types, until a
   * submit replaces it.
   */
  reason: string | null;
  onSignedIn: (session: ConsoleSession) => void;
}) {
  const state = useScreenState(() => new SignInScreenState(api, onSignedIn, reason));
  return (
    <main className="sign-in">
      <form
        className="sign-in__form"
        onSubmit={(event) => {
          // Without this the browser would send the form itself and reload the page, losing the
          // state.
          event.preventDefault();
          // Not awaited: submit turns a failed sign-in into the error text.
          void state.submit();
        }}
      >
        <h1 className="sign-in__title">Olvane — Console de supervision</h1>
        <label className="sign-in__field">
          Nom du superviseur
          <input
            name="name"
            autoComplete="name"
            value={state.name}
            onChange={(event) => state.edit('name', event.target.value)}
          />
        </label>
        <label className="sign-in__field">
          Code d&apos;activation
          <input
            name="code"
            autoComplete="off"
            autoCapitalize="characters"
            value={state.code}
            onChange={(event) => state.edit('code', event.target.value)}
          />
        </label>
        {state.error !== null && (
          <p className="sign-in__error" role="alert">
            {state.error}
          </p>
        )}
        <button type="submit" className="sign-in__submit" disabled={state.isSending}>
          {state.isSending ? 'Connexion…' : SIGN_IN_TEXT}
        </button>
      </form>
    </main>
  );
}
