import { useAppContext } from '../state/use_app_context';
import { useScreenState } from '../state/use_screen_state';
import { OutboxStatusLineState } from './outbox_status_line_state';
import './outbox_status_line.css';

/** Alerts still waiting to reach the server, then their delivery; nothing otherwise. */
export function OutboxStatusLine() {
  const { outbox } = useAppContext();
  const state = useScreenState(() => new OutboxStatusLineState(outbox));
  if (state._text === null) return null;
  return (
    <p className="outbox-status-line" role="status">
      {state._text}
    </p>
  );
}
