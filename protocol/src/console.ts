import * as Type from 'typebox';
import type { Static } from 'typebox';
import { WATCH_STATES, type WatchState } from './duty';
import { WireText } from './wire_text';

/** The console's session: POST a `ConsoleSignIn` to sign in, GET to read it, DELETE to sign out. */
export const CONSOLE_SESSION_PATH = '/console/session';
/** The console's live stream of alerts and agents on duty (server-sent events). */
export const CONSOLE_EVENTS_PATH = '/console/events';
/** The console's settings, open to all. */
export const CONSOLE_CONFIG_PATH = '/console/config.json';
/** The agents on duty now, for supervisors. */
export const DUTY_AGENTS_PATH = '/duty/agents';

/** The cookie that holds a signed-in console's device credential, out of reach of the page's scripts. */
export const SESSION_COOKIE_NAME = 'olvane_session';

/** What the console's sign-in sends: the supervisor's name and a one-time "Code d'activation". */
export const ConsoleSignIn = Type.Object({ name: WireText, code: WireText });

export type ConsoleSignIn = Static<typeof ConsoleSignIn>;

/** The console's session: its supervisor device, and the name the administrator invited it by. */
export const ConsoleSession = Type.Object({ device_id: Type.String(), name: Type.String() });

export type ConsoleSession = Static<typeof ConsoleSession>;

const nullable = <T extends Type.TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** An agent on duty as supervisors see it; times are milliseconds since the epoch. */
export const DutyAgent = Type.Object({
  device_id: Type.String(),
  agent_name: Type.String(),
  /** When the agent took the service, by the phone's clock. */
  since: Type.Number(),
  /** The agent's last report or duty request. */
  last_contact: nullable(Type.Number()),
  battery: nullable(Type.Integer()),
  charging: nullable(Type.Boolean()),
  watch: nullable(Type.Unsafe<WatchState>({ type: 'string', enum: WATCH_STATES })),
  lat: nullable(Type.Number()),
  lng: nullable(Type.Number()),
  next_checkin: nullable(Type.Number()),
  /** Unheard past the silence's due time, or a check-in past its due time unconfirmed. */
  is_late: Type.Boolean(),
});

export type DutyAgent = Static<typeof DutyAgent>;

export const DutyAgentList = Type.Object({ agents: Type.Array(DutyAgent) });

export type DutyAgentList = Static<typeof DutyAgentList>;

/** The stream's message of an agent who ended the service. */
export interface OffDutyAgent {
  device_id: string;
  off_duty: true;
}

/** The console's settings: the map's tiles and their attribution. */
export const ConsoleConfig = Type.Object({ map_tiles_url: Type.String(), map_attribution: Type.String() });

export type ConsoleConfig = Static<typeof ConsoleConfig>;
