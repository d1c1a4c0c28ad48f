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

/** Open alerts and agents on duty that have a position, as the map shows them. */
export function mapPointsOf(alerts: readonly ListedAlert[], agents: readonly DutyAgent[]): MapPoint[] {
  const points = [
    ...alerts.map((alert) => pointOf(alert, alertPoint)),
    ...agents.map((agent) => pointOf(agent, agentPoint)),
  ];
  return points.filter((point) => point !== null);
}

export function AlertMap({ state }: { state: ConsoleScreenState }) {
  const container = useRef<HTMLDivElement>(null);
  const [map, setMap] = useState<ConsoleMap | null>(null);
  useEffect(() => {
    const made = new ConsoleMap(container.current!, (selection) => state.select(selection));
    setMap(made);
    return () => made.remove();
  }, [state]);
  const { alerts, agents, selection, config } = state;
  // The points change with the lists only, not with every redraw.
  const points = useMemo(() => mapPointsOf(alerts, agents), [alerts, agents]);
  useEffect(() => {
    if (map !== null && config !== null) map.showTiles(config);
  }, [map, config]);
  useEffect(() => {
    map?.show(points, selection);
  }, [map, points, selection]);
  return <div ref={container} className="alert-map" data-testid="alert-map" aria-label="Carte" />;
}
