/*
 * Draws the console's panel of alerts. The list cuts the state's alerts to the number of rows
 * shown at present, gives each row its record with two flags read from the state, and ends with a
 * button for the rows left out. Rows keep no data of their own: a click calls the shared screen
 * state, and what changes comes back as new props. The list is drawn in the order the state holds
 * it, with no sorting here.
 */
import { memo, useEffect, useRef, type CSSProperties } from 'react';
import type { ListedAlert } from '@olvane/protocol';
import { alertRowValues } from './alert_row_values';
import type { ConsoleScreenState } from './console_screen_state';

export const ACKNOWLEDGE_TEXT = 'PRENDRE EN CHARGE';
/**
 * The closing dialog puts this text on its submit button too, and shows `SENDING_TEXT` there while
 * the closing is on its way.
 */
export const CLOSE_TEXT = 'CLÔTURER';
export const SENDING_TEXT = 'Envoi…';

/** One alert, in its card's colour and texts. A row is painted again only when its record or its flags change. */
export const AlertRow = memo(function AlertRow({
  alert,
  isSelected,
  isAckSending,
  state,
}: {
  /**
   * `memo` compares this by identity, so a changed alert must arrive as a new object: a field
   * altered in place would leave the old row on screen.
   */
  alert: ListedAlert;
  /**
   * This flag and the next come in as plain booleans because `memo` sees no change inside `state`,
   * which may stay the same object: a row reading them from there itself could stay unpainted.
   */
  isSelected: boolean;
  isAckSending: boolean;
  state: ConsoleScreenState;
}) {
  const row = alertRowValues(alert);
  const ref = useRef<HTMLElement>(null);
  // It depends on the selection alone, so a new record for the selected row doesn't pull the list
  // back to it while the operator scrolls elsewhere.
  useEffect(() => {
    // With `nearest`, a row already in full view doesn't move, so clicking a visible row leaves
    // the list where it is.
    if (isSelected) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [isSelected]);
  return (
    <article
      ref={ref}
      className={`alert-row${isSelected ? ' alert-row--selected' : ''}${row.isClosable ? '' : ' alert-row--closed'}`}
      style={{ '--card-colour': row.colour } as CSSProperties}
      data-testid="alert-row"
      data-alert-id={alert.id}
      onClick={() => state.select({ kind: 'alert', id: alert.id })}
    >
      <div className="alert-row__head">
        <span className="alert-row__type">{row.typeText}</span>
        <span className="alert-row__agent">{row.agentText}</span>
        <span className="alert-row__time">{row.timeText}</span>
      </div>
      {row.detailText !== null && <p className="alert-row__detail">{row.detailText}</p>}
      {row.resolvedText !== null && <p className="alert-row__resolved">{row.resolvedText}</p>}
      <p className="alert-row__position">{row.positionText ?? 'Position GPS indisponible'}</p>
      {row.acknowledgementText !== null && <p className="alert-row__ack">{row.acknowledgementText}</p>}
      {row.closingText !== null && <p className="alert-row__closing">{row.closingText}</p>}
      {row.closingNote !== null && <p className="alert-row__closing-note">{row.closingNote}</p>}
      {(row.isAcknowledgeable || row.isClosable) && (
        <div className="alert-row__actions">
          {row.isAcknowledgeable && (
            <button
              type="button"
              className="alert-row__acknowledge"
              disabled={isAckSending}
              onClick={(event) => {
                // The button lies inside the clickable article: without this, the click would
                // bubble up and select the alert as well.
                event.stopPropagation();
                void state.acknowledge(alert.id);
              }}
            >
              {isAckSending ? SENDING_TEXT : ACKNOWLEDGE_TEXT}
            </button>
          )}
          {row.isClosable && (
            <button
              type="button"
              className="alert-row__close"
              onClick={(event) => {
                event.stopPropagation();
                state.openClose(alert.id);
              }}
            >
              {CLOSE_TEXT}
            </button>
          )}
        </div>
      )}
    </article>
  );
});

/** "Afficher plus" under a list that has rows not shown. */
export function MoreRows({ hidden, onMore }: { hidden: number; onMore: () => void }) {
  // The count is the list's length less the limit, so it is negative for a short list: 3 alerts
  // with a limit of 50 give -47, and no button.
  if (hidden <= 0) return null;
  return (
    <button type="button" className="panel__more" onClick={onMore}>
      Afficher plus ({hidden} de plus)
    </button>
  );
}

export function AlertList({ state }: { state: ConsoleScreenState }) {
  const { alerts } = state;
  const shown = state.shownRows.alert;
  return (
    <section className="panel alert-list" aria-label="Alertes">
      <h2 className="panel__title">Alertes</h2>
      {alerts.length === 0 && <p className="panel__empty">Aucune alerte</p>}
      {alerts.slice(0, shown).map((alert) => (
        <AlertRow
          key={alert.id}
          alert={alert}
          isSelected={state.isSelected('alert', alert.id)}
          isAckSending={state.isAckSending(alert.id)}
          state={state}
        />
      ))}
      <MoreRows hidden={alerts.length - shown} onMore={() => state.showMore('alert')} />
    </section>
  );
}
