import { useSyncExternalStore } from 'react';
import { SERVER_UNREACHABLE_TEXT, type PresenceState } from './presence_state';
import './presence.css';

/** In orange above the SOS button while the server cannot be reached. */
export function ServerUnreachableLine({ state }: { state: PresenceState }) {
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  if (!state._isUnreachableLineShown) return null;
  return (
    <p className="server-unreachable-line" role="alert">
      {SERVER_UNREACHABLE_TEXT}
    </p>
  );
}
