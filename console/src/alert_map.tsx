import { useEffect, useMemo, useRef, useState } from 'react';
import { alertTypeLookOf, type DutyAgent, type ListedAlert } from '@olvane/protocol';
import { isClosed } from './alert_merge';
import { ConsoleMap, type MapPoint } from './console_map';
import type { ConsoleScreenState } from './console_screen_state';

/** The colour of an agent's marker: calm while heard from in time, red once late. */
const AGENT_COLOUR = '#2196F3';
const LATE_AGENT_COLOUR = '#F44336';

/** The point of each record once made: a record unchanged keeps its point, which the map then skips. */
const pointsMade = new WeakMap<object, MapPoint | null>();

function pointOf<T extends object>(record: T, make: (record: T) => MapPoint | null): MapPoint | null {
  let point = pointsMade.get(record);
  if (point === undefined) {
    point = make(record);
    pointsMade.set(record, point);
  }
  return point;
}

const alertPoint = (alert: ListedAlert): MapPoint | null => {
  if (isClosed(alert) || alert.lat === null || alert.lng === null) return null;
  const { label, colour } = alertTypeLookOf(alert.type);
  return {
    selection: { kind: 'alert', id: alert.id },
    lat: alert.lat,
    lng: alert.lng,
    colour,
    title: `${label} — ${alert.agent_name}`,
  };
};

const agentPoint = (agent: DutyAgent): MapPoint | null =>
  agent.lat === null || agent.lng === null
    ? null
    : {
        selection: { kind: 'agent', id: agent.device_id },
        lat: agent.lat,
        lng: agent.lng,
        colour: agent.is_late ? LATE_AGENT_COLOUR : AGENT_COLOUR,
        title: agent.agent_name,
      };

/** The records of one list that have a place on the map (open alerts, agents with a position), as points. */
const pointsOf = <T extends object>(
  records: readonly T[],
  make: (record: T) => MapPoint | null,
): MapPoint[] => records.map((record) => pointOf(record, make)).filter((point) => point !== null);

export function AlertMap({ state }: { state: ConsoleScreenState }) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<ConsoleMap | null>(null);
  useEffect(() => {
    const made = new ConsoleMap(container.current!, (selection) => state.select(selection));
    setMap(made);
    return () => made.remove();
  }, [state]);
  const { alerts, agents, selection, config } = state;
  // Each kind's points change with its list only: an alert message leaves the agents' markers alone.
  const alertPoints = useMemo(() => pointsOf(alerts, alertPoint), [alerts]);
  const agentPoints = useMemo(() => pointsOf(agents, agentPoint), [agents]);
  useEffect(() => {
    if (map !== null && config !== null) map.showTiles(config);
  }, [map, config]);
  useEffect(() => map?.show('alert', alertPoints), [map, alertPoints]);
  useEffect(() => map?.show('agent', agentPoints), [map, agentPoints]);
  // After the markers, so that a row selected with its new marker finds it.
  useEffect(() => map?.select(selection), [map, selection, alertPoints, agentPoints]);
  return <div ref={container} className="alert-map" data-testid="alert-map" aria-label="Carte" />;
}
