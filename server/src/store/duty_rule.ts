import {
  ALERT_TYPE_BATTERY,
  ALERT_TYPE_CHECKIN,
  ALERT_TYPE_SILENCE,
  formatIsoLocal,
  isReminded,
  localDateTimeOf,
  missedCheckinDetail,
  parseIso8601,
  silenceDetail,
  toDate,
  WATCH_STATES,
  type DutyAgent,
  type StoredAlert,
  type WatchState,
} from '@olvane/protocol';

/** An agent on duty as a row of `duty` joined to its device holds it, in either database. */
export interface DutyRow {
  device_key: string;
  device_id: string;
  agent_name: string;
  checkin_interval_s: number | null;
  last_contact_at: Date | string;
  lat: number | null;
  lng: number | null;
  maps_url: string;
  silence_due_at: Date | string | null;
  silence_alert_id: number | string | null;
  checkin_due_at: Date | string | null;
  checkin_deadline_at: Date | string | null;
  is_battery_noticed: boolean | number;
}

/** The columns of a `DutyRow`, the duty table named `duty`, its device `devices`. */
export const DUTY_ROW_COLUMNS = `duty.device_key, duty.device_id, devices.name AS agent_name, duty.checkin_interval_s,
  duty.last_contact_at, duty.lat, duty.lng, duty.maps_url, duty.silence_due_at, duty.silence_alert_id,
  duty.checkin_due_at, duty.checkin_deadline_at, duty.is_battery_noticed`;

/** An agent on duty as the supervisors' list reads it. */
export interface DutyAgentRow extends DutyRow {
  shift: string;
  battery_level: number | null;
  is_charging: boolean | number | null;
  watch: string | null;
}

/** The columns of a `DutyAgentRow`, as those of a `DutyRow`. */
export const DUTY_AGENT_COLUMNS = `${DUTY_ROW_COLUMNS}, duty.shift, duty.battery_level, duty.is_charging, duty.watch`;

const dateOf = (value: Date | string): Date => new Date(value);

/** The agents on duty as `DutyAgentRow`s, in order of device id; `where` narrows them. */
export const dutyListQuery = (where: string): string =>
  `SELECT ${DUTY_AGENT_COLUMNS} FROM duty JOIN devices ON devices.device_key = duty.device_key ${where}
   ORDER BY duty.device_id`;

const msOf = (value: Date | string | null): number | null =>
  value === null ? null : dateOf(value).getTime();

/**
 * An agent on duty as supervisors see it at `now`: late once unheard past
 * its silence's due time (or its "SILENCE" raised and not ended), or once a
 * check-in is past its due time unconfirmed. Since when by the phone's time
 * of taking the service.
 */
export function dutyAgentOf(row: DutyAgentRow, now: Date): DutyAgent {
  const shift = parseIso8601(row.shift);
  const isPast = (value: Date | string | null) => value !== null && dateOf(value).getTime() <= now.getTime();
  return {
    device_id: row.device_id,
    agent_name: row.agent_name,
    since: shift === null ? dateOf(row.last_contact_at).getTime() : toDate(shift).getTime(),
    last_contact: msOf(row.last_contact_at),
    battery: row.battery_level,
    charging: row.is_charging === null ? null : Boolean(row.is_charging),
    watch: isWatchState(row.watch) ? row.watch : null,
    lat: row.lat,
    lng: row.lng,
    next_checkin: msOf(row.checkin_due_at),
    is_late: row.silence_alert_id !== null || isPast(row.silence_due_at) || isPast(row.checkin_due_at),
  };
}

const isWatchState = (value: string | null): value is WatchState =>
  (WATCH_STATES as readonly (string | null)[]).includes(value);

/** An alert the server raises: kept as a phone's would be, with what its card says and whether it is reminded. */
export interface ServerAlert {
  alert: StoredAlert;
  detail: string;
  isReminded: boolean;
}

/**
 * The alert's time is the moment it fell due, not when a round took it: the
 * same alert raised again (a round cut short before it recorded it) has the
 * same device, type and time, so it is kept once.
 */
function serverAlertOf(type: string, agent: DutyRow, at: Date, detail: string): ServerAlert {
  return {
    alert: {
      type,
      device_id: agent.device_id,
      agent_name: agent.agent_name,
      lat: agent.lat,
      lng: agent.lng,
      timestamp: formatIsoLocal(localDateTimeOf(at)),
      maps_url: agent.maps_url,
    },
    detail,
    isReminded: isReminded(type),
  };
}

/** The "SILENCE" of an agent unheard since its last contact, due at its silence's due time. */
export const silenceAlertOf = (agent: DutyRow): ServerAlert =>
  serverAlertOf(
    ALERT_TYPE_SILENCE,
    agent,
    dateOf(agent.silence_due_at ?? agent.last_contact_at),
    silenceDetail(dateOf(agent.last_contact_at)),
  );

/** The "POINTAGE" of the check-in due at `checkin_due_at`, raised at its deadline. */
export const missedCheckinAlertOf = (agent: DutyRow): ServerAlert =>
  serverAlertOf(
    ALERT_TYPE_CHECKIN,
    agent,
    dateOf(agent.checkin_deadline_at ?? agent.last_contact_at),
    missedCheckinDetail(dateOf(agent.checkin_due_at ?? agent.last_contact_at)),
  );

/** The shift's low-battery notice, raised by the report at `now`. */
export const lowBatteryAlertOf = (agent: DutyRow, now: Date, detail: string): ServerAlert =>
  serverAlertOf(ALERT_TYPE_BATTERY, agent, now, detail);

/** The check-in due and its deadline, or none for an agent without timed check-ins. */
export interface CheckinTimes {
  dueAt: Date | null;
  deadlineAt: Date | null;
}

const later = (at: Date, ms: number): Date => new Date(at.getTime() + ms);

/** The first check-in of a shift taken at `now`. */
export function firstCheckin(intervalS: number | null, now: Date, graceMs: number): CheckinTimes {
  if (intervalS === null) return { dueAt: null, deadlineAt: null };
  const dueAt = later(now, intervalS * 1_000);
  return { dueAt, deadlineAt: later(dueAt, graceMs) };
}

/**
 * The check-in after a confirmation at `now`: an interval after the one due,
 * or, once that one was missed (no deadline left), an interval after now.
 */
export function nextCheckin(agent: DutyRow, now: Date, graceMs: number): CheckinTimes {
  const intervalS = agent.checkin_interval_s;
  if (intervalS === null) return { dueAt: null, deadlineAt: null };
  const from =
    agent.checkin_deadline_at === null || agent.checkin_due_at === null ? now : dateOf(agent.checkin_due_at);
  const dueAt = later(from, intervalS * 1_000);
  return { dueAt, deadlineAt: later(dueAt, graceMs) };
}
