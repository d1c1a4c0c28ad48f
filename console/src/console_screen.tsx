/*
 * Lays out the signed-in console around one ConsoleScreenState: the bar, the notice, the three
 * panels and the closing dialog all read that state and call its methods, and its redraws bring
 * the new values back here. The session and the sign-out callback go into the state, which decides
 * when the session is over.
 */
import type { ConsoleSession } from '@olvane/protocol';
import { useScreenState } from '../../app/src/state/use_screen_state';
import { AlertList } from './alert_list';
import { AlertMap } from './alert_map';
import { CloseDialog } from './close_dialog';
import type { ConsoleApi } from './console_api';
import { ConsoleScreenState } from './console_screen_state';
import { DutyPanel } from './duty_panel';
import type { OpenStream } from './live_stream';

export const SIGN_OUT_TEXT = 'Se déconnecter';
export const EXPORT_TEXT = 'Exporter le journal (CSV)';

function ExportForm({ state }: { state: ConsoleScreenState }) {
  // Worked out again at each render: null while an end is empty or "from" is not before "to", so
  // equal ends also give the inert span. The ends are compared as text, which follows time because
  // the fields run from year down to minute: "2026-12-21T09:00" sorts before "2026-12-21T10:00".
  const link = state.exportLink;
  return (
    <form className="export" onSubmit={(event) => event.preventDefault()}>
      <label>
        Du
        <input
          type="datetime-local"
          name="from"
          value={state.exportFrom}
          onChange={(event) => state.editExport('from', event.target.value)}
        />
      </label>
      <label>
        au
        <input
          type="datetime-local"
          name="to"
          value={state.exportTo}
          onChange={(event) => state.editExport('to', event.target.value)}
        />
      </label>
      {link === null ? (
        <span className="export__link export__link--off" aria-disabled="true">
          {EXPORT_TEXT}
        </span>
      ) : (
        <a className="export__link" href={link} download>
          {EXPORT_TEXT}
        </a>
      )}
    </form>
  );
}

export function ConsoleScreen({
  api,
  session,
  openStream,
  onSignedOut,
}: {
  api: ConsoleApi;
  session: ConsoleSession;
  openStream: OpenStream;
  /**
   * Receives null after a sign-out made here, and a text to show when the server no longer accepts
   * the session.
   */
  onSignedOut: (reason: string | null) => void;
}) {
  const state = useScreenState(() => new ConsoleScreenState(api, session, openStream, onSignedOut));
  // DutyPanel is memoised and compares props by identity, so the fields it paints are passed
  // beside the state object, whose identity does not tell that they changed.
  return (
    <div className="console">
      <header className="console__bar">
        <h1 className="console__title">Olvane — Supervision</h1>
        <span
          className={`console__stream console__stream--${state.streamStatus}`}
          data-testid="stream-status"
        >
          {state.streamText}
        </span>
        <ExportForm state={state} />
        <span className="console__who">{session.name}</span>
        <button type="button" className="console__sign-out" onClick={() => void state.signOut()}>
          {SIGN_OUT_TEXT}
        </button>
      </header>
      {state.notice !== null && (
        <p className="console__notice" role="alert">
          {state.notice}
          <button type="button" onClick={() => state.dismissNotice()} aria-label="Fermer">
            ×
          </button>
        </p>
      )}
      <div className="console__body">
        <AlertList state={state} />
        <AlertMap state={state} />
        <DutyPanel
          state={state}
          agents={state.agents}
          selection={state.selection}
          shown={state.shownRows.agent}
        />
      </div>
      <CloseDialog state={state} />
    </div>
  );
}
