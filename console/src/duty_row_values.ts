/*
 * Turns one agent's duty record into the French texts of its row. dutyRowValues settles each text
 * on its own, with a wording for what the phone has not told, and passes its instants through
 * clockTextOf.
 */
import { formatHourMinute, localDateTimeOf, type DutyAgent, type WatchState } from '@olvane/protocol';

/** "HH:MM" in local time of an instant in milliseconds. */
export function clockTextOf(ms: number): string {
  return formatHourMinute(localDateTimeOf(new Date(ms)));
}

/**
 * Keyed by WatchState, so a state added to the protocol does not compile until it has a text.
 */
const WATCH_TEXTS: Record<WatchState, string> = {
  on: 'Surveillance active',
  limited: 'Surveillance limitée',
  off: 'Surveillance arrêtée',
};

/** What the "En service" panel shows of one agent. */
export interface DutyRowValues {
  readonly name: string;
  readonly sinceText: string;
  readonly lastContactText: string;
  readonly batteryText: string;
  readonly watchText: string;
  readonly nextCheckinText: string | null;
  readonly isLate: boolean;
}

export function dutyRowValues(agent: DutyAgent): DutyRowValues {
  // Null counts as not charging. The suffix shows only beside a known level: 54 and true give
  // "Batterie 54 % (en charge)".
  const charging = agent.charging === true ? ' (en charge)' : '';
  return {
    name: agent.agent_name,
    sinceText: `depuis ${clockTextOf(agent.since)}`,
    lastContactText:
      agent.last_contact === null ? 'Aucun contact' : `Dernier contact ${clockTextOf(agent.last_contact)}`,
    batteryText: agent.battery === null ? 'Batterie inconnue' : `Batterie ${agent.battery} %${charging}`,
    watchText: agent.watch === null ? 'Surveillance inconnue' : WATCH_TEXTS[agent.watch],
    nextCheckinText:
      agent.next_checkin === null ? null : `Prochain pointage ${clockTextOf(agent.next_checkin)}`,
    isLate: agent.is_late,
  };
}
