/*
 * Chooses what the console shows from the phase of its root state: a waiting text, the sign-in
 * form or the main screen. Both screens report back through callbacks that move the root to its
 * next phase.
 */
import { useScreenState } from '../../app/src/state/use_screen_state';
import type { ConsoleApi } from './console_api';
import { ConsoleRootState } from './console_root_state';
import { ConsoleScreen } from './console_screen';
import type { OpenStream } from './live_stream';
import { SignInScreen } from './sign_in_screen';

/** The console: sign-in, then the alerts, the map and the agents on duty. */
export function ConsoleApp({ api, openStream }: { api: ConsoleApi; openStream: OpenStream }) {
  const root = useScreenState(() => new ConsoleRootState(api));
  const { phase } = root;
  if (phase.name === 'checking') return <p className="console__checking">Connexion…</p>;
  if (phase.name === 'signed-out') {
    return <SignInScreen api={api} reason={phase.reason} onSignedIn={(session) => root.signedIn(session)} />;
  }
  // The key makes React mount a fresh screen when the session's `device_id` changes, so no
  // component state carries over.
  return (
    <ConsoleScreen
      key={phase.session.device_id}
      api={api}
      session={phase.session}
      openStream={openStream}
      onSignedOut={(reason) => root.signedOut(reason)}
    />
  );
}
