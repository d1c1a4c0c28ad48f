import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import { OutboxStatusLineState, REFUSED_ALERT_TEXT } from './outbox_status_line_state';
import './outbox_status_line.css';

/**
 * A refusal by the server, in red until tapped; who took an alert in hand, in
 * green until tapped; alerts still waiting to reach the server, then their
 * delivery and the wait for a supervisor.
 */
export function OutboxStatusLine() {
  const { outbox, ownAlerts } = useAppContext();
  const state = useScreenState(() => new OutboxStatusLineState(outbox, ownAlerts));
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
      {state._acknowledgementText !== null && (
        <button
          type="button"
          className="outbox-acknowledgement-line"
          role="status"
          onClick={() => void state._dismissAcknowledgement()}
        >
          {state._acknowledgementText}
        </button>
      )}
      {state.lineText !== null && (
        <p className="outbox-status-line" role="status">
          {state.lineText}
        </p>
      )}
    </>
  );
}
