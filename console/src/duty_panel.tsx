/*
 * Paints the agents on duty as a list cut to the first rows shown, with a control for more. A
 * click on a row selects the agent in the shared state, and the new selection comes back as a prop
 * that highlights the row and scrolls it into view. Both components are memoised, so they depend
 * on props whose identity changes with their content.
 */
import { memo, useEffect, useRef } from 'react';
import type { DutyAgent } from '@olvane/protocol';
import { MoreRows } from './alert_list';
import type { ConsoleScreenState, Selection } from './console_screen_state';
import { dutyRowValues } from './duty_row_values';

/** One agent; painted again only when its row or its selection changes. */
const DutyRow = memo(function DutyRow({
  agent,
  isSelected,
  state,
}: {
  agent: DutyAgent;
  /**
   * A boolean rather than the whole selection, so that moving from one agent to another repaints
   * just those two rows.
   */
  isSelected: boolean;
  state: ConsoleScreenState;
}) {
  const row = dutyRowValues(agent);
  const ref = useRef<HTMLLIElement>(null);
  // Also runs when a row mounts already selected, as when a map selection raises the number of
  // rows shown. With "nearest", a row already fully in view does not move.
  useEffect(() => {
    if (isSelected) ref.current?.scrollIntoView({ block: 'nearest' });
  }, [isSelected]);
  return (
    <li
      ref={ref}
      className={`duty-row${row.isLate ? ' duty-row--late' : ''}${isSelected ? ' duty-row--selected' : ''}`}
      data-testid="duty-row"
      data-device-id={agent.device_id}
      onClick={() => state.select({ kind: 'agent', id: agent.device_id })}
    >
      <div className="duty-row__head">
        <span className="duty-row__name">{row.name}</span>
        <span className="duty-row__since">{row.sinceText}</span>
        {row.isLate && <span className="duty-row__late">En retard</span>}
      </div>
      <div className="duty-row__facts">
        <span>{row.lastContactText}</span>
        <span>{row.batteryText}</span>
        <span>{row.watchText}</span>
        {row.nextCheckinText !== null && <span>{row.nextCheckinText}</span>}
      </div>
    </li>
  );
});

/** "En service": the agents on duty now; painted again when they or the selection change. */
export const DutyPanel = memo(function DutyPanel({
  state,
  agents,
  selection,
  shown,
}: {
  state: ConsoleScreenState;
  agents: readonly DutyAgent[];
  selection: Selection | null;
  /** How many of the first rows are shown. */
  shown: number;
}) {
  return (
    <section className="panel duty-panel" aria-label="En service">
      <h2 className="panel__title">En service</h2>
      {agents.length === 0 ? (
        <p className="panel__empty">Aucun agent en service</p>
      ) : (
        <ul className="duty-panel__rows">
          {agents.slice(0, shown).map((agent) => (
            <DutyRow
              key={agent.device_id}
              agent={agent}
              isSelected={selection?.kind === 'agent' && selection.id === agent.device_id}
              state={state}
            />
          ))}
        </ul>
      )}
      <MoreRows hidden={agents.length - shown} onMore={() => state.showMore('agent')} />
    </section>
  );
});
