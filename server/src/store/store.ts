import { createHash } from 'node:crypto';
import type { StoredAlert } from '@olvane/protocol';

export type DeviceMode = 'agent' | 'supervisor';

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
   * Keeps the alert durably before resolving. The same record sent again
   * (same device, type and timestamp) is not kept twice: `isNew` is false.
   */
  addAlert(alert: StoredAlert, receivedAt: Date): Promise<{ isNew: boolean }>;
  /** Newest first, in order of receipt. */
  listAlerts(limit: number): Promise<StoredAlert[]>;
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

/**
 * What the server instances that share one database tell each other. Each
 * instance is told what the others say, never what it said itself.
 */
export interface Peers {
  /** This instance, as the others know it. */
  readonly instance: string;
  /** Alerts that another instance kept, handed over once committed. */
  onAlerts(listener: (alerts: StoredAlert[]) => void): void;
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
  return createHash('sha256').update(JSON.stringify(texts)).digest('hex');
}

/** The record's identity: a resend after a time-out carries the same three. */
export function alertKeyOf(alert: StoredAlert): string {
  return keyOf(alert.device_id, alert.type, alert.timestamp);
}

/** The column types in which the two databases differ. */
export interface SqlDialect {
  alertId: string;
  double: string;
  instant: string;
}

/**
 * The schema's versions, each a step up from the one before; a released
 * step is never edited, a change is a new step.
 */
export function migrations({ alertId, double, instant }: SqlDialect): string[] {
  return [
    `CREATE TABLE devices (
       device_key TEXT PRIMARY KEY,
       device_id TEXT NOT NULL,
       mode TEXT NOT NULL CHECK (mode IN ('agent', 'supervisor')),
       name TEXT NOT NULL,
       push_token TEXT,
       push_token_key TEXT UNIQUE,
       last_seen_at ${instant} NOT NULL
     );
     CREATE TABLE alerts (
       id ${alertId},
       record_key TEXT NOT NULL UNIQUE,
       type TEXT NOT NULL,
       device_id TEXT NOT NULL,
       agent_name TEXT NOT NULL,
       lat ${double},
       lng ${double},
       timestamp TEXT NOT NULL,
       maps_url TEXT NOT NULL,
       received_at ${instant} NOT NULL
     );`,
  ];
}

export class SchemaVersionError extends Error {
  constructor(found: number, known: number) {
    super(`database schema version ${found} is newer than this server knows (${known}): upgrade the server`);
    this.name = 'SchemaVersionError';
  }
}
