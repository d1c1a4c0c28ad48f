import { hash } from 'node:crypto';
import type { AckRecord, DeviceMode, ListedAlert, StoredAlert } from '@olvane/protocol';

export type { DeviceMode };

export interface DeviceRegistration {
  deviceId: string;
  mode: DeviceMode;
  name: string;
  pushToken: string;
}

/** Where the server keeps devices and alerts; SQLite or PostgreSQL. */
export interface Store {
  /**
   * Creates or updates the device, and takes its push token away from any
   * other device: a token reaches one phone, so it is pushed once.
   */
  registerDevice(registration: DeviceRegistration, seenAt: Date): Promise<void>;
  /**
   * Keeps the alert durably before resolving, with its push owed by this
   * instance until `markPushed`. The same record sent again (same device,
   * type and timestamp) is not kept twice: `isNew` is false, `id` the first's.
   */
  addAlert(alert: StoredAlert, receivedAt: Date): Promise<{ isNew: boolean; id: string }>;
  /** Newest first, in order of receipt. */
  listAlerts(limit: number): Promise<ListedAlert[]>;
  /**
   * Takes over the pushes still owed (of these alerts only, when `ids` is
   * given) that nobody is making: their lease ran out, or the instance that
   * took them is gone. Each is leased to this instance for `PUSH_LEASE_MS`.
   */
  claimPushes(now: Date, ids?: readonly string[]): Promise<ListedAlert[]>;
  /** The push service took these alerts' pushes: they are owed no more. */
  markPushed(ids: readonly string[]): Promise<void>;
  /**
   * Takes the reminders due: alerts nobody acknowledged, last pushed at or
   * before `dueBefore`, reminded fewer than `maxCount` times. Each is counted
   * as reminded at `now` as it is taken, by one instance only.
   */
  claimReminders(dueBefore: Date, now: Date, maxCount: number): Promise<Reminder[]>;
  /**
   * The first acknowledgement is kept; a later one changes nothing and gets
   * the first's. Null for an unknown alert.
   */
  acknowledge(alertId: string, name: string, at: string): Promise<Acknowledgement | null>;
  /** The alert and the push token of the device that raised it (null when it has none); null when unknown. */
  alertWithRaiser(alertId: string): Promise<{ alert: ListedAlert; raiserToken: string | null } | null>;
  /** How the device registered; null when it never did. */
  deviceMode(deviceId: string): Promise<DeviceMode | null>;
  /** The push tokens of every supervisor, each once. */
  supervisorTokens(): Promise<string[]>;
  /** Forgets tokens that the push service reported dead. */
  removePushTokens(tokens: readonly string[]): Promise<void>;
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  /** The other server instances on the same database; null when there can be none. */
  readonly peers: Peers | null;
  close(): Promise<void>;
}

/** An alert taken for its `count`-th reminder. */
export interface Reminder {
  alert: ListedAlert;
  count: number;
}

export interface Acknowledgement {
  record: AckRecord;
  /** This call made it: the first acknowledgement. */
  isFirst: boolean;
}

/**
 * An alert's id as the wire writes it: the database's row number, so
 * digits only. Any other text names no alert.
 */
export const ALERT_ID_PATTERN = /^[1-9][0-9]{0,17}$/;

/**
 * What the server instances that share one database tell each other. Each
 * instance is told what the others say, never what it said itself.
 */
export interface Peers {
  /** This instance, as the others know it. */
  readonly instance: string;
  /** Alerts that another instance kept, handed over once committed. */
  onAlerts(listener: (alerts: ListedAlert[]) => void): void;
  /** Says a short text (under 7,900 bytes) to the others, such as where push streams are. */
  tell(text: string): void;
  /** What the others say, and which of them said it. */
  onTold(listener: (text: string, from: string) => void): void;
}

/**
 * Fixed-size keys for texts of any length: PostgreSQL's indexes refuse long
 * values, and the wire allows a device id or token of any length.
 */
export function keyOf(...texts: string[]): string {
  // The one-shot form: a hash object per key costs more than the hashing.
  return hash('sha256', JSON.stringify(texts), 'hex');
}

/**
 * The key that tells a resend from a new alert: a resend after a time-out
 * carries the same device, type and timestamp.
 */
export function recordKeyOf(alert: StoredAlert): string {
  return keyOf(alert.device_id, alert.type, alert.timestamp);
}

/** An alert's columns as GET /alerts lists it, in both databases. */
export const LISTED_ALERT_COLUMNS =
  'type, device_id, agent_name, lat, lng, timestamp, maps_url, CAST(id AS TEXT) AS id, acknowledged_by, acknowledged_at';

/**
 * How long an instance that took a push has to make it before another may
 * take it over: longer than the push's own tries (see the fan-out's waits).
 */
export const PUSH_LEASE_MS = 60_000;

export const leaseFrom = (at: Date): Date => new Date(at.getTime() + PUSH_LEASE_MS);

/** In order of the alerts' ids, as claims hand them over (a claim's rows come in any order). */
export const byId = (a: { id: string }, b: { id: string }): number => Number(a.id) - Number(b.id);

/** The most pushes or reminders one instance takes at once; the rest wait for its next round. */
export const MAX_CLAIMED = 100;
