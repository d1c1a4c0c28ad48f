import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import { OutboxStatusLineState, REFUSED_ALERT_TEXT } from './outbox_status_line_state';
import './outbox_status_line.css';

/** A refusal by the server, in red until tapped; alerts still waiting to reach it, then their delivery. */
export function OutboxStatusLine() {
  const { outbox } = useAppContext();
  const state = useScreenState(() => new OutboxStatusLineState(outbox));
  return (
    <>
      {state._isRefusalShown && (
        <button
          type="button"
          className="outbox-refusal-line"
          role="alert"
          onClick={() => state._dismissRefusal()}
        >
          {REFUSED_ALERT_TEXT}
        </button>
      )}
      {state._text !== null && (
        <p className="outbox-status-line" role="status">
          {state._text}
        </p>
      )}
    </>
  );
}
